import { beforeAll, describe, expect, it } from 'vitest';
import type { BlendProject } from '../src/logic/blendProject';
import { ScreenType } from '../src/logic/editorEnums';
import { Rect } from '../src/logic/geometry';
import { placeDrawRect, type PlaceMode } from '../src/ui/editor/preview/viewPlacement';
import { setupPlatform } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

beforeAll(async () => {
  await setupPlatform();
});

const h = (n: number) => n;
const W = 400;

/** Canvas 100 x 100, the whole crop; the subject in its lower half. Drawn 300 wide from (50, 60). */
function project(): BlendProject {
  const p = tinyProject({ w: 100, h: 100 });
  p.changeObjectDstRect(new Rect(10, 50, 90, 100));
  p.setScreenDrawRect(Rect.fromLTWH(50, 60, 300, 300));
  return p;
}

function place(p: BlendProject, screen: ScreenType, room: number, mode: PlaceMode, previousRoom = room, target = p.screenDrawRect) {
  return placeDrawRect({ project: p, screen, width: W, room, previousRoom, h, handleSize: 20 }, target, mode);
}

/** Where the crop lands for a draw rect (canvas and crop are the same here). */
const bottomOf = (r: Rect) => r.bottom;

describe('where the canvas goes on a tool screen', () => {
  it('already clear of the panel: the same rect, whatever the mode (two tools with the same room do not move it)', () => {
    const p = project();
    for (const screen of [ScreenType.object, ScreenType.cutout, ScreenType.gradient, ScreenType.filter]) {
      for (const mode of ['show', 'keep'] as const) expect(place(p, screen, 500, mode)).toBe(p.screenDrawRect);
    }
  });

  it.each([
    // A panel that reaches up to 300: the crop, its handles' margin (24) and the panel gap (8) above it.
    [ScreenType.object, 300, 300 - 24],
    [ScreenType.filter, 300, 300 - 24],
    [ScreenType.cutout, 300, 300 - 8],
    [ScreenType.background, 260, 260 - 8],
  ])('%s with the panel at %d: zoomed out until the picture ends at %d', (screen, room, bottom) => {
    const p = project();
    const out = place(p, screen, room, 'show');
    expect(bottomOf(out)).toBeCloseTo(bottom, 5);
    expect(out.width).toBeLessThan(300);
    expect(out.top).toBeGreaterThanOrEqual(0);
  });

  it('keeps a picture that was all in view clear of a taller panel, but leaves a zoom the user chose', () => {
    const p = project();
    expect(bottomOf(place(p, ScreenType.cutout, 300, 'keep', 500))).toBeCloseTo(292, 5);
    // Zoomed in, the subject still well in view: the new panel does not undo the zoom.
    p.setScreenDrawRect(Rect.fromLTWH(-200, -300, 800, 800));
    expect(place(p, ScreenType.cutout, 300, 'keep', 500)).toBe(p.screenDrawRect);
  });

  it('a tool that opens with its subject out of view brings it back; a subject partly seen stays', () => {
    const p = project();
    // Zoomed in on the top of the canvas: the subject (lower half) is below the panel.
    p.setScreenDrawRect(Rect.fromLTWH(-400, -100, 1200, 1200));
    const out = place(p, ScreenType.gradient, 400, 'keep', 600);
    const s = out.width / 100;
    const subject = { top: out.top + 50 * s, bottom: out.top + 100 * s, left: out.left + 10 * s, right: out.left + 90 * s };
    expect(subject.top).toBeGreaterThanOrEqual(0);
    expect(subject.bottom).toBeLessThanOrEqual(400 - 8 + 1e-6);
    expect(subject.left).toBeGreaterThanOrEqual(0);
    expect(subject.right).toBeLessThanOrEqual(W);
    // A good part of the subject in view: the user's view is kept.
    p.setScreenDrawRect(Rect.fromLTWH(-300, -500, 1000, 1000));
    expect(place(p, ScreenType.gradient, 400, 'keep', 600)).toBe(p.screenDrawRect);
  });

  it('the overview is only ever fitted, never chased after its subject', () => {
    const p = project();
    p.setScreenDrawRect(Rect.fromLTWH(-400, -100, 1200, 1200));
    expect(place(p, ScreenType.overview, 400, 'keep', 600)).toBe(p.screenDrawRect);
  });
});
