import type { OnDeviceManifest } from '../platform/onDevice/manifest';
import type { OnDeviceService } from '../platform/onDevice/service';
import { OnDeviceDownloadError, type DownloadFailure } from '../platform/onDevice/store';
import type { PreferenceStore } from '../platform/types';
import { Listenable } from './listenable';
import { neverSendPhotos } from './onDeviceCutout';
import { PrefKeys } from './preferences';

export type SetupState =
  /** Reading what is kept and what the service offers. */
  | { kind: 'checking' }
  /** Nothing kept, and the service offers nothing now (offline, or it has no files). */
  | { kind: 'unavailable' }
  /** Not downloaded (`kept` bytes of it are, from a download that stopped). */
  | { kind: 'offered'; size: number; kept: number }
  | { kind: 'downloading'; done: number; total: number }
  | { kind: 'failed'; failure: DownloadFailure; room?: { needed: number; free?: number }; size: number; kept: number }
  /** Downloaded; `update` is the size of a newer version the service offers. */
  | { kind: 'ready'; size: number; update?: number }
  | { kind: 'removing' };

/** Progress is told in steps the screen shows (a tenth of a megabyte), not for every chunk. */
const PROGRESS_STEP = 100_000;

/**
 * The "Cut out on this device" screen's model: the download of the on-device files, its removal,
 * and the "Never send my photos" choice, which can be on only while the files are downloaded (turned
 * on before, it waits for the download). Lives beyond the screen, so a download goes on when the
 * screen is closed.
 */
export class OnDeviceSetup extends Listenable {
  private current: SetupState = { kind: 'checking' };
  private never = false;
  private pending = false;
  private offered: OnDeviceManifest | undefined;
  private installed: OnDeviceManifest | undefined;
  private running: AbortController | undefined;

  constructor(
    private readonly service: OnDeviceService | undefined,
    private readonly prefs: PreferenceStore,
  ) {
    super();
  }

  get state(): SetupState {
    return this.current;
  }

  /** "Never send my photos" is on. */
  get neverSend(): boolean {
    return this.never;
  }

  /** It was turned on before the files were in: it turns on once they are. */
  get neverSendPending(): boolean {
    return this.pending;
  }

  private set(state: SetupState): void {
    this.current = state;
    this.notifyListeners();
  }

  /** What is kept and what the service offers, read again; a running download is left alone. */
  async refresh(): Promise<void> {
    if (this.running) return;
    this.never = await neverSendPhotos(this.prefs);
    if (!this.service) return this.set({ kind: 'unavailable' });
    if (this.current.kind !== 'ready') this.set({ kind: 'checking' });
    const store = this.service.store;
    const [installed, offered] = await Promise.all([store.installed(), store.fetchManifest().catch(() => undefined)]);
    if (this.running) return;
    this.installed = installed;
    this.offered = offered;
    if (installed) {
      const update =
        offered && offered.version !== installed.version ? offered.totalBytes - (await store.keptBytes(offered).catch(() => 0)) : undefined;
      return this.set({ kind: 'ready', size: installed.totalBytes, update });
    }
    if (!offered) return this.set({ kind: 'unavailable' });
    this.set({ kind: 'offered', size: offered.totalBytes, kept: await store.keptBytes(offered).catch(() => 0) });
  }

  /** Downloads what the service offers; ends in every case, as ready, offered (cancelled) or failed. */
  async download(): Promise<void> {
    const service = this.service;
    const manifest = this.offered;
    if (!service || !manifest || this.running) return;
    const running = new AbortController();
    this.running = running;
    let step = -1;
    this.set({ kind: 'downloading', done: 0, total: manifest.totalBytes });
    try {
      await service.store.download(manifest, {
        signal: running.signal,
        onProgress: ({ done, total }) => {
          const s = Math.floor(done / PROGRESS_STEP);
          if (s === step && done !== total) return;
          step = s;
          this.set({ kind: 'downloading', done, total });
        },
      });
      this.installed = manifest;
      if (this.pending) await this.turnNeverSend(true);
      this.running = undefined;
      this.set({ kind: 'ready', size: manifest.totalBytes });
    } catch (e) {
      this.running = undefined;
      this.pending = false;
      const kept = await service.store.keptBytes(manifest).catch(() => 0);
      const err = e instanceof OnDeviceDownloadError ? e : new OnDeviceDownloadError('storage', String(e));
      // Kept files of an older version still serve while the newer one did not come.
      const installed = await service.store.installed().catch(() => undefined);
      if (err.reason === 'aborted') {
        this.set(
          installed
            ? { kind: 'ready', size: installed.totalBytes, update: manifest.totalBytes - kept }
            : { kind: 'offered', size: manifest.totalBytes, kept },
        );
      } else this.set({ kind: 'failed', failure: err.reason, room: err.room, size: manifest.totalBytes, kept });
    }
  }

  cancel(): void {
    this.running?.abort();
  }

  /** Every kept file gone; photos go to the service again, so "Never send my photos" turns off. */
  async remove(): Promise<void> {
    if (!this.service) return;
    this.running?.abort();
    this.pending = false;
    this.set({ kind: 'removing' });
    try {
      await this.turnNeverSend(false);
      await this.service.store.remove();
    } finally {
      this.installed = undefined;
      await this.refresh();
    }
  }

  /** On only with the files downloaded: before, it starts the download and turns on once it is done. */
  async setNeverSend(on: boolean): Promise<void> {
    if (!on) {
      this.pending = false;
      await this.turnNeverSend(false);
      this.notifyListeners();
      return;
    }
    if (this.installed && this.current.kind === 'ready') {
      await this.turnNeverSend(true);
      this.notifyListeners();
      return;
    }
    this.pending = true;
    this.notifyListeners();
    if (!this.running) await this.download();
  }

  private async turnNeverSend(on: boolean): Promise<void> {
    await this.prefs.setBool(PrefKeys.neverSendPhotos, on);
    this.never = on;
    if (on) this.pending = false;
  }
}
