/*
 * Reads the project's revision before and after a call, on a fresh 16 x 16 project for each test,
 * to pin down which calls raise it and which leave it alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Rect } from '../src/logic/geometry';
import { setupPlatform, solid } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

beforeAll(async () => {
  await setupPlatform();
});

// The preview's caches key on the project's revision: a move of the canvas must keep it, every
// change of content must bump it, whichever field the change touches.
describe('the project revision', () => {
  const project = () => tinyProject({ w: 16, h: 16 });

  it('moving or zooming the canvas keeps it', () => {
    const p = project();
    const before = p.revision;
    // Shifts and enlarges the canvas in one call, so position and scale are both covered.
    p.setScreenDrawRect(Rect.fromLTWH(10, 20, 300, 300));
    p.notifyScreenMoved();
    expect(p.revision).toBe(before);
  });

  it.each<[string, (p: ReturnType<typeof tinyProject>) => void]>([
    ['object opacity', (p) => p.changeObjectLayerOpacity(0.5)],
    ['overlay blend', (p) => p.changeOverlayBlendMode('screen')],
    ['object placement', (p) => p.changeObjectDstRect(new Rect(1, 1, 5, 5))],
    ['a new object mask', (p) => p.changeObjectMask(solid(16, 16, [255, 255, 255, 128]))],
    ['overlay masking', (p) => p.changeOverlayMasking(false)],
    ['gradient colour', (p) => p.changeGradientColor(0, 0xff00ff00)],
    ['gradient point', (p) => p.changeGradientPoint1({ x: 0.2, y: 0.1 })],
    ['filter density', (p) => p.changeOverlayLayerFilterDensity(0.3)],
    ['a brush stroke', (p) => p.cutoutObjectStart({ x: 4, y: 4 })],
  ])('%s bumps it', (_name, change) => {
    const p = project();
    const before = p.revision;
    // Not awaited: the revision has to rise within the call itself. For the brush, starting a
    // stroke is enough.
    change(p);
    // Only a rise is asked for, so a change may bump it more than once.
    expect(p.revision).toBeGreaterThan(before);
  });
});
