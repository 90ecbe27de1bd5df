import { bytesToHex, fromBase64, hexToBytes, toBase64 } from '../platform/base64';
import { platform } from '../platform/services';
import type { DecodedImage, RawRgba } from '../platform/types';
import { roundHalfAwayFromZero } from './geometry';
import { sendWithOneRetry } from './removalRetry';
import { en } from '../l10n/en';
import { pngSize, sniff } from '../platform/encodedInfo';
import type { OnDeviceManifest } from '../platform/onDevice/manifest';
import type { OnDeviceService } from '../platform/onDevice/service';
import { cutOutOnDevice, neverSendPhotos } from './onDeviceCutout';
import { IMAGE_FIELD, MASK_FIELD, removalPath, type RemovalAnswerJson, type RemovalRequestJson } from '../../../shared/contract';

export const MAX_SENT_SIDE = 1024;
// Longer than the service's own 30 s deadline, which starts once the request has reached it:
// this one also covers connecting and the answer's download, so the service always answers first.
// Each try has its own.
export const REMOVAL_TIMEOUT_MS = 45_000;
export const OFFLINE_TOAST = 'Please enable Internet connection for better experience.';

/** Width to send so the longer side becomes 1024; undefined when the photo is sent as it is. */
export function sendWidth(W: number, H: number): number | undefined {
  if (Math.max(W, H) <= MAX_SENT_SIDE) return undefined;
  return W > H ? MAX_SENT_SIDE : roundHalfAwayFromZero(MAX_SENT_SIDE * (W / H));
}

/** Grey to coverage: every pixel that is not pure white gets alpha = mean of its channels. */
export function greyToAlpha(raw: RawRgba): RawRgba {
  const d = raw.data;
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i];
    const g = d[i + 1];
    const b = d[i + 2];
    if (r !== 255 || g !== 255 || b !== 255) d[i + 3] = Math.floor((r + g + b) / 3);
  }
  return raw;
}

/** Mean coverage of a mask, 0 (nothing kept) to 1 (everything). */
export function meanCoverage(raw: RawRgba): number {
  const d = raw.data;
  let sum = 0;
  for (let i = 3; i < d.length; i += 4) sum += d[i];
  return d.length > 0 ? sum / 255 / (d.length / 4) : 1;
}

/**
 * Below this share of the photo kept, the automatic cut-out is taken to have failed. Measured
 * with the service's own model: real subjects keep 2.6 % (a twig of blossom) to 71 % (a cat), the
 * templates' 19 % to 58 %; photos without a subject (landscapes, skies, textures) keep mostly 0 to
 * 3 %, and a failed cut-out of a potted plant 2.4 % (a clothespin) against 57 % for the plant.
 */
export const NEARLY_EMPTY_COVERAGE = 0.03;

export function isNearlyEmptyCutout(coverage: number): boolean {
  return coverage < NEARLY_EMPTY_COVERAGE;
}

// Imported once per key: every request's token is made with the same one.
const importedKeys = new Map<string, Promise<CryptoKey>>();

/** Hex of AES-256-CBC (PKCS#7) over prefix + milliseconds since the epoch. */
export async function makeAccessToken(keyHex: string, ivHex: string, prefix: string, nowMs: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  let imported = importedKeys.get(keyHex);
  if (!imported) {
    imported = subtle.importKey('raw', hexToBytes(keyHex), { name: 'AES-CBC' }, false, ['encrypt']);
    importedKeys.set(keyHex, imported);
    imported.catch(() => importedKeys.delete(keyHex));
  }
  const key = await imported;
  const plain = new TextEncoder().encode(prefix + String(Math.floor(nowMs)));
  const cipher = await subtle.encrypt({ name: 'AES-CBC', iv: hexToBytes(ivHex) }, key, plain);
  return bytesToHex(new Uint8Array(cipher));
}

/** The photo scaled down and encoded as PNG. */
export interface ScaledPhoto {
  png: Uint8Array;
  width: number;
  height: number;
}

/** A mask, the share of the photo it keeps and where the kept part lies. */
export interface RemovalMask {
  mask: DecodedImage;
  coverage: number;
  /** The box of what is kept, in fractions of the photo; absent when nothing is. */
  bounds?: KeptBounds;
}

/** A box in fractions (0 to 1) of a photo's width and height. */
export interface KeptBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Pixels at least this opaque count as kept when the box is measured: a faint halo does not. */
const BOUNDS_ALPHA = 128;

/** The box of a mask's kept pixels, in fractions of its size; undefined when it keeps none. */
export function keptBounds(raw: RawRgba): KeptBounds | undefined {
  const { width: w, height: h, data: d } = raw;
  let l = w;
  let t = h;
  let r = -1;
  let b = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (d[(y * w + x) * 4 + 3] < BOUNDS_ALPHA) continue;
      if (x < l) l = x;
      if (x > r) r = x;
      if (y < t) t = y;
      if (y > b) b = y;
    }
  }
  return r < 0 ? undefined : { left: l / w, top: t / h, right: (r + 1) / w, bottom: (b + 1) / h };
}

/**
 * A mask, or none: `told` when the user has been told why (offline, or the device path chosen
 * without its download), otherwise no way worked and the caller says so.
 */
export type RemovalAnswer = RemovalMask | { mask?: undefined; told: boolean };

export interface RemovalOptions {
  /**
   * The photo decoded, or how to have it decoded: the request is made from it rather than from
   * the bytes, unless the platform makes a JPEG's smaller copy from the file itself.
   */
  decoded?: DecodedImage | (() => Promise<DecodedImage>);
  /**
   * Called once the cut-out is on its way, to the service or on the device (not when none is
   * made), with the PNG it works on when the photo was scaled down for it.
   */
  onSent?: (scaled?: ScaledPhoto) => void;
  /** The mask at the size the service answered, for the caller to bring to the photo's size. */
  atServiceSize?: boolean;
}

/** The photo at `width` (height by its ratio) as PNG. */
async function pngOf(image: DecodedImage, width: number): Promise<ScaledPhoto | undefined> {
  const codec = platform().codec;
  const height = Math.max(1, roundHalfAwayFromZero((width * image.height()) / image.width()));
  using scaled = codec.resample(image, width, height);
  const png = await codec.encodePng(scaled);
  return png && { png, width, height };
}

/** A mask stretched to w x h, not keeping its ratio; one byte a pixel. */
export function stretchedCoverage(mask: DecodedImage, w: number, h: number): DecodedImage {
  const g = platform().graphics;
  const ck = g.ck;
  return g.renderAlpha(w, h, (canvas) => {
    using paint = new ck.Paint();
    canvas.drawImageRectOptions(
      mask,
      ck.XYWHRect(0, 0, mask.width(), mask.height()),
      ck.XYWHRect(0, 0, w, h),
      ck.FilterMode.Linear,
      ck.MipmapMode.None,
      paint,
    );
  });
}

type Decoding = DecodedImage | (() => Promise<DecodedImage>) | undefined;

/** What is sent for a cut-out: the photo's own bytes up to 1024 on its longer side, else a PNG scaled down. */
interface SentPhoto {
  body: Uint8Array;
  scaled?: ScaledPhoto;
}

async function photoToSend(bytes: Uint8Array, W: number, H: number, decoding: Decoding): Promise<SentPhoto | undefined> {
  // The service reads PNG, JPEG and WebP: a HEIC goes as a PNG of its own size even when small.
  const tw = sendWidth(W, H) ?? (sniff(bytes) === 'heic' ? W : undefined);
  if (tw === undefined) return { body: bytes };
  // Straight from the file where the platform can: no full-size decode, upload and read-back first.
  const th = Math.max(1, roundHalfAwayFromZero((tw * H) / W));
  const direct = decoding && (await platform().codec.scaledPng?.(bytes, tw, th));
  if (direct) return { body: direct, scaled: { png: direct, width: tw, height: th } };
  const decoded = typeof decoding === 'function' ? await decoding() : decoding;
  const scaled = decoded
    ? await pngOf(decoded, tw)
    : await platform().imageEditor.edit(bytes, [{ kind: 'scale', width: tw, height: tw, keepRatio: true, widthFirst: true }], {
        kind: 'png',
      });
  if (!scaled) return undefined;
  return scaled instanceof Uint8Array ? { body: scaled } : { body: scaled.png, scaled };
}

/** The cutter takes PNG: a photo sent in its own JPEG is encoded again, upright. */
async function pngToCut(sent: SentPhoto, bytes: Uint8Array, W: number, decoding: Decoding): Promise<Uint8Array | undefined> {
  if (pngSize(sent.body)) return sent.body;
  const decoded = typeof decoding === 'function' ? await decoding() : decoding;
  if (decoded) return (await pngOf(decoded, roundHalfAwayFromZero(W)))?.png;
  return platform().imageEditor.edit(bytes, [], { kind: 'png' });
}

/**
 * A grey mask (the service's, or the device's: the same pixels) to coverage, at the photo's size,
 * or as it came with `atServiceSize`.
 */
function maskFromGrey(raw: RawRgba, W: number, H: number, atServiceSize: boolean): RemovalMask {
  const codec = platform().codec;
  const alpha = greyToAlpha(raw);
  const coverage = meanCoverage(alpha);
  const bounds = keptBounds(alpha);
  const mask = codec.fromRgba(alpha);
  const w = roundHalfAwayFromZero(W);
  const h = roundHalfAwayFromZero(H);
  if (atServiceSize || (alpha.width === w && alpha.height === h)) return { mask, coverage, bounds };
  // Converted at the size it came in, then stretched to the photo's on the GPU, keeping only
  // coverage: no full-size PNG to encode and decode again, no full-size pixel loop.
  using small = mask;
  return { mask: stretchedCoverage(small, w, h), coverage, bounds };
}

/** Runs `make` once, however often it is asked for. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

type ServiceAnswer = RemovalMask | { mask?: undefined; offline: boolean };

/** The removal service's mask; tells nobody of a failure, the caller decides what comes next. */
async function fromService(
  photo: () => Promise<SentPhoto | undefined>,
  W: number,
  H: number,
  onSent: (scaled?: ScaledPhoto) => void,
  atServiceSize: boolean,
): Promise<ServiceAnswer> {
  const failed: ServiceAnswer = { offline: false };
  const offline: ServiceAnswer = { offline: true };
  const p = platform();
  // The browser does not end a request in flight when the connection goes: the report does.
  const gone = new AbortController();
  const stopListening = p.connectivity.onOffline(() => gone.abort());
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let waiting = true;
  try {
    if (!(await p.connectivity.isOnline())) return offline;
    const sent = await photo();
    if (!sent) return failed;
    if (gone.signal.aborted) return offline;
    const s = p.settings;
    // An empty origin means the server that serves the app (its proxy or the service itself).
    const origin = s.serviceOrigin.replace(/\/+$/, '');
    const json = JSON.stringify({ [IMAGE_FIELD]: toBase64(sent.body) } satisfies RemovalRequestJson);
    // The retry comes well within the token's window: one token serves both.
    const token = await makeAccessToken(s.tokenKeyHex, s.tokenIvHex, s.tokenPrefix, Date.now());
    const send = () => {
      const attempt = new AbortController();
      const stop = () => attempt.abort();
      if (gone.signal.aborted) stop();
      else gone.signal.addEventListener('abort', stop, { once: true });
      timers.add(setTimeout(stop, REMOVAL_TIMEOUT_MS));
      return fetch(`${origin}${removalPath(token)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: json,
        signal: attempt.signal,
      });
    };
    // sendWithOneRetry sends at once: the request is out before onSent.
    const sending = sendWithOneRetry(send, {
      wait: (ms) =>
        new Promise<void>((resolve, reject) => {
          if (gone.signal.aborted) return reject(new Error('offline'));
          const t = setTimeout(resolve, ms);
          timers.add(t);
          gone.signal.addEventListener(
            'abort',
            () => {
              clearTimeout(t);
              reject(new Error('offline'));
            },
            { once: true },
          );
        }),
      discard: async (res) => {
        await res.body?.cancel();
      },
      stillOnline: () => p.connectivity.isOnline(),
    });
    onSent(sent.scaled);
    const res = await sending;
    if (res.status !== 200) {
      await res.body?.cancel();
      return failed;
    }
    const text = await res.text();
    waiting = false;
    const answer: unknown = JSON.parse(text);
    const b64 = (answer as Partial<Record<keyof RemovalAnswerJson, unknown>> | null)?.[MASK_FIELD];
    if (typeof b64 !== 'string') return failed;
    let raw: RawRgba;
    {
      using decodedMask = await p.codec.decode(fromBase64(b64), Number.MAX_SAFE_INTEGER);
      raw = await p.codec.readRgba(decodedMask);
    }
    return maskFromGrey(raw, W, H, atServiceSize);
  } catch {
    // Gone offline while waiting for the answer: that rather than a failure.
    if (waiting && (gone.signal.aborted || !(await p.connectivity.isOnline().catch(() => true)))) return offline;
    // Time-out, bad JSON, bad Base64, undecodable PNG.
    return failed;
  } finally {
    stopListening();
    for (const t of timers) clearTimeout(t);
  }
}

/** The device's mask of the photo, or nothing when it could not make one. */
async function fromDevice(
  device: OnDeviceService,
  manifest: OnDeviceManifest,
  photo: () => Promise<SentPhoto | undefined>,
  bytes: Uint8Array,
  W: number,
  H: number,
  decoded: Decoding,
  onSent: (scaled?: ScaledPhoto) => void,
  atServiceSize: boolean,
): Promise<RemovalMask | undefined> {
  try {
    const sent = await photo();
    const png = sent && (await pngToCut(sent, bytes, W, decoded));
    if (!sent || !png) return undefined;
    const cutting = cutOutOnDevice(device, manifest, png);
    onSent(sent.scaled);
    const grey = await cutting;
    if (!grey || grey.width < 1 || grey.height < 1 || grey.data.length !== grey.width * grey.height * 4) return undefined;
    return maskFromGrey({ width: grey.width, height: grey.height, data: grey.data }, W, H, atServiceSize);
  } catch {
    return undefined;
  }
}

export const RemoveBackgroundProcess = {
  /** A mask of the photo's own size, or nothing; never throws. */
  async requestRemoveBg(bytes: Uint8Array, W: number, H: number): Promise<DecodedImage | undefined> {
    return (await RemoveBackgroundProcess.requestRemoveBgAnswer(bytes, W, H)).mask;
  },

  /**
   * As requestRemoveBg, saying whether the user has been told why there is none. The cut-out is
   * made on the device when the user chose that photos never leave it; otherwise by the service,
   * and on the device when that is downloaded and the service cannot be reached or gives no mask.
   * The offline toast comes only when no way worked.
   */
  async requestRemoveBgAnswer(
    bytes: Uint8Array,
    W: number,
    H: number,
    { decoded, onSent, atServiceSize = false }: RemovalOptions = {},
  ): Promise<RemovalAnswer> {
    const p = platform();
    const photo = once(() => photoToSend(bytes, W, H, decoded));
    let out = false;
    const sentOnce = (scaled?: ScaledPhoto) => {
      if (out) return;
      out = true;
      onSent?.(scaled);
    };
    const device = p.onDevice;
    const installed = once(async () => (device ? await device.store.installed().catch(() => undefined) : undefined));
    const onDevice = async () => {
      const manifest = await installed();
      return device && manifest ? fromDevice(device, manifest, photo, bytes, W, H, decoded, sentOnce, atServiceSize) : undefined;
    };
    if (await neverSendPhotos(p.prefs)) {
      if (!(await installed())) {
        p.toast.show(en.onDeviceNotDownloaded, true);
        return { told: true };
      }
      return (await onDevice()) ?? { told: false };
    }
    const served = await fromService(photo, W, H, sentOnce, atServiceSize);
    if (served.mask) return served;
    if (await installed()) return (await onDevice()) ?? { told: false };
    if (served.offline) {
      p.toast.show(OFFLINE_TOAST, true);
      return { told: true };
    }
    return { told: false };
  },
};
