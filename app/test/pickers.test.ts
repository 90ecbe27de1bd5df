/*
 * Checks what a pick does to a project when it succeeds, fails, is cancelled or is discarded
 * afterwards. Real images and files that are not images are written to a temporary public folder
 * that the platform loads assets from, so built-in picks go through actual loading and decoding.
 * The overlay tests read a list of fields before and after and compare them one by one. The
 * background tests run the pick through the screen's own actions, with a toast and an indicator
 * that only record.
 */
import { cpSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { overlayPhotoList, pickerThumbnail, samplePhotoList } from '../src/logic/builtInLists';
import { filterPresets } from '../src/logic/filterPreset';
import { Rect } from '../src/logic/geometry';
import { pickAdjusts } from '../src/logic/layer/objectLayer';
import { OverlaySnapshot } from '../src/logic/overlaySnapshot';
import { en } from '../src/l10n/en';
import { backgroundMarks } from '../src/ui/editor/panels/BackgroundScreen';
import { loadBuiltIn, pickAndApply } from '../src/ui/editor/panels/pickerActions';
import { encodePng, makeImage, pixelsOf, setupPlatform, solid } from './helpers/fixtures';

/**
 * Set in beforeAll; writeAsset joins its paths to it, so it cannot be called earlier.
 */
let publicDir: string;

function writeAsset(rel: string, bytes: Uint8Array | string) {
  const full = path.join(publicDir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, bytes);
}

beforeAll(async () => {
  // A new folder for each run, so the deliberately broken photos never land in the real public
  // folder.
  publicDir = mkdtempSync(path.join(tmpdir(), 'duoray-pickers-'));
  // The adjustment passes load their shaders as assets.
  cpSync(path.join(__dirname, '../public/shaders'), path.join(publicDir, 'shaders'), { recursive: true });
  await setupPlatform({ publicDir });
  writeAsset('assets/images/white_color.png', await encodePng(solid(4, 4, [255, 255, 255, 255])));
  // Built-in photo 0 of each list is a real photo; photo 1 of each is not an image at all.
  writeAsset(overlayPhotoList[0], await encodePng(solid(30, 20, [0, 0, 255, 255])));
  writeAsset(overlayPhotoList[1], 'not a photo');
  writeAsset(samplePhotoList[0], await encodePng(solid(20, 30, [250, 200, 0, 255])));
  writeAsset(samplePhotoList[1], 'not a photo');
});

const notAPhoto = new TextEncoder().encode('this is a text file');

/** A toast and an indicator that record what they were asked to do. */
function screenDeps(bytes?: Uint8Array) {
  const toasts: string[] = [];
  // A counter and not a flag: it is back at 0 only if each indicator that was started has also
  // ended.
  let shown = 0;
  return {
    toasts,
    shown: () => shown,
    deps: {
      // Undefined bytes play the part of a user who closes the picker without choosing.
      pick: async () => bytes,
      toast: { show: (m: string) => void toasts.push(m) },
      indicator: {
        async during<T>(_veil: string, work: () => Promise<T>) {
          shown++;
          try {
            return await work();
          } finally {
            // Runs when the work throws too, so a failed pick cannot leave the indicator up.
            shown--;
          }
        },
      },
      veil: 'white',
    },
  };
}

/** An overlay that differs from a fresh one in every field the screen keeps. */
async function editedOverlay(): Promise<BlendProject> {
  const p = new BlendProject();
  p.startPicture({ size: { width: 40, height: 40 }, templateIndex: -1 }, p.objectLayer.templateAlignment);
  p.changeCropRect(new Rect(0, 0, 40, 40));
  // The photo comes before the settings below, because a new photo resets the flips, the filter
  // density and the adjustments. The gradient gives pixels that differ across the image, and its
  // values stay within a byte: at most 23 * 10 and 15 * 15.
  await p.changeOverlayImageWithData(await encodePng(makeImage(24, 16, (x, y) => [x * 10, y * 15, 90, 255])));
  const v = p.overlayLayer;
  p.changeOverlayLayerMask(makeImage(24, 16, (x) => [255, 255, 255, x * 10]));
  p.changeOverlayLayerDstRect(new Rect(3, 4, 30, 22));
  p.changeOverlayLayerPresetFilter(filterPresets()[5]);
  p.changeOverlayLayerFilterDensity(0.35);
  p.changeOverlayBlendMode('screen');
  p.changeLayer('overlay', { flipH: true, flipV: true, selectedIndex: 7 });
  p.changeOverlayOpacity(0.45);
  // Starts from the current adjustments and overrides four of them, so the others keep their
  // values.
  p.changeLayerAdjusts('overlay', { ...pickAdjusts(v.adjusts), exposure: 0.4, contrast: 1.3, warmth: 6500, tint: 20 });
  p.changeOverlayMasking(false);
  // Runs last and is awaited, so the adjusted image is rendered from the settings made above.
  await p.processOverlayFilter({ fast: false });
  return p;
}

describe('overlay change: discard restores the overlay exactly', () => {
  // Every field the screen puts back, read from the overlay.
  const fields: [string, (p: BlendProject) => unknown][] = [
    ['photo bytes', (p) => p.overlayLayer.memoryData],
    ['mask', (p) => p.overlayLayer.mask],
    ['placement', (p) => p.overlayLayer.dstRect],
    ['preset filter', (p) => p.overlayLayer.presetFilter],
    ['filter density', (p) => p.overlayLayer.filterDensity],
    ['blend mode', (p) => p.overlayLayer.blendMode],
    ['flips', (p) => [p.overlayLayer.flipH, p.overlayLayer.flipV]],
    ['opacity', (p) => p.overlayLayer.opacity],
    ['selection', (p) => p.overlayLayer.selectedIndex],
    ['adjustments', (p) => pickAdjusts(p.overlayLayer.adjusts)],
    ['masking (never touched)', (p) => p.overlayLayer.masking],
  ];

  const picks: [string, (p: BlendProject) => Promise<void>][] = [
    ['a built-in overlay', (p) => p.changeOverlayImageWithSamplePhotoIndex(0)],
    ['a library photo', async (p) => p.changeOverlayImageWithData(await encodePng(solid(10, 10, [9, 9, 9, 255])), { selectedIndex: -1 })],
  ];

  it.each(picks)('after %s, field by field', async (_name, pick) => {
    const p = await editedOverlay();
    // The values follow the order of the fields list: before[1] is the mask and before[2] the
    // placement. Reordering that list would break the checks that use these positions.
    const before = fields.map(([, read]) => read(p));
    const photoPixels = await pixelsOf(p.overlayLayer.decodedImage);
    // Has to be taken before the pick, which replaces the photo and the mask.
    const snapshot = OverlaySnapshot.storeOriginValue(p);
    await pick(p);
    // The pick kept the look, reset the rest and replaced the mask; the kept mask is still alive.
    expect([p.overlayLayer.blendMode, p.overlayLayer.opacity, p.overlayLayer.masking]).toEqual(['screen', 0.45, false]);
    // These were true, 0.35 and 0.4 before the pick, so the reset is visible.
    expect([p.overlayLayer.flipH, p.overlayLayer.filterDensity, p.overlayLayer.adjusts.exposure]).toEqual([false, 1, 0]);
    expect(p.overlayLayer.mask).not.toBe(before[1]);
    expect(p.overlayLayer.dstRect).not.toEqual(before[2]);
    // The layer has dropped this mask, yet the snapshot still holds it; if it were freed here,
    // restore would have nothing to put back.
    expect(snapshot.originalMask.isDeleted()).toBe(false);

    await snapshot.restore(p);
    fields.forEach(([name, read], i) => expect(read(p), name).toEqual(before[i]));
    // The same mask object has to return, not a copy that happens to be equal.
    expect(p.overlayLayer.mask).toBe(before[1]);
    // The photo decoded again from the kept bytes, and its adjustments rendered again.
    expect(await pixelsOf(p.overlayLayer.decodedImage)).toEqual(photoPixels);
    expect(p.overlayLayer.hasAdjustedImage).toBe(true);
    snapshot.dispose();
    // After the restore the layer and the snapshot both hold the mask. Letting the snapshot go
    // must give up its own hold only, or the layer would be left with a deleted mask.
    expect(p.overlayLayer.mask.isDeleted()).toBe(false);
  });

  it('a snapshot let go frees a mask nobody else holds', async () => {
    const p = await editedOverlay();
    const snapshot = OverlaySnapshot.storeOriginValue(p);
    const mask = snapshot.originalMask;
    // The pick takes the mask away from the layer, which leaves the snapshot as its last holder.
    await p.changeOverlayImageWithSamplePhotoIndex(0);
    expect(mask.isDeleted()).toBe(false);
    snapshot.dispose();
    expect(mask.isDeleted()).toBe(true);
  });

  it.each([
    ['a built-in photo that will not decode', (p: BlendProject) => p.changeOverlayImageWithSamplePhotoIndex(1)],
    ['a library file that is not a photo', (p: BlendProject) => p.changeOverlayImageWithData(notAPhoto, { selectedIndex: -1 })],
  ])('%s leaves the old overlay', async (_name, pick) => {
    const p = await editedOverlay();
    const before = fields.map(([, read]) => read(p));
    // The revision is compared along with the fields, so a failed pick may not count as a change
    // to the project.
    const revision = p.revision;
    await expect(pick(p)).rejects.toThrow();
    fields.forEach(([name, read], i) => expect(read(p), name).toEqual(before[i]));
    expect(p.revision).toBe(revision);
  });
});

describe('background picks', () => {
  it("a library file that is not a photo: the home screen's message, and nothing changes", async () => {
    const p = new BlendProject();
    // Starts from a built-in colour, so that a half-applied photo would show in the index, the
    // colour flag or the image.
    await p.changeBackgroundColorWithIndex(2);
    const image = p.backgroundLayer.decodedImage;
    const revision = p.revision;
    const s = screenDeps(notAPhoto);
    // The failure does not reach the caller as an exception: pickAndApply returns false and shows
    // a message instead.
    const applied = await pickAndApply(s.deps, (bytes) => p.changeBackgroundWithData(bytes, { selectedIndex: -1 }));
    expect(applied).toBe(false);
    expect(s.toasts).toEqual([en.photoRefused('unreadable')]);
    expect([p.backgroundLayer.selectedIndex, p.backgroundLayer.isSolidColor, p.backgroundLayer.decodedImage, p.revision]).toEqual([
      2,
      true,
      image,
      revision,
    ]);
    // The indicator has been taken down although the work inside it failed.
    expect(s.shown()).toBe(0);
  });

  it('a library photo becomes the background, marked as the gallery item', async () => {
    const p = new BlendProject();
    await p.changeBackgroundColorWithIndex(2);
    const s = screenDeps(await encodePng(solid(12, 12, [0, 128, 0, 255])));
    expect(await pickAndApply(s.deps, (bytes) => p.changeBackgroundWithData(bytes, { selectedIndex: -1 }))).toBe(true);
    // The colour is cleared along with the flag, so nothing of the earlier solid background
    // remains.
    expect([p.backgroundLayer.selectedIndex, p.backgroundLayer.isSolidColor, p.backgroundLayer.solidColor]).toEqual([-1, false, undefined]);
    expect(backgroundMarks(p.backgroundLayer)).toEqual({ color: undefined, photo: 0 });
  });

  it('a cancelled pick changes nothing and says nothing', async () => {
    const p = new BlendProject();
    // With no bytes the result is false, just as for a failure, but there is no toast: cancelling
    // is not an error.
    const s = screenDeps(undefined);
    expect(await pickAndApply(s.deps, (bytes) => p.changeBackgroundWithData(bytes))).toBe(false);
    expect(s.toasts).toEqual([]);
  });

  it('a built-in photo sets its index with the photo; one that fails changes neither', async () => {
    const p = new BlendProject();
    await p.changeBackgroundColorWithIndex(4);
    const s = screenDeps();
    // The failing photo goes first, while colour 4 is still set, so an index changed too early
    // would read 1 here. The same project then takes photo 0, which shows that the failure left it
    // usable.
    expect(await loadBuiltIn(s.deps, () => p.changeBackgroundImageWithSampleIndex(1))).toBe(false);
    expect(s.toasts).toEqual([en.builtInPhotoFailed]);
    expect([p.backgroundLayer.selectedIndex, p.backgroundLayer.isSolidColor]).toEqual([4, true]);
    expect(await loadBuiltIn(s.deps, () => p.changeBackgroundImageWithSampleIndex(0))).toBe(true);
    expect([p.backgroundLayer.selectedIndex, p.backgroundLayer.isSolidColor]).toEqual([0, false]);
  });

  // Marks are positions in the strips, where place 0 is the custom colour or the gallery item, so
  // a built-in index moves up by one: colour 4 marks place 5, photo 2 marks place 3, and -1 marks
  // place 0. The strip that is not in use gets undefined.
  it.each([
    ['built-in colour 4', { isSolidColor: true, selectedIndex: 4 }, { color: 5, photo: undefined }],
    ['the custom colour', { isSolidColor: true, selectedIndex: -1 }, { color: 0, photo: undefined }],
    ['built-in photo 2', { isSolidColor: false, selectedIndex: 2 }, { color: undefined, photo: 3 }],
    ["a template's own background", { isSolidColor: false, selectedIndex: -1 }, { color: undefined, photo: 0 }],
  ])('%s marks %o', (_name, bg, marks) => {
    expect(backgroundMarks(bg)).toEqual(marks);
  });
});

describe('built-in lists', () => {
  it('each photo has a small copy beside it for the strips', () => {
    // The copy sits in a thumbs folder next to the photo and is a .jpg even when the photo is a
    // .png.
    expect(pickerThumbnail('assets/images/overlay/overlay_11.png')).toBe('assets/images/overlay/thumbs/overlay_11.jpg');
    // File numbers start at 1 and list positions at 0, so entry 5 is background_6.
    expect(pickerThumbnail(samplePhotoList[5])).toBe('assets/images/background/thumbs/background_6.jpg');
  });
});
