import { en } from '../../l10n/en';
import { release, retain } from '../../platform/images';
import type { KeptImage, PictureStore, TabLock } from '../../platform/pictureStore';
import { lostSince, wasDrawn } from '../../platform/graphics';
import { platform } from '../../platform/services';
import { ImageError, type DecodedImage } from '../../platform/types';
import { documentFromJson, documentToJson } from '../document/documentJson';
import { documentParts, type ImageKey, type ProjectDocument } from '../document/projectDocument';
import { ValueNotifier } from '../listenable';
import { keptImageKeys, maskKind, PHOTO_KIND } from './keptImages';

/** Nothing to keep; changes wait to be kept; all is kept; this picture cannot be; another tab keeps its own. */
export type KeepState = 'off' | 'waiting' | 'kept' | 'notKept' | 'elsewhere';

export type KeptSource = { bytes: Uint8Array } | { mask: DecodedImage; toGrow: boolean };

/** What the keeper reads of the project, and the one operation it calls. */
export interface KeptProject {
  readonly document: Readonly<ProjectDocument>;
  readonly isReady: boolean;
  readonly didExport: boolean;
  keptSourceFor(key: ImageKey): KeptSource | undefined;
  restoreDocument(doc: ProjectDocument, images: ReadonlyMap<ImageKey, KeptImage>): Promise<void>;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface KeeperTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

const realTimers: KeeperTimers = {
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
}

/** At most this often: a slider dragged for a second is kept two or three times. */
export const KEEP_INTERVAL_MS = 400;
/** A page being reloaded lets go of its lock a moment after its successor starts. */
export const RELOAD_WAIT_MS = 2000;
export const KEPT_PICTURE_LOCK = 'duoray-kept-picture';

/** `unavailable`: a photo of it cannot be read on this device now (offline, before the HEIC decoder was kept); it stays kept. */
export type KeptOutcome = 'none' | 'restored' | 'elsewhere' | 'refused' | 'unavailable';

function documentVersion(doc: Readonly<ProjectDocument>): number {
  return Math.max(...documentParts(doc).map((p) => p.version));
}

/**
 * Keeps the open picture on the device, so a reload, a killed tab or a crash loses nothing: the
 * document and every image it names, each state in one write, at most every KEEP_INTERVAL_MS and
 * at once when asked (the page is hidden). An image is written once, under its key: a mask when
 * a stroke or a cutout gives it a new one. One tab owns the kept picture; another one's picture
 * is not kept, and its user is told.
 */
export class PictureKeeper {
  readonly state = new ValueNotifier<KeepState>('off');
  private release: (() => void) | undefined;
  private opened = false;
  private watching = false;
  /** Images in the store, by key. */
  private stored = new Set<ImageKey>();
  private keptVersion = -1;
  private timer: unknown;
  private lastStart = -Infinity;
  private queue: Promise<unknown> = Promise.resolve();
  private told = false;
  private askedPersist = false;
  private readonly timers: KeeperTimers;

  constructor(
    private readonly project: KeptProject,
    private readonly opts: KeeperOptions,
  ) {
    this.timers = opts.timers ?? realTimers;
  }

  /** One thing at a time, each after the one before however it ended. */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const p = this.queue.then(f, f);
    this.queue = p.catch(() => undefined);
    return p;
  }

  private async claim(waitMs: number): Promise<boolean> {
    if (this.release) return true;
    const lock = this.opts.lock;
    this.release = lock ? await lock.acquire(KEPT_PICTURE_LOCK, waitMs).catch(() => undefined) : () => undefined;
    return this.release !== undefined;
  }

  private letGo(): void {
    this.release?.();
    this.release = undefined;
  }

  /**
   * At start-up: the picture kept from the last visit, put back into the project. A record that
   * cannot be read or names a picture this code could not make is deleted ('refused'); one whose
   * photo needs what cannot be loaded now is kept for a later start ('unavailable').
   */
  restoreAtStart(): Promise<KeptOutcome> {
    return this.serial(async () => {
      const store = this.opts.store;
      const kept = await store?.read().catch(() => undefined);
      if (!store || !kept) return 'none';
      if (!(await this.claim(RELOAD_WAIT_MS))) return 'elsewhere';
      try {
        await this.project.restoreDocument(documentFromJson(kept.record), kept.images);
      } catch (e) {
        if (e instanceof ImageError && e.reason === 'unavailable') {
          this.letGo();
          return 'unavailable';
        }
        await store.clear().catch(() => undefined);
        this.letGo();
        return 'refused';
      }
      this.stored = new Set(kept.images.keys());
      this.keptVersion = documentVersion(this.project.document);
      return 'restored';
    });
  }

  /** The editor shows a picture: from now on it is kept, when this tab owns the kept picture. */
  open(): Promise<void> {
    if (this.opened) return this.queue.then(() => undefined);
    this.opened = true;
    this.told = false;
    this.project.addListener(this.changed);
    return this.serial(async () => {
      const store = this.opts.store;
      if (!store) return this.refuse();
      if (!(await this.claim(0))) {
        this.state.value = 'elsewhere';
        this.opts.toast(en.pictureKeptElsewhere);
        return;
      }
      try {
        this.stored = await store.storedKeys();
      } catch {
        return this.refuse();
      }
      if (!this.opened) return;
      this.watching = true;
      // A picture just restored is kept as it is; anything else is written at once.
      this.settled();
    });
  }

  /** Resolves once nothing is being read, written or deleted. */
  whenIdle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Keeps at once what is not kept yet (the page is being hidden); resolves once it is written. */
  flush(): Promise<void> {
    this.cancelTimer();
    return this.serial(() => this.write());
  }

  /** The picture was closed with its discard alert: nothing of it stays on the device. */
  discard(): Promise<void> {
    this.opened = false;
    this.watching = false;
    this.cancelTimer();
    this.project.removeListener(this.changed);
    return this.serial(async () => {
      if (this.release) await this.opts.store?.clear().catch(() => undefined);
      this.letGo();
      this.stored = new Set();
      this.keptVersion = -1;
      this.state.value = 'off';
    });
  }

  private readonly changed = (): void => {
    const p = this.project;
    if (p.didExport && !this.askedPersist && this.opts.store) {
      this.askedPersist = true;
      void this.opts.store.persist().catch(() => false);
    }
    if (!this.watching || !p.isReady || documentVersion(p.document) === this.keptVersion) return;
    this.state.value = 'waiting';
    this.schedule();
  };

  private schedule(): void {
    if (this.timer !== undefined) return;
    const wait = Math.max(0, this.lastStart + KEEP_INTERVAL_MS - this.timers.now());
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.serial(() => this.write()).catch(() => undefined);
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clear(this.timer);
    this.timer = undefined;
  }

  /**
   * What this tab has kept of its picture (to make the images again after the GPU context was
   * lost), once what was being written is in; undefined when it keeps nothing.
   */
  keptImages(): Promise<{ doc: ProjectDocument; images: ReadonlyMap<ImageKey, KeptImage> } | undefined> {
    return this.serial(async () => {
      if (!this.watching || !this.release) return undefined;
      const kept = await this.opts.store?.read().catch(() => undefined);
      if (!kept) return undefined;
      try {
        return { doc: documentFromJson(kept.record), images: kept.images };
      } catch {
        return undefined;
      }
    });
  }

  /** One state, as it is now: the record and the images not stored yet, in one write. */
  private async write(): Promise<void> {
    const p = this.project;
    const store = this.opts.store;
    if (!this.watching || !store || !p.isReady) return;
    // With the GPU context lost the masks cannot be read: the picture is kept once they are made again.
    const g = platform().graphics;
    if (g.context?.lost) return;
    const generation = g.context?.generation;
    const doc = p.document;
    const version = documentVersion(doc);
    if (version === this.keptVersion) return this.settled();
    this.lastStart = this.timers.now();
    // Taken now: what follows waits, and the picture may change meanwhile.
    const record = documentToJson(doc);
    const keys = keptImageKeys(doc);
    const sources = new Map<ImageKey, KeptSource>();
    try {
      for (const key of keys) {
        if (this.stored.has(key)) continue;
        const source = p.keptSourceFor(key);
        if (!source) return;
        if ('mask' in source) retain(source.mask);
        sources.set(key, source);
      }
      const added = new Map<ImageKey, KeptImage>();
      for (const [key, s] of sources) {
        const kept = 'bytes' in s
          ? { bytes: s.bytes, kind: PHOTO_KIND }
          : { bytes: await platform().codec.encodeCoverage(s.mask), kind: maskKind({ toGrow: s.toGrow, drawn: wasDrawn(s.mask) }) };
        added.set(key, kept);
      }
      if (!this.watching) return;
      if (lostSince(g, generation)) return;
      await store.write({ record, added, keys });
    } catch {
      // Not the store's fault: the masks went with the context. Nothing kept is touched.
      if (lostSince(g, generation)) return;
      return this.refuse();
    } finally {
      for (const s of sources.values()) if ('mask' in s) release(s.mask);
    }
    this.stored = new Set(keys);
    this.keptVersion = version;
    this.settled();
  }

  private settled(): void {
    if (!this.watching) return;
    if (documentVersion(this.project.document) === this.keptVersion) {
      this.state.value = 'kept';
      return;
    }
    this.state.value = 'waiting';
    this.schedule();
  }

  /** This picture cannot be kept: the user is told once, editing goes on, and no earlier state of it is left to open. */
  private async refuse(): Promise<void> {
    this.watching = false;
    this.cancelTimer();
    this.state.value = 'notKept';
    if (!this.told) {
      this.told = true;
      this.opts.toast(en.pictureNotKept);
    }
    await this.opts.store?.clear().catch(() => undefined);
  }
}
