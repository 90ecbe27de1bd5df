import type { KeptImage, PictureStore, TabLock, TabMemory } from '../../platform/pictureStore';
import type { DecodedImage } from '../../platform/types';
import { documentParts, type ImageKey, type ProjectDocument, type ReadonlyDeep } from '../document/projectDocument';
import { DEVICE_NAMES } from '../../../../shared/contract';

/** Nothing to keep; changes wait to be kept; all is kept; this picture cannot be; another tab keeps its own. */
export type KeepState = 'off' | 'waiting' | 'kept' | 'notKept' | 'elsewhere';

export type KeptSource = { bytes: Uint8Array } | { mask: DecodedImage; toGrow: boolean };

/** What the keeper reads of the project, and the one operation it calls. */
export interface KeptProject {
  readonly document: ReadonlyDeep<ProjectDocument>;
  readonly isReady: boolean;
  readonly didExport: boolean;
  keptSourceFor(key: ImageKey): KeptSource | undefined;
  restoreDocument(doc: ReadonlyDeep<ProjectDocument>, images: ReadonlyMap<ImageKey, KeptImage>): Promise<void>;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface KeeperTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

export const realTimers: KeeperTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

export interface KeeperOptions {
  /** Absent where the device has no storage: no picture can be kept. */
  store: PictureStore | undefined;
  /** Absent where pages cannot tell each other apart: every page owns the kept picture. */
  lock: TabLock | undefined;
  toast(message: string): void;
  timers?: KeeperTimers;
  /** What this tab had open before a reload; absent, a start-up reopens the newest picture left open. */
  memory?: TabMemory;
  /** A small picture of the project as it shows now; absent, none is kept. */
  thumbnail?: () => Promise<Uint8Array | undefined>;
  /** The wall clock, for when a picture last changed. */
  clock?: () => number;
  newId?: () => string;
}

/** At most this often: a slider dragged for a second is kept two or three times. */
export const KEEP_INTERVAL_MS = 400;
/** A page being reloaded lets go of its lock a moment after its successor starts. */
export const RELOAD_WAIT_MS = 2000;
/** A picture is open in one tab at a time: the lock of its id. */
export const pictureLock = (id: string) => `${DEVICE_NAMES.pictureLockPrefix}${id}`;

/**
 * `unavailable`: a photo of it cannot be read on this device now (offline, before the HEIC decoder
 * was kept); it stays kept. `refused`: it cannot be opened, and is kept flagged as damaged.
 */
export type KeptOutcome = 'none' | 'restored' | 'elsewhere' | 'refused' | 'unavailable';

export function documentVersion(doc: ReadonlyDeep<ProjectDocument>): number {
  return Math.max(...documentParts(doc).map((p) => p.version));
}
