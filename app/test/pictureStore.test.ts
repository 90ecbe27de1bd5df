/*
 * Exercises an image store kept in IndexedDB, with fake-indexeddb putting an in-memory database
 * behind the global API. The tests write a state, made of a record, the images new to it and the
 * full list of image keys, then read it back and compare contents. Failures are forced by patching
 * IndexedDB's own put, to see that a half-done write leaves the earlier state in place. The last
 * test covers a lock between tabs, with two lock objects over one shared set standing for two
 * tabs.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryTabLock } from '../src/platform/node/memoryTabLock';
import { StorageRefused, type KeptImage } from '../src/platform/pictureStore';
import { IdbPictureStore, openKeptDatabase } from '../src/platform/web/idbPictureStore';

/**
 * The in-memory databases outlive a single test, so each store gets a new name (kept-1, kept-2 and
 * so on) and starts empty.
 */
let dbs = 0;

/** A store over a database of its own, and the way into that database. */
function freshStore() {
  const name = `kept-${++dbs}`;
  // Both functions open the same database name. The one from db() is a connection of the test's
  // own, used to plant data behind the store's back, and the test has to close it.
  return { store: new IdbPictureStore(() => openKeptDatabase(name)), db: () => openKeptDatabase(name) };
}

/**
 * Byte i is (i * 7 + n) & 255, so image(10) begins 10, 17, 24 and image(5) begins 5, 12, 19.
 * Images of different length differ in content too, and a mix-up between them shows.
 */
const image = (n: number, kind = 'photo'): KeptImage => ({ bytes: new Uint8Array(n).map((_, i) => (i * 7 + n) & 255), kind });
const added = (entries: Record<string, KeptImage>) => new Map(Object.entries(entries));
/**
 * Plain objects and arrays let toEqual compare by content, whatever order the keys come in. A
 * missing map turns into an empty object, which then fails against the expected images instead of
 * throwing.
 */
const bytesOf = (m: Map<string, KeptImage> | undefined) => Object.fromEntries([...(m ?? [])].map(([k, v]) => [k, [v.kind, Array.from(v.bytes)]]));

const restore: (() => void)[] = [];
// splice(0) empties the list as it hands the functions over, so an undo runs once and a patch
// never reaches the next test, even when an assertion fails.
afterEach(() => restore.splice(0).forEach((f) => f()));

/** Makes IndexedDB puts of images at least `size` long fail the given way, while the test runs. */
function failPuts(size: number, how: 'quota' | 'abort') {
  // The patch goes on the prototype because the store under test opens its own transactions and
  // object stores, which the test has no hold of.
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    // A record such as 'after' has no bytes and counts as length 0, so it goes through. With size
    // 1000, the 6-byte mask is stored and the 4000-byte photo fails.
    if (((value as KeptImage | null)?.bytes?.length ?? 0) >= size) {
      if (how === 'quota') throw new DOMException('no room', 'QuotaExceededError');
      // The put is really made before the abort, so the failure arrives through the request and
      // its transaction, not as an exception out of put as in the quota case.
      const request = put.call(this, value, key);
      this.transaction.abort();
      return request;
    }
    return put.call(this, value, key);
  };
  restore.push(() => (proto.put = put));
}

describe('the kept picture in IndexedDB', () => {
  it('reads back the state written: the record and every image with its kind', async () => {
    const { store } = freshStore();
    expect(await store.read()).toBeUndefined();
    await store.write({ record: { schema: 1, title: 'a' }, added: added({ p1: image(10), m1: image(5, 'mask') }), keys: ['p1', 'm1'] });
    const back = await store.read();
    expect(back?.record).toEqual({ schema: 1, title: 'a' });
    expect(bytesOf(back?.images)).toEqual(bytesOf(added({ p1: image(10), m1: image(5, 'mask') })));
    expect(await store.storedKeys()).toEqual(new Set(['p1', 'm1']));
  });

  it('a later state keeps the images it still names, adds its own and deletes the rest', async () => {
    const { store } = freshStore();
    await store.write({ record: 1, added: added({ p1: image(10), m1: image(5, 'mask') }), keys: ['p1', 'm1'] });
    // p1 is named in keys but not given again, so its bytes must survive from the first write. m1
    // is no longer named and has to go.
    await store.write({ record: 2, added: added({ m2: image(6, 'mask') }), keys: ['p1', 'm2'] });
    const back = await store.read();
    expect(back?.record).toBe(2);
    expect(bytesOf(back?.images)).toEqual(bytesOf(added({ p1: image(10), m2: image(6, 'mask') })));
  });

  it.each([
    ['the storage is full', 'quota', 'quota'],
    ['the transaction is aborted', 'abort', 'failed'],
  ] as const)('a write that fails part-way, because %s, leaves the state before whole', async (_name, how, reason) => {
    const { store } = freshStore();
    await store.write({ record: 'before', added: added({ p1: image(10), m1: image(5, 'mask') }), keys: ['p1', 'm1'] });
    failPuts(1000, how);
    // The small image and the deletion come first, then the large image fails.
    const failing = store.write({ record: 'after', added: added({ m2: image(6, 'mask'), p2: image(4000) }), keys: ['p2', 'm2'] });
    await expect(failing).rejects.toThrow(StorageRefused);
    await expect(failing).rejects.toMatchObject({ reason });
    const back = await store.read();
    expect(back?.record).toBe('before');
    expect(bytesOf(back?.images)).toEqual(bytesOf(added({ p1: image(10), m1: image(5, 'mask') })));
  });

  it('refuses a state that names an image neither stored nor given, and changes nothing', async () => {
    const { store } = freshStore();
    await store.write({ record: 'before', added: added({ p1: image(10) }), keys: ['p1'] });
    // 'gone' is neither in the database nor in added. The message must name the key, and the
    // record must stay 'before'.
    await expect(store.write({ record: 'after', added: added({}), keys: ['p1', 'gone'] })).rejects.toThrow(/gone/);
    expect((await store.read())?.record).toBe('before');
  });

  it('leaves out an image that is not bytes and a kind, so the reader finds it missing', async () => {
    const { store, db } = freshStore();
    await store.write({ record: 'r', added: added({ p1: image(10), p2: image(3) }), keys: ['p1', 'p2'] });
    const raw = await db();
    // Written straight into the images store, past the checks of write. Reading must still succeed
    // for p1 rather than fail as a whole.
    await raw.put('images', { bytes: 'not bytes', kind: 'photo' } as unknown as KeptImage, 'p2');
    raw.close();
    expect([...((await store.read())?.images.keys() ?? [])]).toEqual(['p1']);
  });

  it('clear leaves nothing to read', async () => {
    const { store } = freshStore();
    await store.write({ record: 'r', added: added({ p1: image(10) }), keys: ['p1'] });
    await store.clear();
    expect(await store.read()).toBeUndefined();
    expect(await store.storedKeys()).toEqual(new Set());
  });

  it('where the storage cannot be opened (private mode), every call is refused as unavailable', async () => {
    const store = new IdbPictureStore(() => Promise.reject(new DOMException('blocked', 'InvalidStateError')));
    // The calls are wrapped in functions so that each promise is made just as it is awaited.
    // Started together, the later ones would reject before anything handled them.
    for (const call of [() => store.read(), () => store.storedKeys(), () => store.clear(), () => store.write({ record: 1, added: added({}), keys: [] })]) {
      await expect(call()).rejects.toMatchObject({ name: 'StorageRefused', reason: 'unavailable' });
    }
  });
});

describe('the tab lock', () => {
  it('one tab at a time: a second waits its turn until the first lets go', async () => {
    const held = new Set<string>();
    const [a, b] = [new MemoryTabLock(held), new MemoryTabLock(held)];
    const release = await a.acquire('picture');
    expect(release).toBeDefined();
    expect(await b.acquire('picture')).toBeUndefined();
    // A lock is held per name, so 'another' is free while 'picture' is taken.
    expect(await b.acquire('another')).toBeDefined();
    release!();
    expect(await b.acquire('picture')).toBeDefined();
  });
});
