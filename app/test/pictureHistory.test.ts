/*
 * Edits a real BlendProject and checks that its history can put earlier pictures back. Changes go
 * straight to the layers; recordPictureStep then takes what they have become as one step, and
 * stepPictureHistory moves by -1 or 1 through the recorded pictures. The order matters: the
 * history starts once the picture is complete, and a change becomes a step of its own when it is
 * recorded before the next one. Images are compared by identity, because an undo has to bring back
 * the same decoded object.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { Rect } from '../src/logic/geometry';
import { OverlaySnapshot } from '../src/logic/overlaySnapshot';
import { PICTURE_HISTORY_LIMIT } from '../src/logic/history/pictureHistory';
import { encodePng, makeImage, setupPlatform, solid } from './helpers/fixtures';

beforeAll(async () => {
  await setupPlatform();
});

/** A small picture as the editor shows it, its history started. */
async function picture(): Promise<BlendProject> {
  const p = new BlendProject();
  p.startPicture({ size: { width: 40, height: 40 }, templateIndex: -1 }, p.objectLayer.templateAlignment);
  p.changeCropRect(new Rect(0, 0, 40, 40));
  // With x up to 19 and y up to 29 the ramps reach 190 and 232, so no channel overflows a byte.
  await p.changeObjectImageData(await encodePng(makeImage(20, 30, (x, y) => [x * 10, y * 8, 40, 255])), false);
  await p.changeOverlayImageWithData(await encodePng(solid(24, 16, [9, 90, 200, 255])));
  await p.changeBackgroundColorWithIndex(1);
  // Comes last, so the changes above belong to the starting picture: there is nothing to undo yet.
  p.startPictureHistory();
  return p;
}

const buttons = (p: BlendProject) => p.pictureHistory.buttons;

describe('the picture history', () => {
  it('steps back and forth through a move, a new photo, a background and a blend mode', async () => {
    const p = await picture();
    // These are references to what the layers hold now, kept for the identity checks after the
    // undos.
    const start = {
      placement: p.objectLayer.dstRect,
      overlay: p.overlayLayer.decodedImage,
      photo: p.overlayLayer.part.photo,
      background: p.backgroundLayer.solidColor,
    };
    expect(buttons(p)).toEqual({ canUndo: false, canRedo: false });

    p.changeObjectDstRect(new Rect(2, 3, 22, 33));
    expect(p.recordPictureStep()).toBe(true);
    await p.changeOverlayImageWithData(await encodePng(solid(30, 20, [200, 10, 10, 255])), { selectedIndex: -1 });
    p.recordPictureStep();
    await p.changeBackgroundColorWithIndex(4);
    p.changeOverlayBlendMode('screen');
    // Two changes before the step is taken are one step.
    p.recordPictureStep();
    const end = { overlay: p.overlayLayer.decodedImage, background: p.backgroundLayer.solidColor };
    // The starting picture counts as an entry: start, move, photo, then background with blend
    // mode.
    expect(p.pictureHistory.length).toBe(4);

    // Takes back the background and the blend mode together, while the second photo stays because
    // it belongs to the step before.
    p.stepPictureHistory(-1);
    expect([p.overlayLayer.blendMode, p.backgroundLayer.solidColor]).toEqual(['srcOver', start.background]);
    expect(p.overlayLayer.decodedImage).toBe(end.overlay);
    p.stepPictureHistory(-1);
    // The very image the layer had: held by the step, not decoded again.
    expect(p.overlayLayer.decodedImage).toBe(start.overlay);
    expect(p.overlayLayer.part.photo).toBe(start.photo);
    expect(p.objectLayer.dstRect).toEqual(new Rect(2, 3, 22, 33));
    p.stepPictureHistory(-1);
    expect(p.objectLayer.dstRect).toEqual(start.placement);
    expect(buttons(p)).toEqual({ canUndo: false, canRedo: true });
    // An undone picture records nothing by being shown.
    expect(p.recordPictureStep()).toBe(false);

    // Three steps forward lead from the first of the four entries to the last.
    for (let i = 0; i < 3; i++) p.stepPictureHistory(1);
    expect([p.overlayLayer.decodedImage, p.overlayLayer.blendMode, p.backgroundLayer.solidColor]).toEqual([
      end.overlay,
      'screen',
      end.background,
    ]);
    expect(buttons(p)).toEqual({ canUndo: true, canRedo: false });
  });

  it('a change after an undo drops the redo steps; an unchanged picture is no step', async () => {
    const p = await picture();
    p.changeObjectLayerOpacity(0.5);
    p.recordPictureStep();
    p.changeObjectLayerOpacity(0.7);
    p.recordPictureStep();
    // Goes from 0.7 back to 0.5, so the 0.3 recorded next takes the place of 0.7: start, 0.5, 0.3.
    p.stepPictureHistory(-1);
    p.changeObjectLayerOpacity(0.3);
    p.recordPictureStep();
    expect(p.recordPictureStep()).toBe(false);
    expect([p.pictureHistory.length, buttons(p).canRedo]).toEqual([3, false]);
    // One step back from 0.3 must land on 0.5; landing on 0.7 would mean the undone step had
    // survived.
    p.stepPictureHistory(-1);
    expect(p.objectLayer.opacity).toBe(0.5);
  });

  it(`keeps the last ${PICTURE_HISTORY_LIMIT.keep - 1} steps back`, async () => {
    const p = await picture();
    for (let i = 1; i <= 40; i++) {
      // The left edge equals the step number, so the rectangle reached tells how far the undos
      // went: 30 undos from step 40 give left 10 and right 30.
      p.changeObjectDstRect(new Rect(i, 0, i + 20, 30));
      p.recordPictureStep();
    }
    let undos = 0;
    while (buttons(p).canUndo) {
      p.stepPictureHistory(-1);
      undos++;
    }
    expect(undos).toBeGreaterThanOrEqual(30);
    expect(p.objectLayer.dstRect).toEqual(new Rect(40 - undos, 0, 60 - undos, 30));
  });

  it('a discarded overlay visit puts the picture back exactly: no step', async () => {
    const p = await picture();
    // Taken before the visit changes the overlay, since this is the state that restore has to
    // bring back.
    const snapshot = OverlaySnapshot.storeOriginValue(p);
    await p.changeOverlayImageWithData(await encodePng(solid(12, 12, [1, 2, 3, 255])), { selectedIndex: -1 });
    await snapshot.restore(p);
    snapshot.dispose();
    expect(p.recordPictureStep()).toBe(false);
  });

  it('holds a replaced photo only while a step needs it; closing the picture lets it go', async () => {
    const p = await picture();
    const old = p.overlayLayer.decodedImage;
    await p.changeOverlayImageWithData(await encodePng(solid(30, 20, [200, 10, 10, 255])), { selectedIndex: -1 });
    p.recordPictureStep();
    // Undoing the photo change would show the old image again, so the history must keep it alive
    // although the layer has moved on.
    expect(old.isDeleted()).toBe(false);
    p.close();
    expect([old.isDeleted(), p.pictureHistory.length]).toEqual([true, 0]);
    // Closed: nothing is recorded until the editor starts it again.
    expect(p.recordPictureStep()).toBe(false);
  });
});
