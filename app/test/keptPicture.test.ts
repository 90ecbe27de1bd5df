/*
 * Takes pictures through being kept, closed, reopened and carried off in a file, and checks that
 * what comes back matches in document values, stored bytes and exported pixels. The stores run on
 * an IndexedDB faked in memory, and a "tab" joins a project, a keeper, a store, a lock and a clock
 * moved by hand. A restart is a fresh project and keeper over the same store, so anything it shows
 * must have come from storage. Tabs affect one another only through what a test lets them share: a
 * store or database name, a set of held locks, or a tab's memory. Tests open the keeper first,
 * then let time pass, and then read the store.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../src/l10n/en';
import { BlendProject } from '../src/logic/blendProject';
import { photoKey } from '../src/logic/document/imageKey';
import type { ProjectDocument, ReadonlyDeep } from '../src/logic/document/projectDocument';
import { CropRatioType } from '../src/logic/editorEnums';
import { filterPresets } from '../src/logic/filterPreset';
import { Rect, type Offset } from '../src/logic/geometry';
import { KEEP_INTERVAL_MS, PictureKeeper, type KeeperOptions } from '../src/logic/keeping/pictureKeeper';
import { readProjectFile, writeProjectFile } from '../src/logic/keeping/projectFile';
import { RemoveBackgroundProcess } from '../src/logic/removeBackgroundProcess';
import { Template, TemplateModel } from '../src/logic/template';
import type { NodePlatform } from '../src/platform/node';
import { MemoryTabLock } from '../src/platform/node/memoryTabLock';
import { ImageError } from '../src/platform/types';
import { StorageRefused, type KeptImage, type KeptState, type PictureStore, type TabMemory } from '../src/platform/pictureStore';
import { IdbPictureStore, openKeptDatabase } from '../src/platform/web/idbPictureStore';
import { exportOutput } from '../src/render/exportOutput';
import { renderMask } from '../src/render/maskPainter';
import { at, encodePng, expectClose, makeImage, pixelsOf, setupPlatform, solid } from './helpers/fixtures';
import { manualTimers } from './helpers/manualTimers';
import { layerOf, tinyProject } from './helpers/project';

/**
 * The canvas of the test pictures. Both numbers must be even, since the template takes half of
 * each, and the stored template size has to agree with the canvas for a picture to be accepted.
 */
const W = 16;
const H = 12;
let platform: NodePlatform;

// The tests refer to the template pushed here as index 0. It must be in place before a picture is
// restored, because a record naming a template that is not in the list is refused.
beforeAll(async () => {
  platform = await setupPlatform();
  // The picture's template: a canvas twice its size.
  Template.templates.push(Object.assign(new TemplateModel(), { width: W / 2, height: H / 2 }));
});

// Several tests spy on the shared codec or on RemoveBackgroundProcess; without this their counts
// and fake answers would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

let dbs = 0;
/**
 * The default name is worked out anew for each call, so a plain newStore() is an empty database of
 * its own. Passing the same name twice gives two store objects over one database, as two tabs
 * would have.
 */
const newStore = (name = `kept-${++dbs}`) => new IdbPictureStore(() => openKeptDatabase(name));

/** A store that counts its writes and fails them while `failing` says so. */
function watched(store: PictureStore, failing?: () => StorageRefused | undefined) {
  const writes: KeptState[] = [];
  // Everything but persist and write goes straight to the real store. persist is a spy that
  // answers true, so a test can count the requests.
  const s: PictureStore = {
    list: () => store.list(),
    storedKeys: () => store.storedKeys(),
    read: (id) => store.read(id),
    remove: (id) => store.remove(id),
    duplicate: (id, copy, changed) => store.duplicate(id, copy, changed),
    markDamaged: (id) => store.markDamaged(id),
    setOpen: (id, open) => store.setOpen(id, open),
    use: () => store.use(),
    persist: vi.fn(async () => true),
    write: async (id, state) => {
      // Asked again at every write, so a test can fill the storage and free it halfway by changing
      // one variable. A refused write is not recorded in `writes` and never reaches the real
      // store.
      const e = failing?.();
      if (e) throw e;
      writes.push(state);
      return store.write(id, state);
    },
  };
  return { store: s, writes };
}

/** What one tab remembers across its reloads. */
function tabMemory(): TabMemory {
  // Held outside any keeper, so the same memory given to a second tab() plays the reload of the
  // first.
  let id: string | undefined;
  return { get: () => id, set: (v) => (id = v) };
}

/** One tab: a keeper of a project, with its own clock and toasts. */
function tab(project: BlendProject, opts: Partial<KeeperOptions> & { held?: Set<string> } = {}) {
  const clock = manualTimers();
  const toasts: string[] = [];
  // The `in` test separates a store left out, which gives a fresh one, from one passed as
  // undefined, which stands for a device without storage. Two tabs see each other's locks when
  // they are given the same `held` set.
  const keeper = new PictureKeeper(project, {
    store: 'store' in opts ? opts.store : newStore(),
    lock: new MemoryTabLock(opts.held),
    toast: (m) => toasts.push(m),
    timers: { ...clock.timers, now: clock.now },
    memory: opts.memory,
    thumbnail: opts.thumbnail,
    clock: opts.clock,
  });
  /** Time passes, and whatever it started is written. */
  const after = async (ms: number) => {
    // The clock only fires the timers that are due; the writes these start finish in real
    // asynchronous time, so whenIdle must be awaited before looking at the store. after(0) is used
    // to let the first write after open() complete.
    clock.advance(ms);
    await keeper.whenIdle();
  };
  return { keeper, toasts, after, project };
}

async function stroke(p: BlendProject, points: Offset[]) {
  // Sets the brush before the stroke begins. Callers must already have given the project a screen
  // rect and a mask history, as editedPicture does.
  p.changeBrush({ brushSize: 4, brushHardness: 60, isErasing: true });
  p.cutoutObjectStart(points[0]);
  for (const q of points.slice(1)) p.cutoutObjectUpdate(q);
  // Ending the stroke is asynchronous; the mask's new state can be relied on only after this
  // await.
  await p.cutoutObjectEnd(true);
}

/** A picture of template 0 whose every part differs from a fresh one's, with brush work on its mask. */
async function editedPicture(): Promise<BlendProject> {
  const p = tinyProject({
    w: W,
    h: H,
    object: makeImage(W, H, (x, y) => [200, x * 12, y * 15, 255]),
    objectMask: makeImage(W, H, (x) => [0, 0, 0, Math.min(255, x * 20)]),
    overlay: makeImage(W, H, (x, y) => [x * 10, 90, y * 20, 255]),
  });
  // tinyProject starts its picture with template index -1. Starting it again with index 0 ties it
  // to the template registered above, which a restored picture needs.
  p.startPicture({ size: { width: W, height: H }, templateIndex: 0 }, p.objectLayer.templateAlignment);
  // The screen rect has the canvas's own size, so the stroke's points can be read as canvas
  // points.
  p.setScreenDrawRect(new Rect(0, 0, W, H));
  // Gives the history the object's mask to start from, so the stroke below has something to work
  // on.
  p.resetMaskHistory(p.objectLayer.mask);
  await stroke(p, [
    { x: 2, y: 3 },
    { x: 12, y: 8 },
  ]);
  p.resetMaskHistory();
  p.changeObjectLayerBlendMode('multiply');
  p.changeObjectDstRect(new Rect(1, 1, 15, 11));
  // Turned round rather than set to true, so the value differs from the starting one whichever
  // that was.
  p.changeLayer('object', { flipH: !p.objectLayer.flipH });
  p.changeLayerAdjust('object', 'exposure', 0.4);
  // Waits for the exposure change to be worked into the object; otherwise the picture could be
  // kept or exported before its pixels match its settings.
  await p.processObjectFilter();
  p.changeOverlayLayerPresetFilter(filterPresets()[3]);
  p.changeOverlayLayerFilterDensity(0.5);
  p.changeOverlayOpacity(0.7);
  p.changeGradient({ colors: [0xff102030, 0xc0c06040], point1: { x: 0.1, y: -0.2 }, opacity: 0.6, blendMode: 'screen' });
  p.changeCropRatio(CropRatioType.ratio_4_3);
  // Left, top, right and bottom: 14 wide and 12 - 1.5 = 10.5 high, which is the 4:3 chosen on the
  // line before.
  p.changeCropRect(new Rect(0, 1.5, 14, 12));
  return p;
}

/** The document as the user sees it: its values, not the versions the session gave them. */
function values(doc: ReadonlyDeep<ProjectDocument>): unknown {
  // Returning undefined from the replacer drops a `version` key at any depth. The round trip also
  // leaves plain objects, so toEqual compares data alone.
  return JSON.parse(JSON.stringify(doc, (k, v: unknown) => (k === 'version' ? undefined : v)));
}

/**
 * Turns the image map into a plain object of kind and hex text, so that a mismatch names the key.
 * A picture that is not there gives an empty object.
 */
const bytesOfImages = (k: { images: Map<string, KeptImage> } | undefined) =>
  Object.fromEntries([...(k?.images ?? [])].map(([key, v]) => [key, [v.kind, Buffer.from(v.bytes).toString('hex')]]));

async function exported(p: BlendProject) {
  return (await pixelsOf((await exportOutput(p))!)).data;
}

/** Keeps a project, as the editor does, and answers what it wrote. */
async function keep(p: BlendProject, store: PictureStore = newStore()) {
  const t = tab(p, { store });
  await t.keeper.open();
  await t.after(0);
  // Checked here, so that a test built on a picture that was never written fails at this point
  // rather than later with a puzzling outcome.
  expect(t.keeper.state.value).toBe('kept');
  return { ...t, store };
}

/** A restart: a new page's project and keeper over the same storage. */
async function restart(store: PictureStore, opts: Partial<KeeperOptions> & { held?: Set<string> } = {}) {
  // Gets nothing from the earlier project but the same kind of mask renderer.
  const project = new BlendProject({ maskRenderer: renderMask });
  const t = tab(project, { ...opts, store });
  return { ...t, outcome: await t.keeper.restoreAtStart() };
}

/** The only picture kept, read back. */
async function onlyKept(store: PictureStore) {
  const list = await store.list();
  // Guards the read below: with two pictures in the store, taking the first would pick one by
  // chance of order.
  expect(list).toHaveLength(1);
  return (await store.read(list[0].id))!;
}

describe('the picture kept and put back', () => {
  it('comes back with every setting, the crop and every image, the same picture to the pixel, with no removal request', async () => {
    const before = await editedPicture();
    const { store } = await keep(before);
    // Set after the picture was made and kept, so it watches the restoring and what follows.
    const removal = vi.spyOn(RemoveBackgroundProcess, 'requestRemoveBgAnswer');
    // Wrapped only now, so `writes` leaves out the write that first kept the picture and starts at
    // zero for the restored one.
    const { store: counted, writes } = watched(store);
    const { project, outcome, keeper, after } = await restart(counted);
    expect(outcome).toBe('restored');
    // Opened in the editor, it is kept as it came: nothing to write.
    await keeper.open();
    // A full interval, so that a needless write would have had the time to happen.
    await after(KEEP_INTERVAL_MS);
    expect(keeper.state.value).toBe('kept');
    expect(writes).toHaveLength(0);
    expect(values(project.document)).toEqual(values(before.document));
    expect(project.isReady).toBe(true);
    // Buffer equality allows no tolerance: a single differing channel value fails the test.
    expect(Buffer.from(await exported(project)).equals(Buffer.from(await exported(before)))).toBe(true);
    expect(removal).not.toHaveBeenCalled();
  });

  it("keeps a service's mask at its own size, and brings it to the photo's as the picture would have", async () => {
    const before = tinyProject({ w: W, h: H });
    before.startPicture({ size: { width: W, height: H }, templateIndex: 0 }, before.objectLayer.templateAlignment);
    // A 4 x 3 mask for a 16 x 12 photo, with alpha rising from 0 at the top left to (3 + 2) x 50 =
    // 250 at the bottom right. It is set on the layer itself, since the project's view of it is
    // read-only.
    layerOf(before).setMaskToGrow(makeImage(4, 3, (x, y) => [0, 0, 0, (x + y) * 50]));
    // As a cut-out's: its edges worked out, which the restored picture does again.
    before.refineObjectEdges();
    // The edges are worked out asynchronously; keeping or exporting before they settle would
    // compare two different stages of the picture.
    await before.settleEdges();
    const { store } = await keep(before);
    const kept = (await onlyKept(store)).images.get(before.document.objectMask.image!)!;
    // The width of 4 shows that the small mask itself was stored, and the kind 'mask:grow' tells
    // the restoring side that it still has to be enlarged.
    expect([kept.kind, (await platform.codec.decodeCoverage(kept.bytes)).width()]).toEqual(['mask:grow', 4]);
    const { project } = await restart(store);
    expect(project.objectLayer.heldMask).toMatchObject({ toGrow: true });
    expect(Buffer.from(await exported(project)).equals(Buffer.from(await exported(before)))).toBe(true);
  });

  it('a HEIC photo is kept as the file it came in, under the hash of those bytes, and comes back upright from it', async () => {
    const heic = new Uint8Array(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/heic/irot-exif-6.heic')));
    const before = tinyProject({ w: W, h: H });
    before.startPicture({ size: { width: W, height: H }, templateIndex: 0 }, before.objectLayer.templateAlignment);
    await before.changeObjectImageData(heic, false);
    const key = before.document.object.photo!;
    // The key comes from the file's bytes as picked, not from the decoded pixels, so it can be
    // checked again when the picture is read back.
    expect(key).toBe(photoKey(heic));
    const { store } = await keep(before);
    const kept = (await onlyKept(store)).images.get(key)!;
    expect(kept.kind).toBe('photo');
    expect(Buffer.from(kept.bytes).equals(Buffer.from(heic))).toBe(true);
    const { project, outcome } = await restart(store);
    expect(outcome).toBe('restored');
    // The size after the rotation has been applied. A rotation left out or applied twice would
    // show in the size or in the corner checked below.
    expect(project.objectLayer.getOriginalSize()).toEqual({ width: 480, height: 311 });
    const raw = await pixelsOf(project.objectLayer.decodedImage);
    // The red corner top left: turned once, by the file's own rotation.
    expectClose(at(raw, 20, 20), [255, 0, 0, 255], 24);
    expect(Buffer.from(await exported(project)).equals(Buffer.from(await exported(before)))).toBe(true);
  });

  it('a picture whose HEIC photo cannot be read now (the decoder not loadable offline) stays kept for a later start', async () => {
    const heic = new Uint8Array(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/heic/exif-6.heic')));
    const before = tinyProject({ w: W, h: H });
    before.startPicture({ size: { width: W, height: H }, templateIndex: 0 }, before.objectLayer.templateAlignment);
    await before.changeObjectImageData(heic, false);
    const { store } = await keep(before);
    // Taken and bound before the spy replaces the method. The mock passes other images on to it;
    // calling platform.codec.decode from there would end in the mock again.
    const decode = platform.codec.decode.bind(platform.codec);
    // Only this photo fails. It is matched by content as well as by identity, because the bytes
    // read back from the store need not be the same array object.
    const offline = vi
      .spyOn(platform.codec, 'decode')
      .mockImplementation((bytes, max) =>
        bytes === heic || Buffer.from(bytes).equals(Buffer.from(heic))
          ? Promise.reject(new ImageError('no decoder offline', 'unavailable'))
          : decode(bytes, max),
      );
    const first = await restart(store);
    // A decoder that cannot be loaded is a passing condition, so the outcome is 'unavailable' and
    // not the 'refused' that a damaged picture gets.
    expect(first.outcome).toBe('unavailable');
    expect(first.project.isReady).toBe(false);
    expect((await onlyKept(store)).images.has(photoKey(heic))).toBe(true);
    offline.mockRestore();
    // The same stored picture opens once decoding works again, so the failed start neither closed
    // it nor flagged it as damaged.
    const second = await restart(store);
    expect(second.outcome).toBe('restored');
    expect(second.project.objectLayer.getOriginalSize()).toEqual({ width: 480, height: 311 });
  });

  it('writes at most every few hundred milliseconds while the picture changes, and at once when asked (the page hidden)', async () => {
    const p = await editedPicture();
    const { store, writes } = watched(newStore());
    const { keeper, after } = tab(p, { store });
    await keeper.open();
    await after(0);
    expect(writes).toHaveLength(1);
    // A slider dragged for a second, a change every 20 ms.
    for (let t = 0; t < 1000; t += 20) {
      p.changeOverlayOpacity(0.2 + t / 2000);
      await after(20);
    }
    // The lower bound shows that writing does not wait for the drag to end. The upper one allows
    // the first write plus one for each interval begun: an interval of 300 ms, say, would allow 1
    // + 4 = 5.
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.length).toBeLessThanOrEqual(1 + Math.ceil(1000 / KEEP_INTERVAL_MS));
    p.changeOverlayOpacity(0.3);
    // No time is advanced here, so the last opacity can only have been written because of the
    // flush.
    await keeper.flush();
    expect((writes.at(-1)!.record as { overlay: { opacity: number } }).overlay.opacity).toBe(0.3);
    expect(keeper.state.value).toBe('kept');
  });

  it('encodes a mask only when the picture gets a new one (a stroke, a cutout), and each photo once', async () => {
    const p = await editedPicture();
    const { store, writes } = watched(newStore());
    // Set after editedPicture, whose own stroke may encode masks as well.
    const encodes = vi.spyOn(platform.codec, 'encodeCoverage');
    const { keeper, after } = tab(p, { store });
    await keeper.open();
    await after(0);
    // One for the object's mask and one for the overlay's. The three photos are those of the
    // background, the object and the overlay.
    expect(encodes).toHaveBeenCalledTimes(2);
    expect([...writes[0].added.values()].map((i) => i.kind).sort()).toEqual(['mask', 'mask', 'photo', 'photo', 'photo']);
    p.changeObjectLayerOpacity(0.5);
    p.changeGradientColor(0, 0xff0000ff);
    await after(KEEP_INTERVAL_MS);
    expect(encodes).toHaveBeenCalledTimes(2);
    // The first write added five images, so a size of 0 also proves that a later write took place,
    // carrying the settings alone.
    expect(writes.at(-1)!.added.size).toBe(0);
    // A stroke's live frames change nothing kept; its commit gives the mask a new key.
    p.setScreenDrawRect(new Rect(0, 0, W, H));
    p.resetMaskHistory(p.objectLayer.mask);
    p.cutoutObjectStart({ x: 3, y: 3 });
    p.cutoutObjectUpdate({ x: 9, y: 6 });
    // A whole interval passes in the middle of the stroke, giving the keeper every chance to
    // encode a mask it should leave alone.
    await after(KEEP_INTERVAL_MS);
    expect(encodes).toHaveBeenCalledTimes(2);
    await p.cutoutObjectEnd(true);
    await after(KEEP_INTERVAL_MS);
    // Whole masks, for keeping; the history's step reads only its rect of two of them.
    const whole = () => encodes.mock.calls.filter(([, opts]) => !opts?.area).length;
    // The two from the first write and one for the stroke's result.
    expect(whole()).toBe(3);
    expect([...writes.at(-1)!.added.keys()]).toEqual([p.document.objectMask.image]);
  });

  it('a photo replaced, and the picture closed with its discard alert, leave no image behind', async () => {
    const p = await editedPicture();
    const { keeper, store, after } = await keep(p);
    // The key has to be taken before the photo is replaced, as the document then names the new
    // one.
    const old = p.document.overlay.photo!;
    await p.changeOverlayImageWithData(await encodePng(solid(W, H, [1, 2, 3, 255])));
    await after(KEEP_INTERVAL_MS);
    const stored = await store.storedKeys();
    expect(stored.has(old)).toBe(false);
    expect(stored.has(p.document.overlay.photo!)).toBe(true);
    // A photo put back after it went from the store is written again.
    const first = p.document.overlay.photo!;
    // The same pixels as the photo before, so encoding them again should give the same bytes and
    // with them the same key. The test relies on this to recognise the photo when it returns.
    const a = await encodePng(solid(W, H, [1, 2, 3, 255]));
    await p.changeOverlayImageWithData(await encodePng(solid(W, H, [4, 5, 6, 255])));
    await after(KEEP_INTERVAL_MS);
    expect((await store.storedKeys()).has(first)).toBe(false);
    await p.changeOverlayImageWithData(a);
    await after(KEEP_INTERVAL_MS);
    expect(keeper.state.value).toBe('kept');
    // The keeper has written this key once already. If it went by that memory alone and skipped
    // the image, the record would name a photo the store no longer holds.
    expect((await store.storedKeys()).has(first)).toBe(true);
    await keeper.discard();
    expect(await store.list()).toEqual([]);
    // Discarding must clear the images along with the list entry; images left without a picture
    // would take up space that nothing refers to.
    expect(await store.storedKeys()).toEqual(new Set());
  });

  it('closed and kept, a picture stays beside the next one started, which shares its images and deletes none', async () => {
    const first = await editedPicture();
    const thumbnails: number[] = [];
    let wall = 1000;
    // push returns the new length, so the thumbnails are the bytes 1, 2, 3 while `thumbnails`
    // notes the wall time of each. The wall clock moves only where the test sets it, apart from
    // the timers that `after` advances.
    const t = tab(first, { store: newStore(), thumbnail: async () => new Uint8Array([thumbnails.push(wall)]), clock: () => wall });
    await t.keeper.open();
    await t.after(0);
    const firstId = t.keeper.pictureId!;
    // Kept while the user works in it, with no new small picture; one more when the page is hidden.
    wall = 1500;
    first.changeOverlayOpacity(0.2);
    await t.after(KEEP_INTERVAL_MS);
    // The change was kept by the timed write, yet no second thumbnail was made: that is left to
    // flush and close.
    expect(thumbnails).toEqual([1000]);
    await t.keeper.flush();
    expect(thumbnails).toEqual([1000, 1500]);
    wall = 2000;
    first.changeOverlayOpacity(0.25);
    // No time passes after the last change, so closing has to write it. The 0.25 read back further
    // down shows that it did.
    await t.keeper.close();
    expect(thumbnails).toEqual([1000, 1500, 2000]);
    expect(t.keeper.pictureId).toBeUndefined();
    // The store was made inside the call to tab, so the test reaches for it through the keeper's
    // private options.
    const store = (t.keeper as unknown as { opts: KeeperOptions }).opts.store!;
    // The next picture: the same photos, the picture's own masks.
    first.changeOverlayOpacity(0.5);
    wall = 3000;
    // Closing forgot the id, so opening the same project again starts a new picture instead of
    // going on with the first.
    await t.keeper.open();
    await t.after(0);
    expect(t.keeper.pictureId).not.toBe(firstId);
    const list = await store.list();
    // The newest comes first. The closed picture still has its own time, 2000, and is marked as
    // not open.
    expect(list.map((k) => [k.id === firstId, k.changed, k.open])).toEqual([
      [false, 3000, true],
      [true, 2000, false],
    ]);
    const a = (await store.read(firstId))!;
    expect((a.record as { overlay: { opacity: number } }).overlay.opacity).toBe(0.25);
    // The store holds exactly the first picture's images, so the second, made from the same photos
    // and masks, added none of its own.
    expect(await store.storedKeys()).toEqual(new Set(a.images.keys()));
    // Discarding the second leaves the first whole.
    await t.keeper.discard();
    // The images were shared, so a discard that deleted whatever its own picture names would empty
    // the first one too.
    expect(bytesOfImages(await store.read(firstId))).toEqual(bytesOfImages(a));
  });

  it('asks the device to keep its storage after the first save or share, once', async () => {
    const p = await editedPicture();
    const { store } = watched(newStore());
    const { keeper } = tab(p, { store });
    await keeper.open();
    expect(store.persist).not.toHaveBeenCalled();
    p.markExported(true);
    p.markExported(true);
    expect(store.persist).toHaveBeenCalledTimes(1);
  });
});

/**
 * The record is typed loosely on purpose, so that the tests can put values into it that the real
 * document type would not allow.
 */
type Kept = { record: Record<string, any>; images: Map<string, KeptImage> }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A long and narrow photo, 2 x 30: over the ratio any photo picked now may have. */
async function longPhoto(): Promise<Uint8Array> {
  // A ratio of 15 to 1.
  return encodePng(solid(2, 30, [9, 9, 9, 255]));
}

/** A PNG whose header claims 10000 x 9000 pixels: refused before anything is decoded. */
function hugePhoto(): Uint8Array {
  const png = Buffer.from(
    new Uint8Array([
      137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 39, 16, 0, 0, 35, 40, 8, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 73,
      69, 78, 68, 174, 66, 96, 130,
    ]),
  );
  return new Uint8Array(png);
}

/**
 * The photo goes in under the hash of its own bytes, so the picture is refused for the photo's
 * shape or size and not for a key that does not match, which another row tests.
 */
const swapPhoto = (k: Kept, bytes: Uint8Array) => {
  const key = photoKey(bytes);
  k.images.set(key, { bytes, kind: 'photo' });
  k.record.object.photo = key;
};

describe('a kept picture that cannot be opened', () => {
  // Each row spoils one thing in a picture that is otherwise whole, so the refusal can be traced
  // to it. The canvas row, for example, sets a width of 17 where the template's 8 doubled gives
  // 16. The changes are made in place on the copy read from the store.
  it.each<[string, (k: Kept) => void | Promise<void>]>([
    ['damaged', (k) => (k.record.crop = 'nothing like a crop')],
    ['naming an image it does not hold', (k) => k.images.delete(k.record.overlay.photo)],
    ['holding a photo whose bytes are not its key', (k) => k.images.get(k.record.object.photo)!.bytes.reverse()],
    ['holding a damaged mask', (k) => k.images.get(k.record.objectMask.image)!.bytes.fill(7, 40, 60)],
    ['of a template that is not there', (k) => (k.record.canvas.templateIndex = 5)],
    ["on a canvas of another size than its template's", (k) => (k.record.canvas.size.width = 17)],
    ['with an opacity no slider gives', (k) => (k.record.overlay.opacity = 1.5)],
    ['with a preset there is not', (k) => (k.record.object.preset = 'Sepia Dreams')],
    ['with a crop outside the canvas', (k) => (k.record.crop.rect = [-20, 0, 10, 10])],
    ['with a photo too long and narrow', async (k) => swapPhoto(k, await longPhoto())],
    ['with a photo of too many pixels', (k) => swapPhoto(k, hugePhoto())],
  ])('%s: is kept, flagged as damaged, and the app starts on home with the project untouched', async (_name, spoil) => {
    const { store } = await keep(await editedPicture());
    const id = (await store.list())[0].id;
    const kept = (await store.read(id)) as unknown as Kept;
    // Awaited because the row with the long photo has to encode it first.
    await spoil(kept);
    // Written under the same id, with every image as added and listed in `keys`. `open: true`
    // matters: a start only tries pictures marked open, so without it the outcome would be 'none'
    // and the spoiled data would not be looked at.
    await store.write(id, { record: kept.record, added: kept.images, keys: [...kept.images.keys()], changed: 1, open: true });
    const { project, outcome } = await restart(store);
    expect(outcome).toBe('refused');
    expect(project.isReady).toBe(false);
    // The size of a project in which no picture was started, so the refused record did not get in
    // even partly.
    expect(project.canvasSize).toEqual({ width: 0, height: 0 });
    // The entry survives with its flag set and is no longer open, which is what keeps the next
    // start from trying it.
    expect((await store.list()).map((k) => [k.id, k.damaged, k.open])).toEqual([[id, true, false]]);
    // The next start does not try it again; chosen from the list, it is refused as before.
    expect((await restart(store)).outcome).toBe('none');
    expect(await (await restart(store)).keeper.reopen(id)).toBe('refused');
  });

  it('from a newer schema (a tab of a newer app wrote it): is refused and left closed, never flagged as damaged', async () => {
    const { store } = await keep(await editedPicture());
    const id = (await store.list())[0].id;
    const kept = (await store.read(id)) as unknown as Kept;
    // Far above the schema this code writes. Apart from this number the record is intact.
    kept.record.schema = 99;
    await store.write(id, { record: kept.record, added: kept.images, keys: [...kept.images.keys()], changed: 1, open: true });
    const { project, outcome } = await restart(store);
    expect(outcome).toBe('refused');
    expect(project.isReady).toBe(false);
    // Closed like a damaged picture but not flagged, since the record may be perfectly good to the
    // app that wrote it.
    expect((await store.list()).map((k) => [k.id, k.damaged, k.open])).toEqual([[id, false, false]]);
    // Left exactly as written, so an app that knows the schema can still open it.
    expect((await store.read(id))?.record).toEqual(kept.record);
    expect((await restart(store)).outcome).toBe('none');
  });

  it('none kept: nothing happens', async () => {
    expect((await restart(newStore())).outcome).toBe('none');
  });
});

describe('a device that will not keep the picture', () => {
  // Here the opening of the database itself fails, so the error comes up on first use and not when
  // the store is created.
  const unavailable = () => new IdbPictureStore(() => Promise.reject(new DOMException('private mode', 'InvalidStateError')));
  it.each<[string, () => PictureStore | undefined]>([
    ['its storage is refused (private mode)', unavailable],
    ['it has no storage', () => undefined],
  ])('%s: told once, and editing goes on', async (_name, make) => {
    const p = await editedPicture();
    const { keeper, toasts, after } = tab(p, { store: make() });
    await keeper.open();
    await after(0);
    // Three changes, each with time for another try, so a keeper that reported every failure would
    // show three toasts or more.
    for (let i = 0; i < 3; i++) {
      p.changeOverlayOpacity(0.1 * i);
      await after(KEEP_INTERVAL_MS);
    }
    expect(toasts).toEqual([en.pictureNotKept]);
    expect(keeper.state.value).toBe('notKept');
    // Close asks as for a picture that is not kept.
    expect(keeper.keepsPicture).toBe(false);
    // The loop's last value is 0.1 x 2; the editing itself was never held up by the failing
    // storage.
    expect(p.overlayLayer.opacity).toBeCloseTo(0.2);
  });

  it('storage full while keeping a second picture: told once, its last whole state and the first picture stay kept, and room made is used', async () => {
    // The first picture is kept through the plain store and the second through the watched one, so
    // the refusals hit only the second while both lie in one database.
    const base = newStore();
    const first = await keep(await editedPicture(), base);
    const firstId = first.keeper.pictureId!;
    await first.keeper.close();
    const firstKept = await base.read(firstId);
    let full = false;
    const { store, writes } = watched(base, () => (full ? new StorageRefused('no room', 'quota') : undefined));
    const p = await editedPicture();
    const { keeper, toasts, after } = tab(p, { store });
    await keeper.open();
    await after(0);
    const secondId = keeper.pictureId!;
    // The opacity of the last state that was written before the room ran out.
    const keptOpacity = p.overlayLayer.opacity;
    full = true;
    for (let i = 0; i < 3; i++) {
      p.changeOverlayOpacity(0.1 * i);
      await after(KEEP_INTERVAL_MS);
    }
    expect(toasts).toEqual([en.pictureNotKept]);
    expect(keeper.state.value).toBe('notKept');
    expect(p.overlayLayer.opacity).toBeCloseTo(0.2);
    // The failed writes left the second picture's earlier record whole, neither removed nor half
    // replaced.
    expect(((await base.read(secondId))!.record as { overlay: { opacity: number } }).overlay.opacity).toBe(keptOpacity);
    expect(bytesOfImages(await base.read(firstId))).toEqual(bytesOfImages(firstKept));
    // True although the state is 'notKept', because an earlier whole version is in the store. In
    // the test above nothing was ever written, and there the answer is false.
    expect(keeper.keepsPicture).toBe(true);
    expect((await base.read(firstId))!.record).toEqual(firstKept!.record);
    // Room made: the next change is kept, and nobody is told again.
    full = false;
    // Room alone does not start a write here; the test makes a change to bring about the next try.
    p.changeOverlayOpacity(0.6);
    await after(KEEP_INTERVAL_MS);
    expect(keeper.state.value).toBe('kept');
    expect((writes.at(-1)!.record as { overlay: { opacity: number } }).overlay.opacity).toBe(0.6);
    expect(toasts).toHaveLength(1);
  });
});

describe('two tabs', () => {
  it('each keeps its own picture and neither overwrites the other; a picture open in one is not opened in the other', async () => {
    // The shared lock set is what lets one tab learn that another has a picture open. The shared
    // name below gives the tabs the same database through separate store objects.
    const held = new Set<string>();
    const name = `kept-${++dbs}`;
    const first = await editedPicture();
    const a = tab(first, { store: newStore(name), held });
    await a.keeper.open();
    await a.after(0);
    const aId = a.keeper.pictureId!;
    // Taken before the second tab does anything, to compare with once it has written its own
    // picture.
    const keptByA = (await newStore(name).read(aId))!.record;

    // A second tab starting finds the picture open in the first: it leaves it alone.
    const otherProject = new BlendProject({ maskRenderer: renderMask });
    const starting = tab(otherProject, { store: newStore(name), held });
    // The picture is marked open in the store, but its lock is held, so starting passes over it.
    // Asking for it by id gets 'elsewhere', which tells this case from a picture that is refused.
    expect(await starting.keeper.restoreAtStart()).toBe('none');
    expect(await starting.keeper.reopen(aId)).toBe('elsewhere');
    expect(otherProject.isReady).toBe(false);

    const second = tinyProject({ w: W, h: H });
    second.startPicture({ size: { width: W, height: H }, templateIndex: 0 }, second.objectLayer.templateAlignment);
    const b = tab(second, { store: newStore(name), held });
    await b.keeper.open();
    // Changed before any time has passed, so it can fall together with the first write. The record
    // read below must hold 0.1 in either case.
    second.changeOverlayOpacity(0.1);
    await b.after(KEEP_INTERVAL_MS);
    await b.keeper.flush();
    expect(b.toasts).toEqual([]);
    expect(b.keeper.state.value).toBe('kept');
    const bId = b.keeper.pictureId!;
    expect(bId).not.toBe(aId);
    expect((await newStore(name).read(aId))?.record).toEqual(keptByA);
    expect(((await newStore(name).read(bId))?.record as { overlay: { opacity: number } }).overlay.opacity).toBe(0.1);

    // Once the first closes its picture, the second may open it.
    await a.keeper.close();
    await b.keeper.close();
    expect(await b.keeper.reopen(aId)).toBe('restored');
    // The second tab's project now carries the first picture's values in place of its own.
    expect(values(second.document)).toEqual(values(first.document));
  });

  it('a reload opens the picture this tab had open, even when a newer one is open in no tab', async () => {
    const store = newStore();
    // Given to the first tab and to its reload but not to the other page, so this is what points
    // the reload to its own picture.
    const memory = tabMemory();
    let wall = 10;
    const mine = await editedPicture();
    const a = tab(mine, { store, memory, clock: () => wall });
    await a.keeper.open();
    await a.after(0);
    // A page that went without closing its picture (a crash), with a newer change.
    wall = 20;
    const other = tinyProject({ w: W, h: H });
    other.startPicture({ size: { width: W, height: H }, templateIndex: 0 }, other.objectLayer.templateAlignment);
    // Never closed, so its record stays marked open, and a start that simply took the newest open
    // picture would choose it.
    const gone = tab(other, { store });
    await gone.keeper.open();
    await gone.after(0);
    const aId = a.keeper.pictureId;
    // The reload: the old page's locks go with it.
    const reloaded = await restart(store, { memory });
    expect(reloaded.outcome).toBe('restored');
    expect(reloaded.keeper.pictureId).toBe(aId);
    expect(values(reloaded.project.document)).toEqual(values(mine.document));
    // A fresh tab opens the newest picture left open by no page.
    expect((await restart(store, { held: new Set() })).keeper.pictureId).toBe(gone.keeper.pictureId);
  });
});

describe('a project file', () => {
  it('carries the picture to another device: the same picture to the pixel, added to its pictures and opened', async () => {
    const before = await editedPicture();
    const { keeper } = await keep(before);
    // Record and images come from the keeper together, so the file holds all that the record
    // refers to.
    const { record, images } = await keeper.contents();
    const file = writeProjectFile(record, images);
    // Another device: storage of its own, with a picture of its own already.
    const elsewhere = newStore();
    // Gives the other device a picture beforehand, so the test can tell adding from replacing.
    const theirs = await keep(tinyPictureStarted(), elsewhere);
    await theirs.keeper.close();
    const read = readProjectFile(file);
    const { project, keeper: other } = tab(new BlendProject({ maskRenderer: renderMask }), { store: elsewhere });
    // Opened through the other keeper, which has not opened anything before: the file's picture
    // must both fill the project and gain an id in that device's store.
    expect(await other.openProject(read.record, read.images)).toBe('restored');
    expect(values(project.document)).toEqual(values(before.document));
    expect(Buffer.from(await exported(project)).equals(Buffer.from(await exported(before)))).toBe(true);
    expect((await elsewhere.list()).map((k) => k.id)).toContain(other.pictureId);
    // The device's own picture and the one from the file.
    expect(await elsewhere.list()).toHaveLength(2);
  });

  it('the same from a picture that could not be kept: its images are made from the project', async () => {
    const before = await editedPicture();
    // The store is passed as undefined on purpose; leaving the option out would give this tab a
    // working one.
    const t = tab(before, { store: undefined });
    await t.keeper.open();
    const { record, images } = await t.keeper.contents();
    // The same five images a store would hold: two masks and three photos.
    expect([...images.values()].map((i) => i.kind).sort()).toEqual(['mask', 'mask', 'photo', 'photo', 'photo']);
    const read = readProjectFile(writeProjectFile(record, images));
    // Without a store option this tab gets a new empty store, so nothing can come from anywhere
    // but the file.
    const { project, keeper } = tab(new BlendProject({ maskRenderer: renderMask }));
    expect(await keeper.openProject(read.record, read.images)).toBe('restored');
    expect(Buffer.from(await exported(project)).equals(Buffer.from(await exported(before)))).toBe(true);
  });

  it('one the picture cannot be made from (a photo whose bytes are not its key) is refused, and nothing changed', async () => {
    const { keeper } = await keep(await editedPicture());
    const { record, images } = await keeper.contents();
    const photo = (record as { object: { photo: string } }).object.photo;
    // Copied by slice before reversing, because reverse works in place and would spoil the array
    // the keeper handed out. The key stays as it was, so it no longer matches the bytes.
    images.set(photo, { ...images.get(photo)!, bytes: images.get(photo)!.bytes.slice().reverse() });
    // Writing and reading the file let the mismatch through; it is the opening further down that
    // refuses it.
    const read = readProjectFile(writeProjectFile(record, images));
    const store = newStore();
    const mine = await keep(tinyPictureStarted(), store);
    await mine.keeper.close();
    // The list and the image keys are both noted, since a refused import could leave images behind
    // without a list entry.
    const listed = await store.list();
    const storedBefore = await store.storedKeys();
    const { project, keeper: other } = tab(new BlendProject({ maskRenderer: renderMask }), { store });
    expect(await other.openProject(read.record, read.images)).toBe('refused');
    expect(project.isReady).toBe(false);
    expect((await store.list()).map((k) => k.id)).toEqual(listed.map((k) => k.id));
    // No image of the refused file was left in the store, not even those that were whole.
    expect(await store.storedKeys()).toEqual(storedBefore);
  });
});

/**
 * A small unedited picture that can be kept and restored: tinyProject alone has template index -1,
 * so it is started again here with the registered template.
 */
function tinyPictureStarted(): BlendProject {
  const p = tinyProject({ w: W, h: H });
  p.startPicture({ size: { width: W, height: H }, templateIndex: 0 }, p.objectLayer.templateAlignment);
  return p;
}
