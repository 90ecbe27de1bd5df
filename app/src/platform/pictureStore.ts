/** An image kept with the pictures: its bytes and a word on what they are, for whoever reads them back. */
export interface KeptImage {
  bytes: Uint8Array;
  kind: string;
}

/** One state of a kept picture: its record and every image it names. */
export interface KeptState {
  /** JSON-ready data. */
  record: unknown;
  /** The images not stored yet. */
  added: ReadonlyMap<string, KeptImage>;
  /** Every image key the record names, stored already or added now. */
  keys: readonly string[];
  /** When the picture last changed, in ms since the epoch. */
  changed: number;
  /** Open in an editor: a start-up after a reload or a crash opens it again. */
  open: boolean;
  /** A small picture of it, when a new one was made; the last one stays otherwise. */
  thumbnail?: Uint8Array;
}

export interface KeptRead {
  record: unknown;
  images: Map<string, KeptImage>;
  changed: number;
  hasThumbnail: boolean;
}

/** What the list of kept pictures shows of one, without reading its images. */
export interface KeptSummary {
  id: string;
  changed: number;
  open: boolean;
  /** It was found not to open: shown as such, with Delete. */
  damaged: boolean;
  thumbnail?: Uint8Array;
  /** The record, to be checked before it is offered. */
  record: unknown;
  /** The image keys it names, none of which may be missing. */
  keys: readonly string[];
  /** Names an image the store does not hold. */
  missing: boolean;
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

/** What the pictures take, and the room the browser gives the origin. */
export interface StorageUse {
  /** Bytes of every kept image, record and thumbnail. */
  pictures: number;
  /** From the browser's estimate; absent where it gives none. */
  usage?: number;
  quota?: number;
  /** The browser has promised not to clear the storage by itself. */
  persisted: boolean;
}

/**
 * The pictures kept on the device between visits, each under an id of its own: a record and its
 * images, which are stored once by key however many pictures name them.
 */
export interface PictureStore {
  /** Every kept picture, newest change first. */
  list(): Promise<KeptSummary[]>;
  /** The keys of the images stored now, for any picture. */
  storedKeys(): Promise<Set<string>>;
  /**
   * Writes a whole state of one picture at once, and deletes the images no picture names any more:
   * when it fails, the state before is left as it was. Rejects with StorageRefused.
   */
  write(id: string, state: KeptState): Promise<void>;
  /** The kept record and every image it names; undefined when there is no such picture. */
  read(id: string): Promise<KeptRead | undefined>;
  /** The picture and the images only it named are gone. */
  remove(id: string): Promise<void>;
  /** A second picture of the same record and images, changed now. */
  duplicate(id: string, newId: string, changed: number): Promise<void>;
  /** Flags a picture found not to open, and no longer open in an editor. */
  markDamaged(id: string): Promise<void>;
  /** Open in an editor now, or no longer (closed and kept). */
  setOpen(id: string, open: boolean): Promise<void>;
  use(): Promise<StorageUse>;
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

/** What this tab remembers across its own reloads, and no other tab sees: the picture it had open. */
export interface TabMemory {
  get(): string | undefined;
  set(id: string | undefined): void;
}
