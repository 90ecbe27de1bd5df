import { en } from '../../l10n/en';
import { StorageRefused, type KeptImage } from '../../platform/pictureStore';
import { lostSince } from '../../platform/graphics';
import { platform } from '../../platform/services';
import { ImageError } from '../../platform/types';
import { documentFromJson, documentToJson, NewerSchemaError } from '../document/documentJson';
import type { ImageKey, ProjectDocument } from '../document/projectDocument';
import { ValueNotifier } from '../listenable';
import { keptImageKeys } from './keptImages';
import { documentVersion, KEEP_INTERVAL_MS, realTimers, RELOAD_WAIT_MS } from './keeperTypes';
import type { KeeperOptions, KeeperTimers, KeepState, KeptOutcome, KeptProject } from './keeperTypes';
import { PictureClaim } from './pictureClaim';
import { encodeSources, letGoSources, pictureAsKept, readKeptDocument, takeSources, type KeptSource } from './keptState';

export * from './keeperTypes';

/**
 * Keeps the open picture on the device, so a reload, a killed tab or a crash loses nothing: the
 * document and every image it names, each state in one write, at most every KEEP_INTERVAL_MS and
 * at once when asked (the page is hidden). Every picture started is kept under an id of its own,
 * beside the others; an image is written once, under its key, whichever picture names it. A
 * picture is open in one tab at a time, through the lock of its id.
 */
export class PictureKeeper {
  readonly state = new ValueNotifier<KeepState>('off');
  /** The kept picture the project holds, once it has one, and the lock of it. */
  private readonly claim: PictureClaim;
  private opened = false;
  private watching = false;
  /** Images in the store, by key. */
  private stored = new Set<ImageKey>();
  /** The images this picture's last kept state names. */
  private keptKeys = new Set<ImageKey>();
  private keptVersion = -1;
  private timer: unknown;
  private lastStart = -Infinity;
  private lastThumbnail = -Infinity;
  /** The document version the last small picture shows. */
  private thumbnailVersion = -1;
  private queue: Promise<unknown> = Promise.resolve();
  private told = false;
  private askedPersist = false;
  /** There is no storage to be had: nothing of this picture is kept. */
  private unavailable = false;
  private readonly timers: KeeperTimers;

  constructor(
    private readonly project: KeptProject,
    private readonly opts: KeeperOptions,
  ) {
    this.timers = opts.timers ?? realTimers;
    this.claim = new PictureClaim(opts.lock, opts.memory);
  }

  /** The id of the picture open now, kept or being kept. */
  get pictureId(): string | undefined {
    return this.claim.id;
  }

  /** The open picture is one of the kept pictures: closing it can keep it (its last state written stays, even with the storage full). */
  get keepsPicture(): boolean {
    return this.claim.id !== undefined && !this.unavailable;
  }

  /** One thing at a time, each after the one before however it ended. */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const p = this.queue.then(f, f);
    this.queue = p.catch(() => undefined);
    return p;
  }

  /**
   * At start-up: the picture this tab had open before a reload, or else the newest left open by
   * a page that went (a killed tab, a crash) and that no other tab holds, put back into the
   * project.
   */
  restoreAtStart(): Promise<KeptOutcome> {
    return this.serial(async () => {
      const store = this.opts.store;
      const list = await store?.list().catch(() => undefined);
      if (!store || !list) return 'none';
      const mine = this.opts.memory?.get();
      const remembered = list.find((k) => k.id === mine && !k.damaged);
      if (remembered) {
        // A reload: the page before lets go of it a moment after this one starts.
        if (!(await this.claim.take(remembered.id, RELOAD_WAIT_MS))) return 'elsewhere';
        return this.restore(remembered.id);
      }
      for (const k of list) {
        if (!k.open || k.damaged) continue;
        if (await this.claim.take(k.id, 0)) return this.restore(k.id);
      }
      return 'none';
    });
  }

  /** A kept picture chosen from the list, put back into the project for the editor. */
  reopen(id: string): Promise<KeptOutcome> {
    return this.serial(async () => {
      if (!this.opts.store) return 'none';
      if (this.claim.id === id && this.claim.held) return 'restored';
      if (!(await this.claim.take(id, 0))) return 'elsewhere';
      return this.restore(id);
    });
  }

  /**
   * A picture from a project file: kept as a new picture and opened. One the project refuses
   * (a template this code lacks, a damaged image) is deleted again, so nothing changed; where
   * nothing can be kept it is opened all the same, not kept.
   */
  openProject(record: unknown, images: ReadonlyMap<ImageKey, KeptImage>): Promise<KeptOutcome> {
    return this.serial(async () => {
      const store = this.opts.store;
      const id = this.newId();
      const stored = store
        ? await store.write(id, { record, added: images, keys: [...images.keys()], changed: this.wallClock(), open: false }).then(
            () => true,
            () => false,
          )
        : false;
      if (!stored) {
        try {
          await this.project.restoreDocument(documentFromJson(record), images);
        } catch (e) {
          return e instanceof ImageError && e.reason === 'unavailable' ? 'unavailable' : 'refused';
        }
        this.claim.own(undefined);
        return 'restored';
      }
      if (!(await this.claim.take(id, 0))) return 'elsewhere';
      const outcome = await this.restore(id);
      if (outcome === 'refused') await store!.remove(id).catch(() => undefined);
      return outcome;
    });
  }

  /** The picture as it is now, as it is kept: its record and every image it keeps, for a project file. */
  async contents(): Promise<{ record: unknown; images: Map<ImageKey, KeptImage> }> {
    await this.flush();
    const id = this.claim.id;
    if (id && this.state.value === 'kept') {
      const kept = await this.opts.store?.read(id).catch(() => undefined);
      if (kept) return { record: kept.record, images: kept.images };
    }
    return pictureAsKept(this.project);
  }

  private newId(): string {
    return (this.opts.newId ?? (() => globalThis.crypto.randomUUID()))();
  }

  private wallClock(): number {
    return (this.opts.clock ?? Date.now)();
  }

  /** Reads one picture into the project; the lock of its id is held. */
  private async restore(id: string): Promise<KeptOutcome> {
    const store = this.opts.store!;
    const kept = await store.read(id).catch(() => undefined);
    if (!kept) {
      this.claim.letGo();
      return 'none';
    }
    try {
      await this.project.restoreDocument(documentFromJson(kept.record), kept.images);
    } catch (e) {
      this.claim.letGo();
      if (e instanceof ImageError && e.reason === 'unavailable') return 'unavailable';
      // Written by a newer app (another tab already updated): sound, so never flagged; this
      // version leaves it closed and the updated app opens it.
      if (e instanceof NewerSchemaError) await store.setOpen(id, false).catch(() => undefined);
      else await store.markDamaged(id).catch(() => undefined);
      return 'refused';
    }
    this.claim.own(id);
    this.stored = new Set(kept.images.keys());
    this.keptKeys = new Set(kept.images.keys());
    this.keptVersion = documentVersion(this.project.document);
    this.lastThumbnail = kept.hasThumbnail ? this.timers.now() : -Infinity;
    this.thumbnailVersion = kept.hasThumbnail ? this.keptVersion : -1;
    await store.setOpen(id, true).catch(() => undefined);
    return 'restored';
  }

  /** The editor shows a picture: from now on it is kept. */
  open(): Promise<void> {
    if (this.opened) return this.queue.then(() => undefined);
    this.opened = true;
    this.told = false;
    this.project.addListener(this.changed);
    return this.serial(async () => {
      const store = this.opts.store;
      if (!store) return this.refuse('unavailable');
      if (!this.claim.id) {
        // A new picture: an id no other tab has, so its lock is free.
        const id = this.newId();
        if (!(await this.claim.take(id, 0))) {
          this.state.value = 'elsewhere';
          this.opts.toast(en.pictureKeptElsewhere);
          return;
        }
        this.claim.own(id);
        this.keptVersion = -1;
        this.lastStart = -Infinity;
        this.lastThumbnail = -Infinity;
        this.thumbnailVersion = -1;
      }
      try {
        this.stored = await store.storedKeys();
      } catch (e) {
        return this.refuse(e);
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

  /** Keeps at once what is not kept yet (the page is being hidden), with a fresh small picture; resolves once it is written. */
  flush(): Promise<void> {
    this.cancelTimer();
    return this.serial(() => this.write({ thumbnail: true }));
  }

  /** The editor was closed and the picture kept: written as it is, with a fresh small picture, and no longer open. */
  close(): Promise<void> {
    this.cancelTimer();
    this.project.removeListener(this.changed);
    this.opened = false;
    return this.serial(async () => {
      const id = this.claim.id;
      if (this.watching && id) {
        await this.write({ closing: true, thumbnail: true });
        await this.opts.store?.setOpen(id, false).catch(() => undefined);
      }
      this.end();
    });
  }

  /** The picture was closed with its discard alert's "Discard": nothing of it stays on the device. */
  discard(): Promise<void> {
    this.opened = false;
    this.watching = false;
    this.cancelTimer();
    this.project.removeListener(this.changed);
    return this.serial(async () => {
      if (this.claim.held && this.claim.id) await this.opts.store?.remove(this.claim.id).catch(() => undefined);
      this.end();
    });
  }

  private end(): void {
    this.watching = false;
    this.unavailable = false;
    this.claim.letGo();
    this.claim.own(undefined);
    this.stored = new Set();
    this.keptKeys = new Set();
    this.keptVersion = -1;
    this.state.value = 'off';
  }

  private readonly changed = (): void => {
    const p = this.project;
    if (p.didExport && !this.askedPersist && this.opts.store) {
      this.askedPersist = true;
      void this.opts.store.persist().catch(() => false);
    }
    if (!this.watching || !p.isReady || documentVersion(p.document) === this.keptVersion) return;
    if (this.state.value !== 'notKept') this.state.value = 'waiting';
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
      const id = this.claim.id;
      if (!this.watching || !this.claim.held || !id) return undefined;
      return this.opts.store && readKeptDocument(this.opts.store, id);
    });
  }

  /**
   * One state, as it is now: the record and the images not stored yet, in one write.
   * `thumbnail`: with a new small picture. One is made with a picture's first state, when the page
   * is hidden and when the picture is closed; never while the user works in it, where drawing
   * the picture once more would cost a frame.
   */
  private async write({ closing = false, thumbnail: wanted = false } = {}): Promise<void> {
    const p = this.project;
    const store = this.opts.store;
    const id = this.claim.id;
    if (!this.watching || !store || !p.isReady || !id) return;
    // With the GPU context lost the masks cannot be read: the picture is kept once they are made again.
    const g = platform().graphics;
    if (g.context?.lost) return;
    const generation = g.context?.generation;
    const doc = p.document;
    const version = documentVersion(doc);
    const noThumbnail = this.lastThumbnail === -Infinity;
    const staleThumbnail = this.opts.thumbnail !== undefined && ((wanted && version !== this.thumbnailVersion) || noThumbnail);
    // Unchanged, a picture is written again only for a small picture it lacks.
    if (version === this.keptVersion && !staleThumbnail) return this.settled();
    this.lastStart = this.timers.now();
    // Taken now: what follows waits, and the picture may change meanwhile.
    const record = documentToJson(doc);
    const keys = keptImageKeys(doc);
    let sources: Map<ImageKey, KeptSource> | undefined;
    let thumbnail: Uint8Array | undefined;
    try {
      sources = takeSources(p, keys, this.stored);
      if (!sources) return;
      // Made before anything is awaited: it shows the picture of the record.
      const thumbnailMade = staleThumbnail ? this.opts.thumbnail!().catch(() => undefined) : undefined;
      const added = await encodeSources(sources);
      thumbnail = await thumbnailMade;
      if (!this.watching) return;
      if (lostSince(g, generation)) return;
      await store.write(id, { record, added, keys, changed: this.wallClock(), open: !closing, thumbnail });
    } catch (e) {
      // Not the store's fault: the masks went with the context. Nothing kept is touched.
      if (lostSince(g, generation)) return;
      return this.refuse(e);
    } finally {
      if (sources) letGoSources(sources);
    }
    if (thumbnail) {
      this.lastThumbnail = this.lastStart;
      this.thumbnailVersion = version;
    }
    // What this picture named before and names no more may have gone with the write (no other picture named it).
    const named = new Set(keys);
    this.stored = new Set([...[...this.stored].filter((k) => named.has(k) || !this.keptKeys.has(k)), ...keys]);
    this.keptKeys = named;
    this.keptVersion = version;
    this.settled();
  }

  private settled(): void {
    if (!this.watching) return;
    if (documentVersion(this.project.document) === this.keptVersion) {
      this.state.value = 'kept';
      return;
    }
    if (this.state.value !== 'notKept') this.state.value = 'waiting';
    this.schedule();
  }

  /**
   * This state could not be kept: the user is told once and editing goes on. The state kept
   * before stays whole, and so does every other picture. Where the storage is full a later
   * change is tried again, in case room was made; where there is none, nothing more is tried.
   */
  private refuse(e: unknown): void {
    const reason = e === 'unavailable' ? 'unavailable' : e instanceof StorageRefused ? e.reason : 'failed';
    if (reason === 'unavailable') {
      this.unavailable = true;
      this.watching = false;
      this.cancelTimer();
    }
    this.state.value = 'notKept';
    if (!this.told) {
      this.told = true;
      this.opts.toast(en.pictureNotKept);
    }
  }
}
