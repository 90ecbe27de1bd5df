/*
 * Keeps pictures in an IndexedDB database of four stores and brings a first-version database over
 * to that layout. Operations on the store go through one shared connection, opened on first use
 * and opened again after a failure or a close. Changes run as single transactions over all four
 * stores, while reads take a snapshot of the stores they need. Images are shared between pictures
 * by content key, so a change that drops names from a picture checks the index of names before it
 * deletes an image. Database errors reach the caller as StorageRefused with a reason.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import {
  StorageRefused,
  type KeptImage,
  type KeptRead,
  type KeptState,
  type KeptSummary,
  type PictureStore,
  type StorageUse,
} from '../pictureStore';

/** One kept picture, under its id. */
interface PictureEntry {
  /**
   * Opaque here: it is stored and handed back unread, apart from its JSON length in use().
   */
  record: unknown;
  /**
   * The content keys of the images this picture needs. The byImage index is built on this field,
   * so an image missing from it counts as unnamed and can be deleted.
   */
  keys: string[];
  /**
   * Milliseconds since the epoch where the upgrade sets it; list() sorts by it, newest first.
   */
  changed: number;
  open: boolean;
  damaged?: boolean;
}

interface KeptSchema extends DBSchema {
  pictures: { key: string; value: PictureEntry; indexes: { byImage: string } };
  /** A small picture of each, by the picture's id. */
  thumbs: { key: string; value: Uint8Array };
  /** Each image once, by its content key, for every picture that names it. */
  images: { key: string; value: KeptImage };
  /** Each image's size, so that what the pictures take is known without reading them. */
  sizes: { key: string; value: number };
}

const DB_NAME = 'duoray';
/**
 * Raising this makes openDB run the upgrade below for databases of a lower version.
 */
const DB_VERSION = 2;
/** Where the one picture of the first version was kept. */
const V1_RECORD_KEY = 'current';

export type KeptDatabase = IDBPDatabase<KeptSchema>;
type AnyTx = IDBPTransaction<KeptSchema, ('pictures' | 'thumbs' | 'images' | 'sizes')[], 'readwrite'>;

const newId = () => globalThis.crypto.randomUUID();

export function openKeptDatabase(name = DB_NAME): Promise<KeptDatabase> {
  return openDB<KeptSchema>(name, DB_VERSION, {
    async upgrade(db, oldVersion, _newVersion, tx) {
      // createObjectStore throws for a store that exists. Version 1 already has images, so it is
      // made only for a new database; the other three stores are new to both.
      if (oldVersion < 1) db.createObjectStore('images');
      const pictures = db.createObjectStore('pictures');
      // multiEntry gives one index entry per key in the array, so counting a key tells how many
      // pictures name it. Without it the whole array would be the index key.
      pictures.createIndex('byImage', 'keys', { multiEntry: true });
      db.createObjectStore('thumbs');
      db.createObjectStore('sizes');
      if (oldVersion !== 1) return;
      // The first version kept one picture, and every image stored was its own.
      const old = tx as unknown as IDBPTransaction<
        { picture: { key: string; value: unknown }; images: { key: string; value: KeptImage } },
        ['picture', 'images'],
        'versionchange'
      >;
      // Only requests of this same transaction may be awaited here: it commits by itself once none
      // is pending.
      const record = await old.objectStore('picture').get(V1_RECORD_KEY);
      const images = tx.objectStore('images');
      let cursor = await images.openCursor();
      const keys: string[] = [];
      while (cursor) {
        keys.push(cursor.key);
        // An image of the wrong shape counts as 0 bytes but keeps its key, so the picture still
        // names it and read() leaves it out.
        const size = isKeptImage(cursor.value) ? cursor.value.bytes.length : 0;
        await tx.objectStore('sizes').put(size, cursor.key);
        cursor = await cursor.continue();
      }
      // The single old picture becomes an entry under a fresh id, naming every stored image, and
      // is marked open.
      if (record !== undefined) await tx.objectStore('pictures').put({ record, keys, changed: Date.now(), open: true }, newId());
      else await images.clear();
      db.deleteObjectStore('picture' as never);
    },
  });
}

/**
 * A StorageRefused passes through with its own reason. Quota is tested before `unavailable`, so a
 * full disk met while opening is still reported as quota.
 */
function refusal(e: unknown, unavailable = false): StorageRefused {
  if (e instanceof StorageRefused) return e;
  const name = (e as { name?: string } | null)?.name;
  const message = (e as { message?: string } | null)?.message ?? String(e);
  if (name === 'QuotaExceededError') return new StorageRefused(message, 'quota');
  return new StorageRefused(message, unavailable ? 'unavailable' : 'failed');
}

const isKeptImage = (v: unknown): v is KeptImage =>
  typeof v === 'object' && v !== null && (v as KeptImage).bytes instanceof Uint8Array && typeof (v as KeptImage).kind === 'string';

/**
 * Checks only what the methods here rely on. `record` may be anything, and `open` and `damaged`
 * are not checked, which is why list() compares them with true.
 */
const isEntry = (v: unknown): v is PictureEntry =>
  typeof v === 'object' &&
  v !== null &&
  Array.isArray((v as PictureEntry).keys) &&
  (v as PictureEntry).keys.every((k) => typeof k === 'string') &&
  typeof (v as PictureEntry).changed === 'number';

/** Requests fail through the transaction: tx.done reports it, once. */
const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/**
 * The kept pictures in IndexedDB: each picture's record under its id, its images by content key
 * in a store of their own, shared by every picture that names them. Each change is one
 * transaction, so a page killed mid-write leaves the state before.
 */
export class IdbPictureStore implements PictureStore {
  private opening: Promise<KeptDatabase> | undefined;

  constructor(private readonly open: () => Promise<KeptDatabase> = () => openKeptDatabase()) {}

  private async db(): Promise<KeptDatabase> {
    // The promise is kept rather than the database, so calls made while it is opening share one
    // connection.
    this.opening ??= this.open().then((db) => {
      // The browser may close it (storage cleared by the user): open again next time.
      db.addEventListener('close', () => (this.opening = undefined), { once: true });
      return db;
    });
    try {
      return await this.opening;
    } catch (e) {
      // Forgotten, so that the next call tries again instead of getting the same rejection.
      this.opening = undefined;
      throw refusal(e, true);
    }
  }

  /** Runs `f` in one read-write transaction over every store; a failure part-way aborts all of it. */
  private async change<T>(f: (tx: AnyTx) => Promise<T>): Promise<T> {
    const db = await this.db();
    let tx: AnyTx;
    try {
      tx = db.transaction(['pictures', 'thumbs', 'images', 'sizes'], 'readwrite');
    } catch (e) {
      throw refusal(e);
    }
    try {
      // `f` may await only requests on `tx`. Waiting for anything else, such as a timer or a
      // fetch, lets the transaction commit before the later steps.
      const out = await f(tx);
      // A request that succeeded is not yet committed; running out of quota can still show up
      // here.
      await tx.done;
      return out;
    } catch (e) {
      // Whatever was queued goes with it: a transaction left open would commit half a state.
      try {
        tx.abort();
      } catch {
        // Aborted or finished already.
      }
      quiet(tx.done);
      throw refusal(e);
    }
  }

  /** Deletes each of `keys` that no picture names now. */
  private async dropUnnamed(tx: AnyTx, keys: Iterable<string>): Promise<void> {
    const byImage = tx.objectStore('pictures').index('byImage');
    for (const k of new Set(keys)) {
      if ((await byImage.count(k)) > 0) continue;
      quiet(tx.objectStore('images').delete(k));
      quiet(tx.objectStore('sizes').delete(k));
    }
  }

  async list(): Promise<KeptSummary[]> {
    const db = await this.db();
    try {
      const tx = db.transaction(['pictures', 'thumbs', 'images'], 'readonly');
      const pictures = tx.objectStore('pictures');
      const thumbs = tx.objectStore('thumbs');
      // All requests are made at once in one transaction. getAllKeys and getAll both answer in key
      // order, so ids[i] belongs to entries[i].
      const [ids, entries, thumbIds, thumbValues, imageKeys] = await Promise.all([
        pictures.getAllKeys(),
        pictures.getAll(),
        thumbs.getAllKeys(),
        thumbs.getAll(),
        tx.objectStore('images').getAllKeys(),
      ]);
      const stored = new Set(imageKeys);
      const thumbOf = new Map(thumbIds.map((id, i) => [id, thumbValues[i]]));
      const out = ids.map((id, i): KeptSummary => {
        const e = entries[i] as unknown;
        // An unreadable entry is still listed, under its id; its time of 0 puts it after entries
        // with a positive one.
        if (!isEntry(e)) return { id, changed: 0, open: false, damaged: true, record: undefined, keys: [], missing: true };
        const thumb = thumbOf.get(id);
        return {
          id,
          changed: e.changed,
          open: e.open === true,
          damaged: e.damaged === true,
          thumbnail: thumb instanceof Uint8Array ? thumb : undefined,
          record: e.record,
          keys: e.keys,
          missing: e.keys.some((k) => !stored.has(k)),
        };
      });
      return out.sort((a, b) => b.changed - a.changed);
    } catch (e) {
      throw refusal(e);
    }
  }

  async storedKeys(): Promise<Set<string>> {
    const db = await this.db();
    try {
      return new Set(await db.getAllKeys('images'));
    } catch (e) {
      throw refusal(e);
    }
  }

  /**
   * With [a, b] stored before and [b, c] now, c must be in `added` and b already stored; a is then
   * dropped unless another picture names it. The put replaces the whole entry, which also clears
   * `damaged`.
   */
  write(id: string, state: KeptState): Promise<void> {
    return this.change(async (tx) => {
      const images = tx.objectStore('images');
      const pictures = tx.objectStore('pictures');
      // Read before the put below overwrites it: the old keys are the only candidates for
      // deletion.
      const before = await pictures.get(id);
      for (const k of new Set(state.keys)) {
        // getKey finds out whether the image is there without loading its bytes.
        if (state.added.has(k) || (await images.getKey(k)) !== undefined) continue;
        throw new StorageRefused(`the record names ${k}, which is neither stored nor added`, 'failed');
      }
      for (const [k, image] of state.added) {
        quiet(images.put({ bytes: image.bytes, kind: image.kind }, k));
        // Written in the same transaction as the image, so that use() can add up sizes without
        // reading images.
        quiet(tx.objectStore('sizes').put(image.bytes.length, k));
      }
      // Without a new thumbnail the earlier one stays.
      if (state.thumbnail) quiet(tx.objectStore('thumbs').put(state.thumbnail, id));
      await pictures.put({ record: state.record, keys: [...new Set(state.keys)], changed: state.changed, open: state.open }, id);
      const keep = new Set(state.keys);
      await this.dropUnnamed(tx, isEntry(before) ? before.keys.filter((k) => !keep.has(k)) : []);
    });
  }

  async read(id: string): Promise<KeptRead | undefined> {
    const db = await this.db();
    try {
      const tx = db.transaction(['pictures', 'images', 'thumbs'], 'readonly');
      const entry = (await tx.objectStore('pictures').get(id)) as unknown;
      if (entry === undefined) return undefined;
      const hasThumbnail = (await tx.objectStore('thumbs').getKey(id)) !== undefined;
      // Undefined means no such picture; a damaged entry instead gives an undefined record and no
      // images.
      if (!isEntry(entry)) return { record: undefined, images: new Map(), changed: 0, hasThumbnail };
      const images = tx.objectStore('images');
      const values = await Promise.all(entry.keys.map((k) => images.get(k)));
      const out = new Map<string, KeptImage>();
      // A missing or damaged image is left out: the reader finds its key missing.
      entry.keys.forEach((k, i) => isKeptImage(values[i]) && out.set(k, values[i]));
      return { record: entry.record, images: out, changed: entry.changed, hasThumbnail };
    } catch (e) {
      throw refusal(e);
    }
  }

  remove(id: string): Promise<void> {
    return this.change(async (tx) => {
      // The keys are needed after the entry is gone, so they are read first. An unknown id deletes
      // nothing and still resolves.
      const before = (await tx.objectStore('pictures').get(id)) as unknown;
      quiet(tx.objectStore('thumbs').delete(id));
      await tx.objectStore('pictures').delete(id);
      if (isEntry(before)) await this.dropUnnamed(tx, before.keys);
    });
  }

  duplicate(id: string, copyId: string, changed: number): Promise<void> {
    return this.change(async (tx) => {
      const entry = await tx.objectStore('pictures').get(id);
      if (!isEntry(entry)) throw new StorageRefused(`no picture ${id}`, 'failed');
      const thumb = await tx.objectStore('thumbs').get(id);
      if (thumb) quiet(tx.objectStore('thumbs').put(thumb, copyId));
      // Only the entry and thumbnail are copied. The copy names the same images, and the index
      // then counts both pictures, so removing one leaves the other's images in place.
      await tx.objectStore('pictures').put({ ...entry, changed, open: false }, copyId);
    });
  }

  /**
   * An unknown or unreadable entry is passed over without an error, unlike in duplicate().
   * `changed` is kept, so flagging does not reorder the list.
   */
  private flag(id: string, f: (e: PictureEntry) => PictureEntry): Promise<void> {
    return this.change(async (tx) => {
      const entry = await tx.objectStore('pictures').get(id);
      if (isEntry(entry)) await tx.objectStore('pictures').put(f(entry), id);
    });
  }

  markDamaged(id: string): Promise<void> {
    return this.flag(id, (e) => ({ ...e, open: false, damaged: true }));
  }

  setOpen(id: string, open: boolean): Promise<void> {
    return this.flag(id, (e) => ({ ...e, open }));
  }

  /**
   * A shared image counts once, as it has one size entry. Sizes of 3,000,000 and 2,000,000, a
   * thumbnail of 20,000 and a record of 1,500 characters give 5,021,500.
   */
  async use(): Promise<StorageUse> {
    const db = await this.db();
    let pictures = 0;
    try {
      const tx = db.transaction(['pictures', 'thumbs', 'sizes'], 'readonly');
      const [sizes, thumbs, entries] = await Promise.all([
        tx.objectStore('sizes').getAll(),
        tx.objectStore('thumbs').getAll(),
        tx.objectStore('pictures').getAll(),
      ]);
      for (const s of sizes) pictures += typeof s === 'number' ? s : 0;
      for (const t of thumbs) pictures += t instanceof Uint8Array ? t.length : 0;
      // Records are small: their JSON is near enough their stored size.
      for (const e of entries) pictures += JSON.stringify((e as PictureEntry | undefined)?.record ?? null).length;
    } catch (e) {
      throw refusal(e);
    }
    const storage = globalThis.navigator?.storage;
    // The browser's figures are optional: where it has no estimate or the call rejects, usage and
    // quota are undefined and the sum above is still returned.
    const estimate = await storage?.estimate?.().catch(() => undefined);
    const persisted = (await storage?.persisted?.().catch(() => false)) ?? false;
    return { pictures, usage: estimate?.usage, quota: estimate?.quota, persisted };
  }

  /**
   * Asks the browser not to evict this site's storage. A refusal, an error or a missing API all
   * give false, so callers need no catch.
   */
  async persist(): Promise<boolean> {
    try {
      return (await globalThis.navigator?.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
