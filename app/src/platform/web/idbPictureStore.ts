import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { StorageRefused, type KeptImage, type KeptRead, type KeptState, type PictureStore } from '../pictureStore';

interface KeptSchema extends DBSchema {
  /** One record, under RECORD_KEY. */
  picture: { key: string; value: unknown };
  images: { key: string; value: KeptImage };
}

const DB_NAME = 'duoray';
const DB_VERSION = 1;
const RECORD_KEY = 'current';

export type KeptDatabase = IDBPDatabase<KeptSchema>;

export function openKeptDatabase(name = DB_NAME): Promise<KeptDatabase> {
  return openDB<KeptSchema>(name, DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('picture');
      db.createObjectStore('images');
    },
  });
}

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
 * The kept picture in IndexedDB: the record in one store, the images by key in another. A state
 * is written in one transaction over both, so a page killed mid-write leaves the one before.
 */
export class IdbPictureStore implements PictureStore {
  private opening: Promise<KeptDatabase> | undefined;

  constructor(private readonly open: () => Promise<KeptDatabase> = () => openKeptDatabase()) {}

  private async db(): Promise<KeptDatabase> {
    this.opening ??= this.open().then((db) => {
      // The browser may close it (storage cleared by the user): open again next time.
      db.addEventListener('close', () => (this.opening = undefined), { once: true });
      return db;
    });
    try {
      return await this.opening;
    } catch (e) {
      this.opening = undefined;
      throw refusal(e, true);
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

  async write(state: KeptState): Promise<void> {
    const db = await this.db();
    let tx: IDBPTransaction<KeptSchema, ['picture', 'images'], 'readwrite'>;
    try {
      tx = db.transaction(['picture', 'images'], 'readwrite');
    } catch (e) {
      throw refusal(e);
    }
    // Requests fail through the transaction: tx.done reports it, once.
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
    try {
      const images = tx.objectStore('images');
      const stored = new Set(await images.getAllKeys());
      const keep = new Set(state.keys);
      for (const k of keep) if (!stored.has(k) && !state.added.has(k)) throw new StorageRefused(`the record names ${k}, which is neither stored nor added`, 'failed');
      for (const k of stored) if (!keep.has(k)) quiet(images.delete(k));
      for (const [k, image] of state.added) quiet(images.put({ bytes: image.bytes, kind: image.kind }, k));
      quiet(tx.objectStore('picture').put(state.record, RECORD_KEY));
      await tx.done;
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

  async read(): Promise<KeptRead | undefined> {
    const db = await this.db();
    try {
      const tx = db.transaction(['picture', 'images'], 'readonly');
      const record = await tx.objectStore('picture').get(RECORD_KEY);
      if (record === undefined) return undefined;
      const images = tx.objectStore('images');
      const [keys, values] = await Promise.all([images.getAllKeys(), images.getAll()]);
      const out = new Map<string, KeptImage>();
      // A damaged value is left out: the reader finds its key missing.
      keys.forEach((k, i) => isKeptImage(values[i]) && out.set(k, values[i]));
      return { record, images: out };
    } catch (e) {
      throw refusal(e);
    }
  }

  async clear(): Promise<void> {
    const db = await this.db();
    try {
      const tx = db.transaction(['picture', 'images'], 'readwrite');
      await Promise.all([tx.objectStore('picture').clear(), tx.objectStore('images').clear(), tx.done]);
    } catch (e) {
      throw refusal(e);
    }
  }

  async persist(): Promise<boolean> {
    try {
      return (await globalThis.navigator?.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
