import { bytesToHex } from '../base64';
import { fileUrl, MANIFEST_PATH, parseManifest, type OnDeviceManifest, type OnDeviceManifestFile } from './manifest';
import { DEVICE_NAMES, ON_DEVICE_DIR } from '../../../../shared/contract';

/** Where the on-device files are kept: one entry per file path, and the marker of a complete download. */
export const ON_DEVICE_CACHE = DEVICE_NAMES.onDeviceCache;
/**
 * Written last, holding the manifest of the version whose files are all in: nothing reads a file
 * before it, so a download that stopped halfway is never loaded.
 */
const COMPLETE_PATH = `${ON_DEVICE_DIR}complete.json`;
const SHA_HEADER = 'x-duoray-sha256';
const BYTES_HEADER = 'x-duoray-bytes';

/** Why a download stopped. */
export type DownloadFailure =
  /** No connection, or it broke on the way. */
  | 'network'
  /** The service answered something other than the file. */
  | 'server'
  /** A file's size or sha256 did not match the manifest. */
  | 'integrity'
  /** The browser has no room for it (or refused to give more). */
  | 'quota'
  /** The browser offers no storage for it here. */
  | 'storage'
  /** Cancelled. */
  | 'aborted';

export class OnDeviceDownloadError extends Error {
  constructor(
    readonly reason: DownloadFailure,
    message: string,
    /** For `quota`: bytes still needed and bytes the browser said it had free, when it said. */
    readonly room?: { needed: number; free?: number },
  ) {
    super(message);
    this.name = 'OnDeviceDownloadError';
  }
}

export interface DownloadProgress {
  /** Bytes received and kept so far (files already kept count in full). */
  done: number;
  total: number;
}

export interface OnDeviceStoreDeps {
  /** Absolute origin the files come from: the removal service's. */
  origin: string;
  fetch: typeof fetch;
  /** Absent where the browser offers no Cache Storage (some private modes). */
  caches: CacheStorage | undefined;
  storage?: Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>>;
  digest?: (data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;
}

/** Room kept free beside the files: the browser needs some for everything else. */
const QUOTA_MARGIN_BYTES = 16 * 1024 * 1024;

/** The type of a file the service did not type. */
function typeByName(path: string): string {
  if (path.endsWith('.mjs') || path.endsWith('.js')) return 'text/javascript';
  if (path.endsWith('.wasm')) return 'application/wasm';
  return 'application/octet-stream';
}

const isQuotaError = (e: unknown) => (e as { name?: unknown } | null)?.name === 'QuotaExceededError';
const isAbort = (e: unknown, signal?: AbortSignal) => signal?.aborted === true || (e as { name?: unknown } | null)?.name === 'AbortError';

/** A file's bytes received so far, kept for a retry in this visit to ask only for the rest. */
interface Received {
  data: Uint8Array<ArrayBuffer>;
  received: number;
}

/**
 * The on-device model and runtime in the browser's Cache Storage. Each file is checked (size and
 * sha256) before it is kept, and the version is marked complete only once every file is in, so an
 * interrupted download leaves nothing loadable behind: a retry keeps the files already checked and
 * asks only for the rest of the one it stopped in (`Range`), or starts that file over.
 */
export class OnDeviceStore {
  private readonly partials = new Map<string, Received>();
  private readonly digest: (data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>;

  constructor(private readonly deps: OnDeviceStoreDeps) {
    this.digest = deps.digest ?? ((data) => globalThis.crypto.subtle.digest('SHA-256', data));
  }

  private url(path: string): string {
    return fileUrl(this.deps.origin, path);
  }

  private async cache(): Promise<Cache> {
    const caches = this.deps.caches;
    if (!caches) throw new OnDeviceDownloadError('storage', 'this browser keeps no files for the page here');
    try {
      return await caches.open(ON_DEVICE_CACHE);
    } catch (e) {
      throw new OnDeviceDownloadError(isQuotaError(e) ? 'quota' : 'storage', String(e));
    }
  }

  /** What the service offers now. Rejects offline or on a manifest that does not check out. */
  async fetchManifest(signal?: AbortSignal): Promise<OnDeviceManifest> {
    const res = await this.deps.fetch(new URL(MANIFEST_PATH, this.deps.origin).href, { cache: 'no-cache', signal });
    if (!res.ok) throw new Error(`manifest: HTTP ${res.status}`);
    return parseManifest(await res.json(), this.deps.origin);
  }

  /** The manifest of the complete download, when every one of its files is still kept. */
  async installed(): Promise<OnDeviceManifest | undefined> {
    if (!this.deps.caches) return undefined;
    try {
      if (!(await this.deps.caches.has(ON_DEVICE_CACHE))) return undefined;
      const cache = await this.deps.caches.open(ON_DEVICE_CACHE);
      const marker = await cache.match(this.url(COMPLETE_PATH));
      if (!marker) return undefined;
      const manifest = parseManifest(await marker.json(), this.deps.origin);
      for (const f of manifest.files) if (!(await this.isKept(cache, f))) return undefined;
      return manifest;
    } catch {
      return undefined;
    }
  }

  /** Bytes of `manifest` already kept, checked on the way in. */
  async keptBytes(manifest: OnDeviceManifest): Promise<number> {
    if (!this.deps.caches || !(await this.deps.caches.has(ON_DEVICE_CACHE).catch(() => false))) return 0;
    const cache = await this.cache();
    let n = 0;
    for (const f of manifest.files) if (await this.isKept(cache, f)) n += f.bytes;
    return n;
  }

  private async isKept(cache: Cache, f: OnDeviceManifestFile): Promise<boolean> {
    const res = await cache.match(this.url(f.path));
    return res !== undefined && res.headers.get(SHA_HEADER) === f.sha256 && Number(res.headers.get(BYTES_HEADER)) === f.bytes;
  }

  /** Reads a kept file: what the cutter loads. */
  readonly file = async (path: string): Promise<Blob> => {
    const cache = await this.cache();
    const res = await cache.match(this.url(path));
    if (!res) throw new Error(`not downloaded: ${path}`);
    return res.blob();
  };

  /**
   * Downloads every file of `manifest` not yet kept, then marks the version complete and drops
   * what older versions left. Rejects with an OnDeviceDownloadError.
   */
  async download(
    manifest: OnDeviceManifest,
    opts: { onProgress?: (p: DownloadProgress) => void; signal?: AbortSignal } = {},
  ): Promise<void> {
    const { onProgress, signal } = opts;
    const cache = await this.cache();
    const installed = await this.installed();
    await this.prune(cache, [manifest, installed]);
    const missing: OnDeviceManifestFile[] = [];
    let done = 0;
    for (const f of manifest.files) {
      if (await this.isKept(cache, f)) done += f.bytes;
      else missing.push(f);
    }
    const total = manifest.totalBytes;
    onProgress?.({ done, total });
    if (missing.length > 0) {
      await this.askToKeep();
      await this.checkRoom(missing.reduce((s, f) => s + f.bytes - (this.partials.get(f.path)?.received ?? 0), 0));
    }
    for (const f of missing) {
      if (signal?.aborted) throw new OnDeviceDownloadError('aborted', 'cancelled');
      const before = done;
      const { bytes, type } = await this.fetchFile(f, signal, (received) => onProgress?.({ done: before + received, total }));
      try {
        await cache.put(
          this.url(f.path),
          new Response(bytes, {
            // As served: the runtime's glue is imported as a module from its blob, which needs a script's type.
            headers: { 'content-type': type, [BYTES_HEADER]: String(f.bytes), [SHA_HEADER]: f.sha256 },
          }),
        );
      } catch (e) {
        throw new OnDeviceDownloadError(
          isQuotaError(e) ? 'quota' : 'storage',
          String(e),
          isQuotaError(e) ? { needed: total - done } : undefined,
        );
      }
      done += f.bytes;
      onProgress?.({ done, total });
    }
    try {
      await cache.put(this.url(COMPLETE_PATH), new Response(JSON.stringify(manifest), { headers: { 'content-type': 'application/json' } }));
    } catch (e) {
      throw new OnDeviceDownloadError(isQuotaError(e) ? 'quota' : 'storage', String(e), isQuotaError(e) ? { needed: 0 } : undefined);
    }
    await this.prune(cache, [manifest]);
  }

  /** Drops every entry that none of `keep` lists. */
  private async prune(cache: Cache, keep: (OnDeviceManifest | undefined)[]): Promise<void> {
    const wanted = new Set([this.url(COMPLETE_PATH)]);
    for (const m of keep) for (const f of m?.files ?? []) wanted.add(this.url(f.path));
    for (const req of await cache.keys()) if (!wanted.has(req.url)) await cache.delete(req);
  }

  /** Files kept for offline use should not be the first thing the browser clears. */
  private async askToKeep(): Promise<void> {
    const s = this.deps.storage;
    try {
      if (s?.persist && !(await s.persisted?.())) await s.persist();
    } catch {
      // Only a wish: the files are kept either way.
    }
  }

  private async checkRoom(needed: number): Promise<void> {
    let estimate: StorageEstimate | undefined;
    try {
      estimate = await this.deps.storage?.estimate?.();
    } catch {
      return;
    }
    if (estimate?.quota === undefined) return;
    const free = Math.max(0, estimate.quota - (estimate.usage ?? 0));
    if (free < needed + QUOTA_MARGIN_BYTES) {
      throw new OnDeviceDownloadError('quota', `needs ${needed} bytes, ${free} free`, { needed, free });
    }
  }

  /** One file's checked bytes; what came of an interrupted try is kept for the next. */
  private async fetchFile(
    f: OnDeviceManifestFile,
    signal: AbortSignal | undefined,
    onReceived: (n: number) => void,
  ): Promise<{ bytes: Uint8Array<ArrayBuffer>; type: string }> {
    let part = this.partials.get(f.path);
    this.partials.delete(f.path);
    const resumeAt = part?.received ?? 0;
    let res: Response;
    try {
      res = await this.deps.fetch(this.url(f.path), {
        // Cache Storage keeps it: a second copy in the HTTP cache would only take room.
        cache: 'no-store',
        headers: resumeAt > 0 ? { Range: `bytes=${resumeAt}-` } : {},
        signal,
      });
    } catch (e) {
      if (part) this.partials.set(f.path, part);
      throw new OnDeviceDownloadError(isAbort(e, signal) ? 'aborted' : 'network', String(e));
    }
    const range = `bytes ${resumeAt}-${f.bytes - 1}/`;
    const resumed = part && res.status === 206 && [range + f.bytes, range + '*'].includes(res.headers.get('content-range') ?? '');
    if (!resumed) {
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new OnDeviceDownloadError('server', `${f.path}: HTTP ${res.status}`);
      }
      // The whole file again: what was kept of it is dropped.
      part = undefined;
    }
    if (!res.body) throw new OnDeviceDownloadError('server', `${f.path}: no body`);
    const p: Received = part ?? { data: new Uint8Array(f.bytes), received: 0 };
    const reader = res.body.getReader();
    onReceived(p.received);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (p.received + value.byteLength > f.bytes)
          throw new OnDeviceDownloadError('integrity', `${f.path}: longer than ${f.bytes} bytes`);
        p.data.set(value, p.received);
        p.received += value.byteLength;
        onReceived(p.received);
      }
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      if (e instanceof OnDeviceDownloadError) throw e;
      this.partials.set(f.path, p);
      throw new OnDeviceDownloadError(isAbort(e, signal) ? 'aborted' : 'network', String(e));
    }
    if (p.received < f.bytes) {
      // The answer ended early: the connection went. The rest is asked for next time.
      this.partials.set(f.path, p);
      throw new OnDeviceDownloadError('network', `${f.path}: ${p.received} of ${f.bytes} bytes`);
    }
    const sha = bytesToHex(new Uint8Array(await this.digest(p.data)));
    if (sha !== f.sha256) throw new OnDeviceDownloadError('integrity', `${f.path}: sha256 ${sha}, listed ${f.sha256}`);
    return { bytes: p.data, type: res.headers.get('content-type') || typeByName(f.path) };
  }

  /** Every kept file gone, and what a stopped download had received. */
  async remove(): Promise<void> {
    this.partials.clear();
    await this.deps.caches?.delete(ON_DEVICE_CACHE);
  }
}
