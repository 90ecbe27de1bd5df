/*
 * Tests how the on-device files are downloaded, checked, kept, resumed and removed, over an
 * in-memory cache and a file server that can cut, spoil or refuse its answers. The rule behind
 * most of the tests is that installed() gives a manifest only once all its files are kept and the
 * complete marker is written, so a download that stopped partway is never loadable. Many tests
 * fail a download first, clear the server's log and then retry, to see exactly what is asked for
 * again. The last group checks that parseManifest refuses a manifest that is malformed or points
 * outside its folder.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseManifest } from '../src/platform/onDevice/manifest';
import {
  ON_DEVICE_CACHE,
  OnDeviceDownloadError,
  OnDeviceStore,
  type DownloadFailure,
  type DownloadProgress,
} from '../src/platform/onDevice/store';
import { MemoryCacheStorage } from './helpers/memoryCaches';
import { fileServer, ORIGIN, sha, version } from './helpers/onDeviceFiles';

/**
 * Also returns the deps, so a test can make a second store over the same cache and server, as a
 * later visit would.
 */
function setup(bodies: Map<string, Uint8Array>, storage: { quota?: number; usage?: number } = {}) {
  const caches = new MemoryCacheStorage();
  const server = fileServer(bodies);
  const persistAsked: boolean[] = [];
  const deps = {
    origin: ORIGIN,
    fetch: server.fetch,
    caches: caches.asCacheStorage,
    storage: {
      // Unless a test says otherwise there is plenty of room, so the quota check does not get in
      // the way.
      estimate: async () => ({ quota: storage.quota ?? 1e12, usage: storage.usage ?? 0 }),
      persisted: async () => false,
      persist: async () => {
        persistAsked.push(true);
        return true;
      },
    },
  };
  return { caches, server, persistAsked, deps, store: new OnDeviceStore(deps) };
}

/**
 * Gives the reason of an expected failure. Any other error is thrown on, so a mistake in the code
 * is not taken for a failed download.
 */
async function failure(p: Promise<unknown>): Promise<DownloadFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof OnDeviceDownloadError) return e.reason;
    throw e;
  }
  // Reached when the download succeeded. Without it the helper would return undefined and the
  // message would say less.
  throw new Error('the download did not fail');
}

/**
 * Paths without the origin, sorted so that the order in which files were stored does not matter.
 */
const cacheUrls = async (caches: MemoryCacheStorage) =>
  [...(await caches.open(ON_DEVICE_CACHE)).entries.keys()].map((u) => new URL(u).pathname).sort();

describe('downloading the on-device files', () => {
  let v1: ReturnType<typeof version>;
  beforeEach(() => {
    // The sizes add up to 18,645, the total expected below. Any resume point is easy to place: the
    // second file starts after 5,500 bytes.
    v1 = version('v1', [5_500, 12_345, 800]);
  });

  it('keeps every file with its bytes, reports the bytes as they come, and asks for the storage to be kept', async () => {
    const { store, persistAsked } = setup(v1.bodies);
    const seen: DownloadProgress[] = [];
    await store.download(v1.manifest, { onProgress: (p) => seen.push(p) });
    // The first report comes before any byte does, so a progress bar has its total from the start.
    expect(seen[0]).toEqual({ done: 0, total: 18_645 });
    expect(seen.at(-1)).toEqual({ done: 18_645, total: 18_645 });
    // Progress must never step back, not even between one file and the next.
    expect(seen.every((p, i) => i === 0 || p.done >= seen[i - 1].done)).toBe(true);
    // Byte by byte, not file by file.
    expect(seen.filter((p) => p.done > 0 && p.done < 5_500).length).toBeGreaterThan(2);
    expect(await store.installed()).toEqual(v1.manifest);
    for (const f of v1.manifest.files)
      expect(new Uint8Array(await (await store.file(f.path)).arrayBuffer())).toEqual(v1.bodies.get(f.path));
    // The storage says it is not persistent yet, so the store asks, and does so once for the whole
    // download.
    expect(persistAsked).toEqual([true]);
  });

  it("keeps each file's type as served, or by its name when untyped: the runtime's glue is imported from its blob as a module", async () => {
    const glue = new TextEncoder().encode('export const x = 1;');
    const wasm = new Uint8Array([0, 97, 115, 109]);
    const manifest = {
      version: 'v1',
      model: 'test',
      totalBytes: glue.length + wasm.length,
      files: [
        { path: '/on-device/ort-1.mjs', bytes: glue.length, sha256: sha(glue) },
        { path: '/on-device/ort-1.wasm', bytes: wasm.length, sha256: sha(wasm) },
      ],
    };
    const { deps } = setup(new Map());
    // Only the glue is served with a type. The binary's has to come from the ending of its name.
    const store = new OnDeviceStore({
      ...deps,
      fetch: (async (input: RequestInfo | URL) =>
        String(input).endsWith('.mjs')
          ? new Response(glue, { headers: { 'content-type': 'text/javascript' } })
          : new Response(wasm)) as typeof fetch,
    });
    // An untyped body gets no content-type of its own from Response.
    await store.download(manifest);
    // A browser refuses to import a module from a blob that has no JavaScript type.
    expect((await store.file('/on-device/ort-1.mjs')).type).toBe('text/javascript');
    expect((await store.file('/on-device/ort-1.wasm')).type).toBe('application/wasm');
  });

  it('interrupted midway: nothing loadable; the retry keeps what was checked and asks only for the rest', async () => {
    const { store, server, caches } = setup(v1.bodies);
    const second = v1.manifest.files[1].path;
    // The second file breaks off after 6,000 of its 12,345 bytes. The retry below gets through
    // without this being cleared.
    server.opts.cutAfter = new Map([[second, 6_000]]);
    expect(await failure(store.download(v1.manifest))).toBe('network');
    expect(await store.installed()).toBeUndefined();
    // The first file is kept, checked; nothing of the second, and no complete marker.
    expect(await cacheUrls(caches)).toEqual([v1.manifest.files[0].path]);
    await expect(store.file(second)).rejects.toThrow();
    expect(await store.keptBytes(v1.manifest)).toBe(5_500);

    // Empties the log, so that it shows the retry's requests alone.
    server.served.length = 0;
    const seen: DownloadProgress[] = [];
    await store.download(v1.manifest, { onProgress: (p) => seen.push(p) });
    // The first file is not asked for again, the second only from byte 6,000 on, and the third
    // whole because it was never started.
    expect(server.served).toEqual([
      { path: second, range: 'bytes=6000-' },
      { path: v1.manifest.files[2].path, range: undefined },
    ]);
    // It goes on from where it stopped.
    expect(seen[0].done).toBe(5_500);
    // 5,500 from the kept file and 6,000 of the second make 11,500. Those 6,000 bytes are not in
    // the cache, so this store object itself held on to them.
    expect(seen[1].done).toBe(5_500 + 6_000);
    expect(await store.installed()).toEqual(v1.manifest);
    expect(new Uint8Array(await (await store.file(second)).arrayBuffer())).toEqual(v1.bodies.get(second));
  });

  it.each([
    ['a service that answers the whole file to a Range', { ignoreRange: true, reload: false }],
    ['a later visit, which has only what was kept', { ignoreRange: false, reload: true }],
  ])('interrupted, then %s: the file starts over cleanly', async (_name, { ignoreRange, reload }) => {
    const { store, server, deps } = setup(v1.bodies);
    const second = v1.manifest.files[1].path;
    server.opts.cutAfter = new Map([[second, 6_000]]);
    expect(await failure(store.download(v1.manifest))).toBe('network');
    server.opts.ignoreRange = ignoreRange;
    server.served.length = 0;
    // A new store shares the cache but not the partial bytes, so it asks for the second file
    // without a Range.
    const again = reload ? new OnDeviceStore(deps) : store;
    await again.download(v1.manifest);
    expect(server.served[0]).toEqual({ path: second, range: reload ? undefined : 'bytes=6000-' });
    expect(await again.installed()).toEqual(v1.manifest);
    // A whole file sent in answer to a Range must replace the 6,000 bytes already held. Added to
    // them it would make 18,345 bytes instead of 12,345.
    expect(new Uint8Array(await (await again.file(second)).arrayBuffer())).toEqual(v1.bodies.get(second));
  });

  it('cancelled: nothing loadable, and resumable', async () => {
    const { store, server } = setup(v1.bodies);
    const stop = new AbortController();
    // Past 7,000 bytes the first file is complete and the second has begun, so there is a partial
    // file to resume.
    const download = store.download(v1.manifest, { signal: stop.signal, onProgress: (p) => p.done > 7_000 && stop.abort() });
    expect(await failure(download)).toBe('aborted');
    expect(await store.installed()).toBeUndefined();
    server.served.length = 0;
    await store.download(v1.manifest);
    // Where it resumes depends on how the chunks fell, so only the form of the Range is checked.
    expect(server.served[0].range).toMatch(/^bytes=\d+-$/);
    expect(await store.installed()).toEqual(v1.manifest);
  });

  it('a file whose bytes do not match its sha256 is refused and never kept; the retry fetches it whole', async () => {
    const { store, server, caches } = setup(v1.bodies);
    const last = v1.manifest.files[2].path;
    server.opts.corrupt = new Set([last]);
    expect(await failure(store.download(v1.manifest))).toBe('integrity');
    expect(await store.installed()).toBeUndefined();
    // The files before the bad one passed their own checks and stay, so the retry does not pay for
    // them again.
    expect(await cacheUrls(caches)).toEqual(
      v1.manifest.files
        .slice(0, 2)
        .map((f) => f.path)
        .sort(),
    );
    server.opts.corrupt = undefined;
    server.served.length = 0;
    await store.download(v1.manifest);
    // No Range: bytes that failed the check are thrown away. Resuming from them would fail again
    // each time.
    expect(server.served).toEqual([{ path: last, range: undefined }]);
    expect(await store.installed()).toEqual(v1.manifest);
  });

  it('a file longer than listed is refused', async () => {
    // The server's first file gets three bytes more than the manifest lists, 5,503 instead of
    // 5,500.
    const { store } = setup(new Map([...v1.bodies].map(([p, b]) => [p, p.endsWith('file0.bin') ? new Uint8Array([...b, 1, 2, 3]) : b])));
    expect(await failure(store.download(v1.manifest))).toBe('integrity');
    expect(await store.installed()).toBeUndefined();
  });

  it('a service that does not answer the file: "server", nothing loadable', async () => {
    const { store, server } = setup(v1.bodies);
    server.opts.status = 503;
    // An answer with an error status counts as "server", while one that breaks off partway counts
    // as "network".
    expect(await failure(store.download(v1.manifest))).toBe('server');
    expect(await store.installed()).toBeUndefined();
  });

  it('too little room: refused before anything is fetched, with the sizes', async () => {
    // 20 MiB less 4 in use leaves 16 MiB. That would hold the 18,645 bytes many times over, so the
    // refusal shows that the store wants a reserve as well.
    const { store, server } = setup(v1.bodies, { quota: 20 * 1024 * 1024, usage: 4 * 1024 * 1024 });
    let err: unknown;
    // Caught by hand, because the failure helper gives only the reason and the room is needed here
    // too.
    await store.download(v1.manifest).catch((e) => (err = e));
    expect(err).toBeInstanceOf(OnDeviceDownloadError);
    expect((err as OnDeviceDownloadError).reason).toBe('quota');
    expect((err as OnDeviceDownloadError).room).toEqual({ needed: 18_645, free: 16 * 1024 * 1024 });
    expect(server.served).toEqual([]);
  });

  it('the browser refusing a file for its quota: "quota", and no complete marker', async () => {
    const { store, caches } = setup(v1.bodies);
    // The estimate promises enough room, and the write of the second file fails all the same. The
    // browser's own error must lead to the same reason as the check made beforehand.
    (await caches.open(ON_DEVICE_CACHE)).failPut = (url) =>
      url.endsWith('file1.bin') ? new DOMException('full', 'QuotaExceededError') : undefined;
    expect(await failure(store.download(v1.manifest))).toBe('quota');
    expect(await store.installed()).toBeUndefined();
  });

  it('no Cache Storage here: "storage"', async () => {
    const { deps } = setup(v1.bodies);
    const store = new OnDeviceStore({ ...deps, caches: undefined });
    expect(await failure(store.download(v1.manifest))).toBe('storage');
    // Without a cache, asking what is installed answers undefined and does not throw, so callers
    // can ask in any browser.
    expect(await store.installed()).toBeUndefined();
  });

  it('a new version: the old one stays loadable until the new one is complete, then goes', async () => {
    const v2 = version('v2', [3_000, 4_000]);
    // The server has the files of both versions, so the only fault is the cut set below.
    const { store, server, caches } = setup(new Map([...v1.bodies, ...v2.bodies]));
    await store.download(v1.manifest);
    server.opts.cutAfter = new Map([[v2.manifest.files[1].path, 1_000]]);
    expect(await failure(store.download(v2.manifest))).toBe('network');
    // The failed update must not touch the marker or the files of v1, or the device would be left
    // with no model at all.
    expect(await store.installed()).toEqual(v1.manifest);
    await store.download(v2.manifest);
    expect(await store.installed()).toEqual(v2.manifest);
    // Only the new files and the marker are left, so old versions do not pile up in the user's
    // storage.
    expect(await cacheUrls(caches)).toEqual([...v2.manifest.files.map((f) => f.path), '/on-device/complete.json'].sort());
  });

  it('removed: nothing kept, nothing loadable', async () => {
    const { store, caches } = setup(v1.bodies);
    await store.download(v1.manifest);
    await store.remove();
    expect(await store.installed()).toBeUndefined();
    // The cache itself is deleted, not just emptied.
    expect(await caches.keys()).toEqual([]);
  });

  it('a kept file that has gone (the browser cleared it) makes the download not loadable', async () => {
    const { store, caches } = setup(v1.bodies);
    await store.download(v1.manifest);
    // Deleted behind the store's back, with the marker still there. So installed() has to look for
    // the files and cannot go by the marker alone.
    await (await caches.open(ON_DEVICE_CACHE)).delete(`${ORIGIN}${v1.manifest.files[0].path}`);
    expect(await store.installed()).toBeUndefined();
  });

  it('reads the manifest without the HTTP cache', async () => {
    const seen: RequestInit[] = [];
    const store = new OnDeviceStore({
      origin: ORIGIN,
      caches: undefined,
      fetch: (async (_u: RequestInfo | URL, init?: RequestInit) => {
        seen.push(init ?? {});
        return Response.json(v1.manifest);
      }) as typeof fetch,
    });
    expect(await store.fetchManifest()).toEqual(v1.manifest);
    // With this mode the browser asks the server before it uses a stored copy, so a new version is
    // not hidden by an old manifest.
    expect(seen[0].cache).toBe('no-cache');
  });
});

describe('the manifest is checked before anything is fetched by it', () => {
  // Built anew for each use, so no row can change the object that another one starts from.
  const good = () => ({
    version: 'v1',
    model: 'm',
    totalBytes: 3,
    files: [{ path: '/on-device/a.bin', bytes: 3, sha256: 'a'.repeat(64) }],
  });
  const withFile = (f: Record<string, unknown>) => ({ ...good(), files: [{ ...good().files[0], ...f }] });
  // Each row is meant to break one rule and keeps the others, so it is refused for the reason it
  // names. That is why the totals follow the files: 0 for none, 1.5 for the broken size and 6 for
  // the same file twice.
  it.each<[string, unknown]>([
    ['not an object', []],
    ['no version', { ...good(), version: '' }],
    ['no files', { ...good(), files: [], totalBytes: 0 }],
    ['a total that is not the sum', { ...good(), totalBytes: 4 }],
    ['a path out of the folder', withFile({ path: '/on-device/../config.json' })],
    ['an encoded way out', withFile({ path: '/on-device/%2e%2e/config.json' })],
    ['another folder', withFile({ path: '/assets/a.bin' })],
    ['another host', withFile({ path: '//evil.example/on-device/a.bin' })],
    ['a query', withFile({ path: '/on-device/a.bin?x=1' })],
    ['an upper-case sha256', withFile({ sha256: 'A'.repeat(64) })],
    ['a size that is not a count', withFile({ bytes: 1.5, totalBytes: 1.5 })],
    ['the same file twice', { ...good(), totalBytes: 6, files: [good().files[0], good().files[0]] }],
  ])('refuses %s', (_name, json) => {
    // The encoded row matters because a URL parser reads %2e%2e as two dots, so a search for plain
    // dots would let that path leave the folder.
    expect(() => parseManifest(json, ORIGIN)).toThrow();
  });

  it('takes a good one as it is', () => {
    expect(parseManifest(good(), ORIGIN)).toEqual(good());
  });
});
