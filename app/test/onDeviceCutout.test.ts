/*
 * Checks which of two ways cuts a photo out, the removal service or the on-device model, and what
 * the user is told when neither does. Both ways are faked, and each fake's mask has its own grey,
 * which ends up as the alpha of the layer's mask, so one pixel tells which way ran. The tests
 * share one platform: the hooks reset its preferences, the online flag, fetch and the device
 * around each test, and every test then sets up its own service and device. The last group leaves
 * the project out and runs cutOutOnDevice against leases of its own, to count how often a cutter
 * is made and released.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { en } from '../src/l10n/en';
import { BlendProject } from '../src/logic/blendProject';
import { CutterLease, cutOutOnDevice, cutterLease } from '../src/logic/onDeviceCutout';
import { PrefKeys } from '../src/logic/preferences';
import { OFFLINE_TOAST, RemoveBackgroundProcess } from '../src/logic/removeBackgroundProcess';
import type { NodePlatform } from '../src/platform/node';
import type { OnDeviceManifest } from '../src/platform/onDevice/manifest';
import type { OnDeviceCutter, OnDeviceMask, OnDeviceService } from '../src/platform/onDevice/service';
import { at, encodePng, makeImage, pixelsOf, setupPlatform } from './helpers/fixtures';

/**
 * The fake store hands this out as the installed manifest. The fake cutters read no files, so the
 * path, size and hash only have to be well formed.
 */
const MANIFEST: OnDeviceManifest = {
  version: 'v1',
  model: 'test',
  totalBytes: 1,
  files: [{ path: '/on-device/m.onnx', bytes: 1, sha256: '0'.repeat(64) }],
};
// Each way's mask has its own grey, so the layer shows which way made it.
const SERVICE_GREY = 128;
/**
 * The two greys must differ from each other and from 255, the alpha of an opaque photo, or wayOf
 * could not tell the cases apart.
 */
const DEVICE_GREY = 200;

/**
 * Made once for all tests, so whatever a test leaves on it reaches the next one unless a hook
 * resets it.
 */
let platform: NodePlatform;
let online = true;

beforeAll(async () => {
  platform = await setupPlatform({
    // A closure and not a value, so a test can go offline after the platform was made.
    online: () => online,
    settings: {
      serviceOrigin: 'http://removal.test',
      tokenKeyHex: '11'.repeat(32),
      tokenIvHex: '22'.repeat(16),
      tokenPrefix: 'abcdefghijklmnopqrstuv',
    },
  });
});

/** A grey PNG mask of w x h, as the service answers it. */
async function greyPng(w: number, h: number, grey: number): Promise<Uint8Array> {
  return encodePng(makeImage(w, h, () => [grey, grey, grey, 255]));
}

type ServiceAnswer = 'mask' | 429 | 500 | 503 | 504 | 403 | 'network error' | 'timeout';

/** The removal service as fetch sees it; counts its requests. */
function serve(answer: ServiceAnswer) {
  // The caller gets this same array, so requests made after serve() returned show up in it.
  const requests: string[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push(String(input));
    // A real fetch rejects with a TypeError when the connection fails and with an AbortError when
    // its signal fires. Throwing these at once tests both without any waiting.
    if (answer === 'network error') throw new TypeError('fetch failed');
    if (answer === 'timeout') throw new DOMException('The operation was aborted.', 'AbortError');
    if (answer === 'mask') {
      // The mask takes the size of the image that was sent, which for a large photo is smaller
      // than the photo itself.
      const { b64_img } = JSON.parse(String(init?.body)) as { b64_img: string };
      const sent = await pixelsOf(new Uint8Array(Buffer.from(b64_img, 'base64')));
      return Response.json({ b64_mask: Buffer.from(await greyPng(sent.width, sent.height, SERVICE_GREY)).toString('base64') });
    }
    // A busy service that says it stays busy: no retry is waited for.
    return new Response('', { status: answer, headers: answer === 503 ? { 'Retry-After': '60' } : {} });
  }) as typeof fetch;
  return requests;
}

/** The device's cut-out, as the worker would give it: a grey mask of the PNG's size, or a failure. */
function fakeDevice({ downloaded, works = true }: { downloaded: boolean; works?: boolean | 'load' }) {
  // One log for all cutters of this device. A cut-out is logged before it can fail, so a failed
  // run still counts as asked.
  const log = { created: 0, released: 0, cut: [] as { width: number; height: number; png: boolean }[] };
  const cutter = (): OnDeviceCutter => ({
    async cutOut(png) {
      const raw = await pixelsOf(png);
      log.cut.push({ width: raw.width, height: raw.height, png: png[0] === 0x89 && png[1] === 0x50 });
      // Only false gets this far: with 'load' createCutter has already thrown, so there is no
      // cutter to call.
      if (works !== true) throw new Error('the model failed');
      const data = new Uint8Array(raw.width * raw.height * 4).fill(DEVICE_GREY);
      // The fill wrote the grey into all four channels. Bytes 3, 7, 11 and so on are alpha and go
      // back to opaque, so the mask's value lies in its colour, as in the service's PNG.
      for (let i = 3; i < data.length; i += 4) data[i] = 255;
      return { width: raw.width, height: raw.height, data } satisfies OnDeviceMask;
    },
    release() {
      log.released++;
    },
  });
  const device: OnDeviceService = {
    store: {
      installed: async () => (downloaded ? MANIFEST : undefined),
      fetchManifest: async () => MANIFEST,
      keptBytes: async () => 0,
      download: async () => undefined,
      remove: async () => undefined,
    },
    createCutter() {
      // Thrown before the count goes up, so a model that did not load is not expected to be
      // released either.
      if (works === 'load') throw new Error('the model does not load');
      log.created++;
      return cutter();
    },
  };
  // Replaces any device set earlier in the test. The earlier log stays valid for the cutters made
  // from the earlier device.
  platform.onDevice = device;
  return log;
}

/**
 * Taken while the module loads, before serve() can replace it, so afterEach puts the real one
 * back.
 */
const realFetch = globalThis.fetch;
beforeEach(async () => {
  online = true;
  platform.prefs.values.clear();
});
afterEach(() => {
  globalThis.fetch = realFetch;
  platform.onDevice = undefined;
});

/** Which way made the object's mask: its alpha in the middle of the photo. */
async function wayOf(p: BlendProject): Promise<'service' | 'device' | 'whole'> {
  const layer = p.objectLayer;
  // Compared by identity: a layer without a cut-out draws with its own decoded image as the mask.
  // This has to come first, since there is no separate mask to sample then.
  if (layer.drawnMask === layer.decodedImage) return 'whole';
  // The fake masks are one even grey, so any single pixel stands for the whole mask. An unexpected
  // alpha is returned as text, so that the failed assertion shows its value.
  const a = at(await pixelsOf(layer.mask), 5, 5)[3];
  return a === SERVICE_GREY ? 'service' : a === DEVICE_GREY ? 'device' : (`alpha ${a}` as never);
}

/**
 * The factors keep the gradient within a byte at 40 x 30: at most 39 * 6 = 234 and 29 * 8 = 232.
 */
const photo = () => encodePng(makeImage(40, 30, (x, y) => [x * 6, y * 8, 90, 255]));

/**
 * A row that leaves works out gets a working device, since fakeDevice's default also applies to
 * undefined.
 */
interface Case {
  neverSend: boolean;
  service: ServiceAnswer | 'offline';
  downloaded: boolean;
  works?: boolean | 'load';
  way: 'service' | 'device' | 'whole';
  toast: string[];
}

/**
 * Each entry is used twice below, once with the files downloaded and once without, so a new kind
 * of failure added here is tested both ways.
 */
const ALL_FAILURES: (ServiceAnswer | 'offline')[] = ['offline', 429, 503, 504, 500, 403, 'network error', 'timeout'];

const cases: Case[] = [
  // The service answers: the device is never asked.
  { neverSend: false, service: 'mask', downloaded: false, way: 'service', toast: [] },
  { neverSend: false, service: 'mask', downloaded: true, way: 'service', toast: [] },
  // It gives no mask: the device does, when it has the files; without them, as before.
  ...ALL_FAILURES.map((service): Case => ({ neverSend: false, service, downloaded: true, way: 'device', toast: [] })),
  ...ALL_FAILURES.map((service): Case => ({
    neverSend: false,
    service,
    downloaded: false,
    way: 'whole',
    toast: [service === 'offline' ? OFFLINE_TOAST : en.autoCutoutUnavailable],
  })),
  // No way worked: the reliability message, also when offline (the device was tried).
  { neverSend: false, service: 503, downloaded: true, works: false, way: 'whole', toast: [en.autoCutoutUnavailable] },
  { neverSend: false, service: 'offline', downloaded: true, works: false, way: 'whole', toast: [en.autoCutoutUnavailable] },
  { neverSend: false, service: 'network error', downloaded: true, works: 'load', way: 'whole', toast: [en.autoCutoutUnavailable] },
  // Photos never sent: the device only, whatever the service would have said.
  { neverSend: true, service: 'mask', downloaded: true, way: 'device', toast: [] },
  { neverSend: true, service: 'offline', downloaded: true, way: 'device', toast: [] },
  { neverSend: true, service: 'mask', downloaded: true, works: false, way: 'whole', toast: [en.autoCutoutUnavailable] },
  { neverSend: true, service: 'mask', downloaded: true, works: 'load', way: 'whole', toast: [en.autoCutoutUnavailable] },
  { neverSend: true, service: 'mask', downloaded: false, way: 'whole', toast: [en.onDeviceNotDownloaded] },
];

describe('which way cuts the photo out, and what the user is told', () => {
  it.each(cases)('never send $neverSend, service $service, downloaded $downloaded, device works $works: $way', async (c) => {
    // Offline, the service would still answer with a mask. A request sent by mistake would then
    // show up both in the list and in the layer.
    const requests = serve(c.service === 'offline' ? 'mask' : c.service);
    online = c.service !== 'offline';
    await platform.prefs.setBool(PrefKeys.neverSendPhotos, c.neverSend);
    const log = fakeDevice({ downloaded: c.downloaded, works: c.works });
    const p = new BlendProject();
    // The toast list grows over all tests on the shared platform, so only what comes after this
    // count belongs to this case.
    const n = platform.toast.shown.length;
    await p.changeObjectImageData(await photo(), true);
    expect(await wayOf(p)).toBe(c.way);
    expect(platform.toast.shown.slice(n).map((t) => t.message)).toEqual(c.toast);
    // Photos never sent: not one request.
    if (c.neverSend || c.service === 'offline') expect(requests).toEqual([]);
    else expect(requests.length).toBeGreaterThan(0);
    // The device is asked only when the service gave nothing, or was not to be asked.
    const deviceAsked = c.downloaded && c.works !== 'load' && (c.neverSend || c.service !== 'mask');
    expect(log.cut.length).toBe(deviceAsked ? 1 : 0);
    // The model is let go once the cut-out is done.
    expect(log.released).toBe(log.created);
    // This lease is shared by the whole app. A holder left behind would keep the model for the
    // cases that follow.
    expect(cutterLease.holders).toBe(0);
  });

  it('the automatic cutout button: a device mask is a step of the history; a device failure is not "told", so the screen says it', async () => {
    serve(503);
    const log = fakeDevice({ downloaded: true });
    const p = new BlendProject();
    // With false the photo comes in without a cut-out, so the first mask is the one the button
    // makes.
    await p.changeObjectImageData(await photo(), false);
    // Starts the history with one entry. The cut-out adds its own, which gives the length of 2
    // below.
    p.resetMaskHistory(p.objectLayer.mask);
    expect(await p.doMagicRemoveBG()).toEqual({ applied: true, told: false, nearlyEmpty: false });
    expect(p.maskHistory.length).toBe(2);
    expect(await wayOf(p)).toBe('device');
    // From here on the new device is used, while log still belongs to the first one, whose cutter
    // must have been released by the end.
    fakeDevice({ downloaded: true, works: false });
    expect(await p.doMagicRemoveBG()).toEqual({ applied: false, told: false });
    expect(log.released).toBe(log.created);
  });
});

describe('what the device is given', () => {
  it("a large photo: the PNG the service would get (longer side 1024), its mask brought to the photo's size", async () => {
    serve(504);
    const log = fakeDevice({ downloaded: true });
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(makeImage(1200, 900, () => [20, 40, 60, 255])), true);
    // 1200 x 900 scaled by 1024 / 1200 is 1024 x 768.
    expect(log.cut).toEqual([{ width: 1024, height: 768, png: true }]);
    const mask = p.objectLayer.mask;
    expect([mask.width(), mask.height()]).toEqual([1200, 900]);
    // The middle of the full-size mask. Scaling an even grey up leaves its value as it was, so the
    // exact number can be expected.
    expect(at(await pixelsOf(mask), 600, 450)[3]).toBe(DEVICE_GREY);
  });

  it('a JPEG small enough to send as it is: the device gets it as PNG, at its own size', async () => {
    online = false;
    const log = fakeDevice({ downloaded: true });
    const jpeg = await platform.imageEditor.edit(await photo(), [], { kind: 'jpeg', quality: 90 });
    // Called directly, without a project, so the bytes go in as JPEG and the log shows what the
    // device was handed.
    const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(jpeg!, 40, 30);
    expect(log.cut).toEqual([{ width: 40, height: 30, png: true }]);
    expect(answer.mask && [answer.mask.width(), answer.mask.height()]).toEqual([40, 30]);
  });

  it('a mask of the wrong shape is no mask', async () => {
    online = false;
    await platform.prefs.setBool(PrefKeys.neverSendPhotos, true);
    fakeDevice({ downloaded: true });
    // Only the cutter is replaced, so the store still reports the files as installed. A 4 x 4 RGBA
    // mask needs 64 bytes and this one has 10.
    platform.onDevice!.createCutter = () => ({
      cutOut: async () => ({ width: 4, height: 4, data: new Uint8Array(10) }),
      release: () => undefined,
    });
    expect(await RemoveBackgroundProcess.requestRemoveBgAnswer(await photo(), 40, 30)).toEqual({ told: false });
  });
});

describe('the model is let go when no cut-out holds it', () => {
  // A device whose cut-outs end only when the test says so. Each cutOut call adds its resolver to
  // pending, which is never emptied, so the third cut-out of a test is pending[2].
  function deferredDevice() {
    const log = { created: 0, released: 0 };
    const pending: (() => void)[] = [];
    const device = {
      store: {} as OnDeviceService['store'],
      createCutter: (): OnDeviceCutter => {
        log.created++;
        return {
          cutOut: () =>
            new Promise<OnDeviceMask>((resolve) =>
              pending.push(() => resolve({ width: 1, height: 1, data: new Uint8Array([9, 9, 9, 255]) })),
            ),
          release: () => log.released++,
        };
      },
    };
    return { device, log, pending };
  }

  it('a second cut-out queued while one runs keeps the model; it goes after the last', async () => {
    const { device, log, pending } = deferredDevice();
    // A lease of its own, so the counts do not mix with the one the app shares.
    const lease = new CutterLease();
    // What the indicator's caption follows: told when the device starts and when it stops cutting.
    const held: number[] = [];
    lease.addListener(() => held.push(lease.holders));
    const first = cutOutOnDevice(device, MANIFEST, new Uint8Array(), lease);
    const second = cutOutOnDevice(device, MANIFEST, new Uint8Array(), lease);
    // Lets the promise steps already queued run, so that both cut-outs have asked the cutter and
    // pending holds their resolvers.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual({ created: 1, released: 0 });
    pending[0]();
    await first;
    // The second cut-out still holds the lease. Releasing now would take the model away under it.
    expect(log.released).toBe(0);
    pending[1]();
    await second;
    expect(log).toEqual({ created: 1, released: 1 });
    // Listeners hear of the first holder coming and the last one leaving. The second cut-out
    // joining, and the first one ending before it, are not told.
    expect(held).toEqual([1, 0]);
    // The next cut-out loads it again.
    const third = cutOutOnDevice(device, MANIFEST, new Uint8Array(), lease);
    await new Promise((r) => setTimeout(r, 0));
    pending[2]();
    expect(await third).toBeDefined();
    expect(log).toEqual({ created: 2, released: 2 });
  });

  it('a cutter that failed is not lent again', async () => {
    const lease = new CutterLease();
    let created = 0;
    let released = 0;
    const device = {
      store: {} as OnDeviceService['store'],
      createCutter: (): OnDeviceCutter => {
        created++;
        return { cutOut: async () => Promise.reject(new Error('run failed')), release: () => released++ };
      },
    };
    // A failed run comes back as undefined and not as a rejection, so callers need no catch for
    // it.
    expect(await cutOutOnDevice(device, MANIFEST, new Uint8Array(), lease)).toBeUndefined();
    expect(await cutOutOnDevice(device, MANIFEST, new Uint8Array(), lease)).toBeUndefined();
    // Two cutters for two calls: the one that failed was released and a new one made, and no
    // holder is left.
    expect([created, released, lease.holders]).toEqual([2, 2, 0]);
  });
});
