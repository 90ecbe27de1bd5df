import { release, retain } from '../../platform/images';
import { platform } from '../../platform/services';
import type { DecodedImage } from '../../platform/types';
import type { PhotoLayerView } from '../layer/objectLayer';
import { RemoveBackgroundProcess, stretchedCoverage } from '../removeBackgroundProcess';
import { refineEdges } from './edgeRefinement';
import { keepShownSubject, type PixelRect, type SubjectArea } from './subjectPick';

// The image work of cutting the subject out again where the user showed it, and of bringing a
// cut-out to the photo's size. The project's operations decide what becomes of the masks.

/**
 * A cut-out at the service's size brought to the object photo's, with its edges refined, or
 * stretched when they cannot be. Takes the small mask; the images answered are retained once
 * for the caller, who releases them once handed on.
 */
export async function grownCutout(layer: PhotoLayerView, small: DecodedImage): Promise<{ mask: DecodedImage; clean?: DecodedImage }> {
  const { width, height } = layer.getOriginalSize();
  retain(small);
  try {
    const edges = await refineEdges(layer.decodedImage, small);
    // Without a mask of its own the small one was at the photo's size already.
    return { mask: retain(edges.mask ?? small), clean: retain(edges.clean) };
  } catch {
    return { mask: small.width() === width && small.height() === height ? retain(small) : retain(stretchedCoverage(small, width, height)) };
  } finally {
    release(small);
  }
}

/** The removal on one crop of the photo, only the thing shown kept; at the service's size. */
export async function cutOutCrop(
  layer: PhotoLayerView,
  image: DecodedImage,
  c: PixelRect,
  area: SubjectArea,
): Promise<{
  kept?: { mask: DecodedImage; mass: number; sides: { left: boolean; top: boolean; right: boolean; bottom: boolean } };
  told: boolean;
  empty?: boolean;
}> {
  const p = platform();
  const g = p.graphics;
  const scale = Math.min(1, 1024 / Math.max(c.width, c.height));
  const sw = Math.max(1, Math.round(c.width * scale));
  const sh = Math.max(1, Math.round(c.height * scale));
  let png: Uint8Array | undefined;
  let sent: DecodedImage;
  {
    using target = g.makeSurface(sw, sh);
    const canvas = target.getCanvas();
    using paint = new g.ck.Paint();
    canvas.drawImageRectOptions(
      image,
      g.ck.XYWHRect(c.left, c.top, c.width, c.height),
      g.ck.XYWHRect(0, 0, sw, sh),
      g.ck.FilterMode.Linear,
      g.ck.MipmapMode.None,
      paint,
    );
    g.flush(target);
    sent = target.makeImageSnapshot();
  }
  try {
    png = await p.codec.encodePng(sent);
    if (!png) return { told: false };
    const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(png, sw, sh, { decoded: sent, atServiceSize: true });
    if (!answer.mask) return { told: answer.told };
    let rgba: Uint8Array;
    let mw: number, mh: number;
    {
      using m = answer.mask;
      const raw = await p.codec.readRgba(m);
      rgba = raw.data;
      mw = raw.width;
      mh = raw.height;
    }
    const alpha = new Uint8Array(mw * mh);
    for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[4 * i + 3];
    const k = mw / c.width;
    const shown =
      area.kind === 'point'
        ? { point: { x: (area.x - c.left) * k, y: (area.y - c.top) * (mh / c.height) } }
        : {
            inner: {
              left: Math.round((area.left - c.left) * k),
              top: Math.round((area.top - c.top) * (mh / c.height)),
              width: Math.round(area.width * k),
              height: Math.round(area.height * (mh / c.height)),
            },
          };
    const kept = keepShownSubject(alpha, mw, mh, shown, area.kind === 'point' ? await maskOver(layer, c, mw, mh) : undefined);
    if (!kept) return { told: false, empty: true };
    const out = new Uint8Array(4 * mw * mh);
    let mass = 0;
    for (let i = 0; i < alpha.length; i++) {
      out[4 * i + 3] = kept.alpha[i];
      mass += kept.alpha[i] / 255;
    }
    return { kept: { mask: p.codec.fromRgba({ width: mw, height: mh, data: out }), mass, sides: kept.sides }, told: false };
  } finally {
    sent.delete();
  }
}

/** The object's mask as it is over a part of the photo, at w × h: one byte a pixel. */
async function maskOver(layer: PhotoLayerView, c: PixelRect, w: number, h: number): Promise<Uint8Array> {
  const p = platform();
  const ck = p.graphics.ck;
  const mask = layer.heldMask?.image ?? layer.mask;
  const { width: W } = layer.getOriginalSize();
  // A mask smaller than the photo (the service's) is drawn stretched over it.
  const k = mask.width() / W;
  using part = p.graphics.renderAlpha(w, h, (canvas) => {
    using paint = new ck.Paint();
    canvas.drawImageRectOptions(
      mask,
      ck.XYWHRect(c.left * k, c.top * k, c.width * k, c.height * k),
      ck.XYWHRect(0, 0, w, h),
      ck.FilterMode.Linear,
      ck.MipmapMode.None,
      paint,
    );
  });
  const rgba = (await p.codec.readRgba(part)).data;
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = rgba[4 * i + 3];
  return out;
}

/**
 * A crop's mask (at the service's size) with its edges refined on the crop's own pixels, placed

 */
export async function placedSubject(image: DecodedImage, c: PixelRect, small: DecodedImage, W: number, H: number): Promise<DecodedImage> {
  const g = platform().graphics;
  const ck = g.ck;
  let cropped: DecodedImage;
  {
    using target = g.makeSurface(c.width, c.height);
    using paint = new ck.Paint();
    target
      .getCanvas()
      .drawImageRectOptions(
        image,
        ck.XYWHRect(c.left, c.top, c.width, c.height),
        ck.XYWHRect(0, 0, c.width, c.height),
        ck.FilterMode.Nearest,
        ck.MipmapMode.None,
        paint,
      );
    g.flush(target);
    cropped = target.makeImageSnapshot();
  }
  let cover: DecodedImage;
  try {
    const edges = await refineEdges(cropped, small);
    edges.clean.delete();
    cover = edges.mask ?? stretchedCoverage(small, c.width, c.height);
  } catch {
    cover = stretchedCoverage(small, c.width, c.height);
  } finally {
    cropped.delete();
    release(small);
  }
  try {
    return g.renderAlpha(W, H, (canvas) => {
      using paint = new ck.Paint();
      canvas.drawImage(cover, c.left, c.top, paint);
    });
  } finally {
    cover.delete();
  }
}
