// "Tap the subject": the crop the model sees again, the thing kept out of its answer, and on photos
// where the automatic cut-out keeps a clothespin beside a potted plant (made by
// scripts/make-subject-fixtures.mjs) the real model, through the service, run again on the plant.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShownSubject, reachesBeyond, subjectCrop } from '../src/logic/session/subjectPick';
import { BlendProject } from '../src/logic/blendProject';
import { Rect } from '../src/logic/geometry';
import { renderMask } from '../src/render/maskPainter';
import { pixelsOf, setupPlatform } from './helpers/fixtures';
import { startService } from '../e2e/launch.mjs';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/subject');

describe('the crop round what was shown', () => {
  it.each([
    // A tap in the middle: a square of 0.6 of the shorter side, then 1.6 times larger.
    [{ kind: 'point', x: 500, y: 400 } as const, 0, { left: 260, top: 160, width: 480, height: 480 }],
    [{ kind: 'point', x: 500, y: 400 } as const, 1, { left: 116, top: 16, width: 768, height: 768 }],
    // Near a corner: shifted inside the photo, not cut.
    [{ kind: 'point', x: 10, y: 790 } as const, 0, { left: 0, top: 320, width: 480, height: 480 }],
    // Larger than the photo: the whole photo.
    [{ kind: 'point', x: 500, y: 400 } as const, 3, { left: 0, top: 0, width: 1000, height: 800 }],
    // A box: itself and 8 % on each side.
    [{ kind: 'box', left: 100, top: 100, width: 200, height: 100 } as const, 0, { left: 84, top: 92, width: 232, height: 116 }],
  ])('%j, try %i', (area, tryIndex, want) => {
    expect(subjectCrop(area, 1000, 800, tryIndex)).toEqual(want);
  });
});

describe('the thing kept', () => {
  // Two things on a 12 x 6 grid: a 3 x 3 block on the left with a faint rim, a bar on the right.
  const w = 12;
  const h = 6;
  const grid = new Uint8Array(w * h);
  for (let y = 1; y <= 3; y++) for (let x = 1; x <= 3; x++) grid[y * w + x] = 255;
  grid[4 * w + 2] = 20; // the block's faint edge, below the joining level
  for (let y = 0; y < h; y++) grid[y * w + 9] = 200;
  const kept = (a: Uint8Array) => [...a.keys()].filter((i) => a[i] > 0);
  const block = kept(grid).filter((i) => i % w < 5);
  const bar = kept(grid).filter((i) => i % w >= 5);

  it.each([
    ['a tap on the block keeps the block and its faint edge', { point: { x: 2, y: 2 } }, block],
    ['a tap beside the bar keeps the bar, the nearest', { point: { x: 11, y: 2 } }, bar],
    ['a box round both keeps both', { inner: { left: 0, top: 0, width: 12, height: 6 } }, [...block, ...bar].sort((a, b) => a - b)],
    ['a box on the bar alone keeps the bar', { inner: { left: 8, top: 2, width: 3, height: 2 } }, bar],
  ])('%s', (_, shown, want) => {
    const got = keepShownSubject(grid, w, h, shown)!;
    expect(kept(got.alpha)).toEqual(want);
    for (const i of want) expect(got.alpha[i]).toBe(grid[i]);
  });

  it('a thing kept only faintly is lifted to whole at its typical pixel, its shape and soft edge kept', () => {
    // A 4 x 3 block the model kept at a third, its rim fainter still.
    const faint = new Uint8Array(w * h);
    for (let y = 1; y <= 3; y++) for (let x = 1; x <= 4; x++) faint[y * w + x] = 85;
    faint[4 * w + 2] = 40;
    faint[1 * w + 1] = 60;
    const got = keepShownSubject(faint, w, h, { point: { x: 2, y: 2 } })!.alpha;
    expect([got[2 * w + 2], got[1 * w + 1], got[4 * w + 2], got[0]]).toEqual([255, 180, 120, 0]);
  });

  it('passes over what the mask kept before when the tap is beside it', () => {
    const before = new Uint8Array(w * h);
    for (const i of bar) before[i] = 255;
    // Nearer the bar, but the bar is what was kept: the block is meant.
    expect(kept(keepShownSubject(grid, w, h, { point: { x: 7, y: 2 } }, before)!.alpha)).toEqual(block);
    // On the bar itself, the bar.
    expect(kept(keepShownSubject(grid, w, h, { point: { x: 9, y: 2 } }, before)!.alpha)).toEqual(bar);
  });

  it('says which sides the kept thing reaches, and nothing is kept where there is nothing', () => {
    expect(keepShownSubject(grid, w, h, { point: { x: 9, y: 0 } })!.sides).toEqual({ left: false, top: true, right: false, bottom: true });
    expect(keepShownSubject(new Uint8Array(w * h), w, h, { point: { x: 2, y: 2 } })).toBeUndefined();
    const all = { left: true, top: true, right: true, bottom: true };
    expect(reachesBeyond({ left: 0, top: 0, width: 100, height: 80 }, 100, 80, all)).toBe(false);
    expect(reachesBeyond({ left: 10, top: 0, width: 90, height: 80 }, 100, 80, { ...all, left: false })).toBe(false);
    expect(reachesBeyond({ left: 10, top: 0, width: 90, height: 80 }, 100, 80, { ...all, right: false })).toBe(true);
  });
});

describe('on photos where the automatic cut-out keeps the wrong thing, with the real model', () => {
  let service: { origin: string; stop(): Promise<void> };
  beforeAll(async () => {
    service = await startService();
    await setupPlatform({ settings: { serviceOrigin: service.origin } });
  }, 120_000);
  afterAll(async () => {
    await service?.stop();
  });

  const kept = async (project: BlendProject) => {
    const raw = await pixelsOf(project.objectLayer.mask);
    return Uint8Array.from({ length: raw.width * raw.height }, (_, i) => (raw.data[4 * i + 3] > 127 ? 1 : 0));
  };
  const iou = (a: Uint8Array, region: Uint8Array) => {
    let inter = 0,
      union = 0;
    for (let i = 0; i < a.length; i++) {
      inter += a[i] & region[i];
      union += a[i] | region[i];
    }
    return inter / union;
  };
  /** A fixture photo cut out automatically, with the plant's true region and what was kept away from it. */
  const cutOut = async (name: string) => {
    const project = new BlendProject({ maskRenderer: renderMask });
    const regionRaw = await pixelsOf(readFileSync(path.join(fixtures, `${name}.subject.png`)));
    const region = Uint8Array.from({ length: regionRaw.width * regionRaw.height }, (_, i) => (regionRaw.data[4 * i] > 127 ? 1 : 0));
    await project.changeObjectImageData(readFileSync(path.join(fixtures, `${name}.jpg`)), true);
    await project.settleEdges();
    const before = await kept(project);
    // What the automatic cut-out kept away from the plant: the clothespin.
    const wrong = before.map((v, i) => v & (1 - region[i]));
    const wrongCount = wrong.reduce((n, v) => n + v, 0);
    return { project, region, width: regionRaw.width, before, wrong, wrongCount };
  };

  // After a tap on the pot the model keeps the whole plant, but faintly (an eighth to three
  // quarters of its coverage): lifted as a faint thing is, IoU 0.63 (0.34 as the model gave it).
  // After a tap on the leaves of the other photo it keeps only part of the plant, whole (IoU
  // 0.25); a box round the whole plant gets most of it (0.72). From 0.00 before; the clothespin
  // wholly dropped each time.
  it.each([
    ['plant-clothespin-right', { kind: 'point', x: 520, y: 800 } as const, 0.55],
    ['plant-clothespin-left', { kind: 'point', x: 700, y: 500 } as const, 0.2],
    ['plant-clothespin-right', { kind: 'box', left: 150, top: 60, width: 740, height: 840 } as const, 0.6],
  ])(
    '%s, %j: the plant is kept and the clothespin dropped',
    async (name, area, least) => {
      const { project, region, before, wrong, wrongCount } = await cutOut(name);
      expect(iou(before, region)).toBeLessThan(0.1);
      expect(wrongCount).toBeGreaterThan(2000);
      const got = await project.cutOutSubjectAt(area);
      await project.settleEdges();
      const after = await kept(project);
      const wrongLeft = wrong.reduce((s, v, i) => s + (v & after[i]), 0);
      expect(got.applied).toBe(true);
      expect(iou(after, region)).toBeGreaterThan(least);
      expect(wrongLeft / wrongCount).toBeLessThan(0.05);
      project.close();
    },
    180_000,
  );

  // The box as the Object screen gives it: in screen units, over the photo as drawn, mirrored.
  it('a box dragged round the plant on the screen, the photo shown mirrored: the plant is kept and the clothespin dropped', async () => {
    const name = 'plant-clothespin-right';
    const { project, region, width: W, wrong, wrongCount } = await cutOut(name);
    project.startPicture({ size: { width: 1080, height: 1920 }, templateIndex: -1 }, project.objectLayer.templateAlignment);
    project.changeLayer('object', { flipH: true });
    project.changeScreenDrawRect(390, 600, 0.8);
    const R = project.getObjectScreenDrawRect();
    const s = R.width / W;
    // The plant's box in the photo (150..890 across, 60..900 down), where the mirrored photo shows it.
    const box = Rect.fromLTWH(R.left + (W - 890) * s, R.top + 60 * s, 740 * s, 840 * s);
    const got = await project.cutOutSubjectOnScreen({ box });
    await project.settleEdges();
    const after = await kept(project);
    expect(got.applied).toBe(true);
    expect(iou(after, region)).toBeGreaterThan(0.6);
    expect(wrong.reduce((n, v, i) => n + (v & after[i]), 0) / wrongCount).toBeLessThan(0.05);
    project.close();
  }, 180_000);
});
