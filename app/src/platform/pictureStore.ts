/** An image kept with the picture: its bytes and a word on what they are, for whoever reads them back. */
export interface KeptImage {
  bytes: Uint8Array;
  kind: string;
}

/** One state of the kept picture: its record and every image it names. */
export interface KeptState {
  /** JSON-ready data. */
  record: unknown;
  /** The images not stored yet. */
  added: ReadonlyMap<string, KeptImage>;
  /** Every image key the record names, stored already or added now; any other stored image goes. */
  keys: readonly string[];
}

export interface KeptRead {
  record: unknown;
  images: Map<string, KeptImage>;
}

/** Why the device would not keep a picture: no room left, or no storage to be had at all. */
export class StorageRefused extends Error {
  constructor(
    message: string,
    readonly reason: 'quota' | 'unavailable' | 'failed',
  ) {
    super(message);
    this.name = 'StorageRefused';
  }
}

/** The picture kept on the device between visits: one record and its images, by key. */
export interface PictureStore {
  /** The keys of the images stored now. */
  storedKeys(): Promise<Set<string>>;
  /** Writes a whole state at once: when it fails, the state before is left as it was. Rejects with StorageRefused. */
  write(state: KeptState): Promise<void>;
  /** The kept record and every stored image; undefined when nothing is kept. */
  read(): Promise<KeptRead | undefined>;
  /** Nothing kept any more. */
  clear(): Promise<void>;
  /** Asks the device to keep the storage even when space runs low; answers whether it will. */
  persist(): Promise<boolean>;
}

/** One tab at a time: a lock held for as long as a page wants it, let go when the page goes. */
export interface TabLock {
  /**
   * Takes the lock when no other page holds it, waiting up to `waitMs` for one that is going
   * away (a page being reloaded). Answers the release, or undefined when another page keeps it.
   */
  acquire(name: string, waitMs?: number): Promise<(() => void) | undefined>;
}
