/*
 * Takes the model behind the "Cut out on this device" screen through its states: offered,
 * downloading, ready, failed and unavailable. It runs over a real OnDeviceStore whose cache,
 * network and storage estimate are all in memory. Each test refreshes first, which finds out what
 * is offered or kept, and then downloads, cancels, removes or turns "Never send my photos" on. The
 * preference is checked next to the state, because it may only be on while the files are there.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../src/l10n/en';
import { OnDeviceSetup, type SetupState } from '../src/logic/onDeviceSetup';
import { PrefKeys } from '../src/logic/preferences';
import { MemoryPreferenceStore } from '../src/platform/node';
import type { OnDeviceService } from '../src/platform/onDevice/service';
import { OnDeviceStore } from '../src/platform/onDevice/store';
import { MemoryCacheStorage } from './helpers/memoryCaches';
import { fileServer, ORIGIN, version } from './helpers/onDeviceFiles';

/**
 * Everything is new for each call, so tests share no cache, server or preferences. The two files
 * add up to 4,000 + 250,000 = 254,000 bytes, the size seen throughout.
 */
function setup(opts: { quota?: number } = {}) {
  const v1 = version('v1', [4_000, 250_000]);
  const server = fileServer(v1.bodies);
  // The manifest is answered here and not by the file server, so a fault set on the server hits
  // only the files.
  const manifestFetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).endsWith('/on-device/manifest.json') ? Response.json(v1.manifest) : server.fetch(input, init)) as typeof fetch;
  const caches = new MemoryCacheStorage().asCacheStorage;
  const store = new OnDeviceStore({
    origin: ORIGIN,
    fetch: manifestFetch,
    caches,
    storage: { estimate: async () => ({ quota: opts.quota ?? 1e12, usage: 0 }) },
  });
  const service: OnDeviceService = {
    store,
    createCutter: () => ({ cutOut: () => Promise.reject(new Error('unused')), release: () => undefined }),
  };
  const prefs = new MemoryPreferenceStore();
  const model = new OnDeviceSetup(service, prefs);
  // The kind of state at each notice, in order, for states that have passed by the time a call
  // returns.
  const seen: SetupState['kind'][] = [];
  model.addListener(() => seen.push(model.state.kind));
  return { model, prefs, server, store, service, caches, v1, seen };
}

describe('the "Cut out on this device" screen', () => {
  it('offers the download with its size, shows its progress in steps, then is ready', async () => {
    const { model, seen } = setup();
    await model.refresh();
    expect(model.state).toEqual({ kind: 'offered', size: 254_000, kept: 0 });
    const progress: number[] = [];
    model.addListener(() => model.state.kind === 'downloading' && progress.push(model.state.done));
    await model.download();
    expect(model.state).toEqual({ kind: 'ready', size: 254_000 });
    expect(seen).toContain('downloading');
    // Told in tenths of a megabyte and at the end, not for each chunk of a thousand bytes.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.length).toBeLessThan(10);
    // 254,000 is not a whole number of steps, so the last notice has to come from the end of the
    // download and not from the stepping.
    expect(progress.at(-1)).toBe(254_000);
  });

  it('cancelled: offered again, with what is kept; the retry goes on', async () => {
    const { model, server, service } = setup();
    await model.refresh();
    // Cancels from inside a notice. Past 50,000 bytes the first file of 4,000 is complete and the
    // second is under way.
    model.addListener(() => model.state.kind === 'downloading' && model.state.done > 50_000 && model.cancel());
    // A cancelled download resolves and shows in the state. It does not reject.
    await model.download();
    expect(model.state.kind).toBe('offered');
    // Only whole files count as kept, so the part of the second one that had arrived is left out.
    expect(model.state.kind === 'offered' && model.state.kept).toBe(4_000);
    server.served.length = 0;
    // A new model over the same store, as when the screen is opened again: what is kept must come
    // from the store and not from the old model.
    const again = new OnDeviceSetup(service, new MemoryPreferenceStore());
    await again.refresh();
    expect(again.state).toEqual({ kind: 'offered', size: 254_000, kept: 4_000 });
  });

  it.each([
    [
      'the connection lost',
      'network',
      (s: ReturnType<typeof setup>) => (s.server.opts.cutAfter = new Map([[s.v1.manifest.files[1].path, 10_000]])),
      en.onDeviceFailure('network'),
    ],
    [
      'a damaged file',
      'integrity',
      (s: ReturnType<typeof setup>) => (s.server.opts.corrupt = new Set([s.v1.manifest.files[1].path])),
      en.onDeviceFailure('integrity'),
    ],
  ] as const)('%s: failed, in words, with a way to go on', async (_name, failure, breakIt, words) => {
    const s = setup();
    await s.model.refresh();
    // Set after the refresh, so the model already has its offer and only the download meets the
    // fault.
    breakIt(s);
    await s.model.download();
    expect(s.model.state).toMatchObject({ kind: 'failed', failure, kept: 4_000 });
    expect(words).toMatch(/Try again/);
  });

  it('no room: failed for the quota, told with the sizes in words', async () => {
    // 10 MB is far more than the 254,000 bytes needed, and the download is still refused: the
    // check wants room to spare beyond the files.
    const { model } = setup({ quota: 10_000_000 });
    await model.refresh();
    await model.download();
    const s = model.state;
    expect(s).toMatchObject({ kind: 'failed', failure: 'quota', room: { needed: 254_000, free: 10_000_000 } });
    const room = s.kind === 'failed' ? s.room : undefined;
    expect(en.onDeviceFailure('quota', { needed: en.byteSize(room!.needed), free: en.byteSize(room!.free!) })).toBe(
      "There isn't enough storage for the download: it needs 254 kB, and this browser has 10.0 MB free. Free some space, then try again.",
    );
    // Without a figure for the free space the message takes other words, so that it never shows a
    // missing number.
    expect(en.onDeviceFailure('quota', { needed: '44.1 MB' })).toMatch(/refused to store the download/);
  });

  it('"Never send my photos" turned on before the download waits for it, and turns on once it is complete', async () => {
    const { model, prefs } = setup();
    await model.refresh();
    // Not awaited yet, so the next lines see the state while the download is still running.
    const turning = model.setNeverSend(true);
    expect([model.neverSend, model.neverSendPending]).toEqual([false, true]);
    // Nothing is stored while the download is pending. If the page closed now, the preference
    // would not be on without the files it needs.
    expect(await prefs.getBool(PrefKeys.neverSendPhotos)).toBeUndefined();
    await turning;
    expect(model.state.kind).toBe('ready');
    expect([model.neverSend, model.neverSendPending]).toEqual([true, false]);
    expect(await prefs.getBool(PrefKeys.neverSendPhotos)).toBe(true);
  });

  it('turned on before a download that fails: it stays off', async () => {
    const { model, prefs, server } = setup();
    await model.refresh();
    // After the refresh, so the offer is there and only the files are refused.
    server.opts.status = 503;
    await model.setNeverSend(true);
    expect(model.state.kind).toBe('failed');
    expect([model.neverSend, model.neverSendPending]).toEqual([false, false]);
    // Undefined and not false: the preference was never written, not written and then taken back.
    expect(await prefs.getBool(PrefKeys.neverSendPhotos)).toBeUndefined();
  });

  it('removing the download turns "Never send my photos" off and offers the download again', async () => {
    const { model, prefs, store } = setup();
    await model.refresh();
    await model.download();
    await model.setNeverSend(true);
    expect(await prefs.getBool(PrefKeys.neverSendPhotos)).toBe(true);
    await model.remove();
    expect(await store.installed()).toBeUndefined();
    expect(model.neverSend).toBe(false);
    // Here false is written, because the preference had been stored as on.
    expect(await prefs.getBool(PrefKeys.neverSendPhotos)).toBe(false);
    expect(model.state).toEqual({ kind: 'offered', size: 254_000, kept: 0 });
  });

  it('a service that offers nothing, with nothing kept: unavailable; kept files stay ready offline', async () => {
    const { model, caches, v1 } = setup();
    await model.refresh();
    await model.download();
    // A second store over the same cache with a network that always fails. Ready can then only
    // come from what is kept.
    const offline = new OnDeviceStore({
      origin: ORIGIN,
      caches,
      fetch: (async () => Promise.reject(new TypeError('offline'))) as typeof fetch,
    });
    const prefs = new MemoryPreferenceStore();
    const there = new OnDeviceSetup(
      { store: offline, createCutter: () => ({ cutOut: () => Promise.reject(new Error()), release: () => undefined }) },
      prefs,
    );
    await there.refresh();
    expect(there.state).toEqual({ kind: 'ready', size: v1.manifest.totalBytes });
    // With the files gone and no manifest to be had, there is neither something to use nor
    // something to offer.
    await offline.remove();
    await there.refresh();
    expect(there.state).toEqual({ kind: 'unavailable' });
  });
});

describe('sizes as the screen shows them', () => {
  // Units are decimal, and megabytes start at 1,000,000. Small sizes are shown as at least 1 kB,
  // so 120 bytes do not read as nothing, while zero itself reads 0.0 MB.
  it.each([
    [44_100_000, '44.1 MB'],
    [23_449_999, '23.4 MB'],
    [1_000_000, '1.0 MB'],
    [850_000, '850 kB'],
    [120, '1 kB'],
    [0, '0.0 MB'],
  ])('%i bytes: %s', (n, text) => {
    expect(en.byteSize(n)).toBe(text);
  });
});
