import { beforeAll, describe, expect, it } from 'vitest';
import { EditingAction } from '../src/logic/editorEnums';
import { Rect } from '../src/logic/geometry';
import { platform } from '../src/platform/services';
import type { RawRgba } from '../src/platform/types';
import { exportOutput } from '../src/render/exportOutput';
import { PreviewAndExportPainter } from '../src/render/previewAndExportPainter';
import { onScreen } from '../src/render/previewFrame';
import { makeImage, setupPlatform, type RGBA } from './helpers/fixtures';
import { layerOf, tinyProject } from './helpers/project';

beforeAll(async () => {
  await setupPlatform();
});

const VIEW = { width: 300, height: 260 };

/**
 * A 400 x 300 canvas: a two-coloured subject cut to a disc by a mask that is still at the
 * service's quarter size, an overlay multiplied in through its own mask and confined to the
 * subject, over a flat background.
 */
function project() {
  const p = tinyProject({
    w: 400,
    h: 300,
    background: [30, 60, 200, 255],
    object: makeImage(800, 600, (x) => (x < 400 ? [220, 40, 40, 255] : [240, 200, 40, 255])),
    overlay: makeImage(600, 450, () => [40, 200, 90, 255]),
    overlayMask: makeImage(600, 450, (x) => (x < 420 ? [255, 255, 255, 255] : [0, 0, 0, 0])),
  });
  layerOf(p).setMaskToGrow(makeImage(200, 150, (x, y) => (Math.hypot(x - 100, y - 75) < 60 ? [255, 255, 255, 255] : [0, 0, 0, 0])));
  p.changeOverlayBlendMode('multiply');
  p.changeOverlayOpacity(0.8);
  p.changeLayer('overlay', { masking: true });
  return p;
}

/** The full composite as the screen paints it when a gesture ends, in device pixels. */
async function previewAfterGesture(p: ReturnType<typeof project>, rect: Rect, dpr: number): Promise<RawRgba> {
  const { graphics, codec } = platform();
  p.changeScreenDrawRect(VIEW.width, VIEW.height, 0.8);
  // Where the fingers left it: the picture moved and scaled.
  p.setScreenDrawRect(rect);
  const painter = new PreviewAndExportPainter(p, {
    ...onScreen(p),
    devicePixelRatio: dpr,
    primaryColor: 0xff4d7dfb,
    editingAction: EditingAction.none,
    targetIsClear: true,
  });
  using surface = graphics.makeSurface(VIEW.width * dpr, VIEW.height * dpr);
  const c = surface.getCanvas();
  c.clear(graphics.ck.TRANSPARENT);
  c.save();
  c.scale(dpr, dpr);
  painter.paint(c);
  c.restore();
  graphics.flush(surface);
  using image = surface.makeImageSnapshot();
  return codec.readRgba(image);
}

/** The saved PNG brought down to w x h. */
async function smallerExport(p: ReturnType<typeof project>, w: number, h: number): Promise<RawRgba> {
  const { codec } = platform();
  const png = await exportOutput(p);
  if (!png) throw new Error('export yielded nothing');
  using full = await codec.decode(png);
  using small = codec.resample(full, w, h);
  return codec.readRgba(small);
}

const px = (r: RawRgba, x: number, y: number): RGBA => {
  const i = (y * r.width + x) * 4;
  return [r.data[i], r.data[i + 1], r.data[i + 2], r.data[i + 3]];
};

/** Per channel, the lowest and highest value around (x, y) within `reach` pixels. */
function around(r: RawRgba, x: number, y: number, reach: number): { lo: number[]; hi: number[] } {
  const lo = [255, 255, 255, 255];
  const hi = [0, 0, 0, 0];
  for (let j = Math.max(0, y - reach); j <= Math.min(r.height - 1, y + reach); j++) {
    for (let i = Math.max(0, x - reach); i <= Math.min(r.width - 1, x + reach); i++) {
      const v = px(r, i, j);
      for (let k = 0; k < 4; k++) {
        lo[k] = Math.min(lo[k], v[k]);
        hi[k] = Math.max(hi[k], v[k]);
      }
    }
  }
  return { lo, hi };
}

describe('the picture on screen after a gesture', () => {
  it.each([
    ['1x, moved and shrunk to half', 1, Rect.fromLTWH(37, 21, 200, 150)],
    ['2x, moved and shrunk to a quarter', 2, Rect.fromLTWH(60.5, 40, 100, 75)],
  ])('%s: is the export brought down to its size', async (_name, dpr, rect) => {
    const p = project();
    const preview = await previewAfterGesture(p, rect, dpr);
    // The screen drew the mask as it came, not yet at the photo's size.
    expect(p.objectLayer.drawnMask.width()).toBe(200);
    const w = rect.width * dpr;
    const h = rect.height * dpr;
    const want = await smallerExport(p, w, h);
    const left = rect.left * dpr;
    const top = rect.top * dpr;
    let flat = 0;
    let edge = 0;
    const wrong: string[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const got = px(preview, left + x, top + y);
        const near = around(want, x, y, 2);
        const isFlat = near.hi.every((v, k) => v - near.lo[k] <= 2);
        if (isFlat) {
          flat++;
          const e = px(want, x, y);
          if (got.some((v, k) => Math.abs(v - e[k]) > 2)) wrong.push(`flat (${x},${y}): ${got} vs ${e}`);
        } else {
          // An edge resampled two ways lands between the values around it: the screen samples a
          // photo four times its size without averaging, so where two edges cross it may hit a
          // colour the averaged export keeps only a pixel further on.
          edge++;
          const n = around(want, x, y, 2);
          if (got.some((v, k) => v < n.lo[k] - 2 || v > n.hi[k] + 2)) wrong.push(`edge (${x},${y}): ${got} outside ${n.lo}..${n.hi}`);
        }
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    // Both kinds of region were there to compare.
    expect(flat).toBeGreaterThan(w * h * 0.5);
    expect(edge).toBeGreaterThan(100);
  });
});
