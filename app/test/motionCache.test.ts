import { beforeAll, describe, expect, it } from 'vitest';
import { Rect } from '../src/logic/geometry';
import { contentKey } from '../src/ui/editor/preview/motionCache';
import { setupPlatform, solid } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

beforeAll(async () => {
  await setupPlatform();
});

describe('what a moving canvas may reuse', () => {
  const project = () => tinyProject({ w: 16, h: 16 });

  it('moving or zooming the canvas keeps the picture', () => {
    const p = project();
    const before = contentKey(p);
    p.setScreenDrawRect(Rect.fromLTWH(10, 20, 300, 300));
    expect(contentKey(p)).toBe(before);
  });

  it.each<[string, (p: ReturnType<typeof tinyProject>) => void]>([
    ['object opacity', (p) => p.changeObjectLayerOpacity(0.5)],
    ['overlay blend', (p) => p.changeOverlayBlendMode('screen')],
    ['object placement', (p) => p.changeObjectDstRect(new Rect(1, 1, 5, 5))],
    ['object flip', (p) => void (p.objectLayer.flipH = true)],
    ['a new object mask', (p) => p.changeObjectMask(solid(16, 16, [255, 255, 255, 128]))],
    ['overlay masking', (p) => p.changeOverlayMasking(false)],
    ['gradient colour', (p) => p.changeGradientColor(0, 0xff00ff00)],
    ['gradient point', (p) => void (p.gradientLayer.point1 = { x: 0.2, y: 0.1 })],
    ['background colour', (p) => void (p.backgroundLayer.solidColor = 0xff123456)],
    ['crop', (p) => void (p.cropRect = new Rect(0, 0, 8, 8))],
    ['filter density', (p) => p.changeOverlayLayerFilterDensity(0.3)],
  ])('%s changes the picture', (_name, change) => {
    const p = project();
    const before = contentKey(p);
    change(p);
    expect(contentKey(p)).not.toBe(before);
  });
});
