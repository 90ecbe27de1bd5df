/*
 * Checks that kept pictures survive being written, shared, removed and interrupted, using an
 * in-memory IndexedDB that this import installs as a global. A write passes a record, the images
 * new to the store and the full list of image keys the picture names; reading joins the record
 * with those images again. Images live apart from the pictures, so much of this concerns when a
 * shared image may be deleted. The last test covers the lock that lets one tab at a time hold a
 * name.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryTabLock } from '../src/platform/node/memoryTabLock';
import { openDB } from 'idb';
import { StorageRefused, type KeptImage, type KeptState } from '../src/platform/pictureStore';
import { IdbPictureStore, openKeptDatabase } from '../src/platform/web/idbPictureStore';

/**
 * Numbers the databases, so that no test finds pictures left by another.
 */
let dbs = 0;

/** A store over a database of its own, and the way into that database. */
function freshStore() {
  // Both functions below open this same name, which lets a test change stored entries behind the
  // store's back.
  const name = `kept-${++dbs}`;
  return { store: new IdbPictureStore(() => openKeptDatabase(name)), db: () => openKeptDatabase(name) };
}

/**
 * The bytes depend on the length as well as the position: image(10) starts 10, 17, 24 and image(5)
 * starts 5, 12, 19, so mixed-up images do not compare equal.
 */
const image = (n: number, kind = 'photo'): KeptImage => ({ bytes: new Uint8Array(n).map((_, i) => (i * 7 + n) & 255), kind });
const added = (entries: Record<string, KeptImage>) => new Map(Object.entries(entries));
/**
 * Turns the map into plain values for toEqual; an undefined map becomes an empty object.
 */
const bytesOf = (m: Map<string, KeptImage> | undefined) =>
  Object.fromEntries([...(m ?? [])].map(([k, v]) => [k, [v.kind, Array.from(v.bytes)]]));

const restore: (() => void)[] = [];
// splice(0) empties the list while handing over its functions, so each patch is undone once, even
// after a failed test.
afterEach(() => restore.splice(0).forEach((f) => f()));

/** Makes IndexedDB puts of images at least `size` long fail the given way, while the test runs. */
function failPuts(size: number, how: 'quota' | 'abort') {
  // The patch sits on the prototype, so it reaches every object store opened until it is undone.
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // A value without bytes counts as length 0, so records pass and large images fail.
    if (((value as KeptImage | null)?.bytes?.length ?? 0) >= size) {
      if (how === 'quota') throw new DOMException('no room', 'QuotaExceededError');
      // The put is really requested before the transaction is aborted, so the failure arrives
      // through the transaction and not as an exception from this call.
      const request = put.call(this, value, key);
      this.transaction.abort();
      return request;
    }
    return put.call(this, value, key);
  };
  restore.push(() => (proto.put = put));
}

/**
 * The keys name all the images of the picture, while the images given are those to be added; a key
 * without an image relies on one already stored.
 */
const state = (record: unknown, images: Record<string, KeptImage>, keys: string[], more: Partial<KeptState> = {}): KeptState => ({
  record,
  added: added(images),
  keys,
  changed: 1000,
  open: true,
  ...more,
});

describe('the kept pictures in IndexedDB', () => {
  it('reads back the state written: the record and every image with its kind; lists the pictures newest first', async () => {
    const { store } = freshStore();
    expect(await store.read('a')).toBeUndefined();
    expect(await store.list()).toEqual([]);
    await store.write(
      'a',
      state({ schema: 1, title: 'a' }, { p1: image(10), m1: image(5, 'mask') }, ['p1', 'm1'], { thumbnail: new Uint8Array([1, 2]) }),
    );
    // The later time puts this picture ahead of the first, which has the default 1000.
    await store.write('b', state('b', { p2: image(4) }, ['p2'], { changed: 2000, open: false }));
    const back = await store.read('a');
    expect(back?.record).toEqual({ schema: 1, title: 'a' });
    expect(back?.hasThumbnail).toBe(true);
    expect(bytesOf(back?.images)).toEqual(bytesOf(added({ p1: image(10), m1: image(5, 'mask') })));
    expect(await store.storedKeys()).toEqual(new Set(['p1', 'm1', 'p2']));
    const list = await store.list();
    expect(list.map((k) => [k.id, k.changed, k.open, k.damaged, k.missing, k.thumbnail && [...k.thumbnail]])).toEqual([
      ['b', 2000, false, false, false, undefined],
      ['a', 1000, true, false, false, [1, 2]],
    ]);
  });

  it('a later state keeps the images it still names, adds its own and deletes those no picture names', async () => {
    const { store } = freshStore();
    await store.write('a', state(1, { p1: image(10), m1: image(5, 'mask'), s: image(7) }, ['p1', 'm1', 's']));
    // Gives no bytes for s: naming the key is enough, because the first picture has already stored
    // it.
    await store.write('b', state('b', {}, ['s']));
    // p1 is kept by name alone and m2 is new. The keys m1 and s are dropped here, but just m1
    // loses its last user.
    await store.write('a', state(2, { m2: image(6, 'mask') }, ['p1', 'm2']));
    const back = await store.read('a');
    expect(back?.record).toBe(2);
    expect(bytesOf(back?.images)).toEqual(bytesOf(added({ p1: image(10), m2: image(6, 'mask') })));
    // Dropped by the first, the shared image stays for the second.
    expect(await store.storedKeys()).toEqual(new Set(['p1', 'm2', 's']));
  });

  it('an image shared by pictures (a duplicate, the same photo twice) is stored once and goes with the last that names it', async () => {
    const { store } = freshStore();
    await store.write('a', state('a', { p1: image(10), m1: image(5, 'mask') }, ['p1', 'm1'], { thumbnail: new Uint8Array([9]) }));
    // The copy takes 5000 as its time, so it leads the list, and it starts closed although its
    // source is open.
    await store.duplicate('a', 'copy', 5000);
    await store.write('c', state('c', { p1: image(10) }, ['p1']));
    const list = await store.list();
    expect(list.map((k) => [k.id, k.open])).toEqual([
      ['copy', false],
      ['a', true],
      ['c', true],
    ]);
    expect([...list[0].thumbnail!]).toEqual([9]);
    expect(bytesOf((await store.read('copy'))?.images)).toEqual(bytesOf((await store.read('a'))?.images));
    // The bound is 216: 15 bytes of images, one of thumbnail and 200 of room for whatever else is
    // counted.
    expect((await store.use()).pictures).toBeLessThan(10 + 5 + 1 + 200);
    // Each removal frees what no remaining picture names: nothing while the copy needs both
    // images, then m1, then p1 with the last picture.
    await store.remove('a');
    expect(await store.storedKeys()).toEqual(new Set(['p1', 'm1']));
    await store.remove('copy');
    expect(await store.storedKeys()).toEqual(new Set(['p1']));
    await store.remove('c');
    expect(await store.storedKeys()).toEqual(new Set());
    expect(await store.list()).toEqual([]);
  });

  it.each([
    ['the storage is full', 'quota', 'quota'],
    ['the transaction is aborted', 'abort', 'failed'],
  ] as const)(
    'a write that fails part-way, because %s, leaves the state before whole, and every other picture',
    async (_name, how, reason) => {
      const { store } = freshStore();
      await store.write('a', state('before', { p1: image(10), m1: image(5, 'mask') }, ['p1', 'm1']));
      await store.write('other', state('other', { o: image(20) }, ['o']));
      // Patched after the two good writes. The limit of 1000 lets the 6-byte mask through and
      // stops the 4000-byte photo.
      failPuts(1000, how);
      // The small image and the deletion come first, then the large image fails.
      const failing = store.write('a', state('after', { m2: image(6, 'mask'), p2: image(4000) }, ['p2', 'm2']));
      // The same promise is checked twice, first for its class and then for its reason, so the
      // write runs once.
      await expect(failing).rejects.toThrow(StorageRefused);
      await expect(failing).rejects.toMatchObject({ reason });
      const back = await store.read('a');
      expect(back?.record).toBe('before');
      // The failed state no longer named p1 and m1, so finding both shows that their deletion was
      // rolled back too.
      expect(bytesOf(back?.images)).toEqual(bytesOf(added({ p1: image(10), m1: image(5, 'mask') })));
      expect((await store.read('other'))?.record).toBe('other');
    },
  );

  it('refuses a state that names an image neither stored nor given, and changes nothing', async () => {
    const { store } = freshStore();
    await store.write('a', state('before', { p1: image(10) }, ['p1']));
    // p1 is stored already, so the missing key alone causes the refusal, and the message has to
    // name it.
    await expect(store.write('a', state('after', {}, ['p1', 'gone']))).rejects.toThrow(/gone/);
    expect((await store.read('a'))?.record).toBe('before');
  });

  it('leaves out an image that is not bytes and a kind, so the reader finds it missing; a broken entry is listed as damaged', async () => {
    const { store, db } = freshStore();
    await store.write('a', state('r', { p1: image(10), p2: image(3) }, ['p1', 'p2']));
    const raw = await db();
    // One image is spoilt here and the other deleted below: both kinds of loss must look the same
    // to a reader.
    await raw.put('images', { bytes: 'not bytes', kind: 'photo' } as unknown as KeptImage, 'p2');
    await raw.put('pictures', 'nothing like an entry' as never, 'broken');
    await raw.delete('images', 'p1');
    raw.close();
    // The read still succeeds and yields no images, leaving the caller to notice the gap between
    // the record and its images.
    expect([...((await store.read('a'))?.images.keys() ?? [])]).toEqual([]);
    const list = await store.list();
    expect(list.map((k) => [k.id, k.damaged, k.missing])).toEqual([
      ['a', false, true],
      ['broken', true, true],
    ]);
    await store.markDamaged('a');
    // Marking also closes the picture, which had been written as open.
    expect((await store.list()).find((k) => k.id === 'a')).toMatchObject({ damaged: true, open: false });
  });

  it('where the storage cannot be opened (private mode), every call is refused as unavailable', async () => {
    const store = new IdbPictureStore(() => Promise.reject(new DOMException('blocked', 'InvalidStateError')));
    // The calls are held as functions, so each starts when its turn comes and its rejection is
    // handled at once.
    for (const call of [
      () => store.read('a'),
      () => store.list(),
      () => store.storedKeys(),
      () => store.remove('a'),
      () => store.write('a', state(1, {}, [])),
    ]) {
      await expect(call()).rejects.toMatchObject({ name: 'StorageRefused', reason: 'unavailable' });
    }
  });

  it('the one picture kept by the version before is read as one picture of the list, open, with its images', async () => {
    const name = `kept-${++dbs}`;
    // The database as the version before left it: one record under "current", the images beside it.
    const old = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('picture');
        db.createObjectStore('images');
      },
    });
    const record = { schema: 1, canvas: { version: 3 } };
    await old.put('picture', record, 'current');
    await old.put('images', image(10), 'p1');
    await old.put('images', image(5, 'mask'), 'm1');
    // An open connection at version 1 would block the upgrade that opening the store brings about.
    old.close();
    const store = new IdbPictureStore(() => openKeptDatabase(name));
    // The id given to this picture is not fixed by the test; it is taken from the list and used
    // for the read and the removal.
    const [only, ...rest] = await store.list();
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ record, open: true, damaged: false, missing: false });
    expect(bytesOf((await store.read(only.id))?.images)).toEqual(bytesOf(added({ p1: image(10), m1: image(5, 'mask') })));
    // At least the 10 and 5 bytes of the two images must be counted.
    expect((await store.use()).pictures).toBeGreaterThanOrEqual(15);
    await store.remove(only.id);
    expect(await store.storedKeys()).toEqual(new Set());
  });
});

describe('the tab lock', () => {
  it('one tab at a time: a second waits its turn until the first lets go', async () => {
    // Both locks share this set, which is how they see each other's holds as two tabs would.
    const held = new Set<string>();
    const [a, b] = [new MemoryTabLock(held), new MemoryTabLock(held)];
    const release = await a.acquire('picture');
    expect(release).toBeDefined();
    // A refused request resolves to undefined straight away and does not queue, so the second tab
    // has to ask again after the release.
    expect(await b.acquire('picture')).toBeUndefined();
    // The lock goes by name, so holding one name leaves another free.
    expect(await b.acquire('another')).toBeDefined();
    release!();
    expect(await b.acquire('picture')).toBeDefined();
  });
});
