/*
 * Runs background removal end to end against a local HTTP server that plays the mask service, then
 * checks the returned mask, the photo layer, the toasts and the requests sent. The server records
 * each request in `seen` and passes it to the function `handler` holds, so a test sets `handler`
 * first, starts a removal and inspects the results. `handler`, `online`, `seen` and `platform` are
 * shared by the tests, and only `seen` and `online` are reset before each one; a test that swaps a
 * platform method or setting restores it in a `finally`. The rules for sizes, alpha, tokens and
 * retry pauses are also checked directly through tables of inputs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { greyToAlpha, makeAccessToken, OFFLINE_TOAST, RemoveBackgroundProcess, sendWidth } from '../src/logic/removeBackgroundProcess';
import { BUSY_PAUSE_MS, type FailedTry, RETRY_AFTER_MAX_S, RETRY_PAUSE_MS, retryDelayMs } from '../src/logic/removalRetry';
import type { NodePlatform } from '../src/platform/node';
import { at, encodePng, makeImage, pixelsOf, setupPlatform, solid } from './helpers/fixtures';
import { en } from '../src/l10n/en';
import { Template } from '../src/logic/template';
import { Rect } from '../src/logic/geometry';
import { TemplateAlignment } from '../src/logic/layer/templateAlignment';

/**
 * Two hex digits make one byte, so this is the 32-byte key AES-256 needs, and the IV below is one
 * 16-byte cipher block.
 */
const KEY = '11'.repeat(32);
const IV = '22'.repeat(16);
/**
 * The token tests rely on the length of 22: one cuts the decrypted text there, the other counts 22
 * characters plus 13 digits of time.
 */
const PREFIX = 'abcdefghijklmnopqrstuv';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void | Promise<void>;
/**
 * Not reset between tests, so a test whose requests reach the server has to set its own or it gets
 * the previous test's answers.
 */
let handler: Handler;
let server: Server;
let platform: NodePlatform;
/**
 * The platform gets a function that reads this variable, so a test can change the connection state
 * in the middle of a removal.
 */
let online = true;
/**
 * An entry is added once a request has arrived whole and before the handler runs, so a request
 * whose connection the handler then drops still counts.
 */
const seen: { url: string; contentType: string | undefined; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Chunks are joined as text; a chunk border cannot split a character as long as the body is
    // plain ASCII, as JSON around Base64 is.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', contentType: req.headers['content-type'], body });
      void handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port. The platform is set up only after listening has
  // begun, because its service origin contains that port.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  platform = await setupPlatform({
    online: () => online,
    settings: { serviceOrigin: `http://127.0.0.1:${port}`, tokenKeyHex: KEY, tokenIvHex: IV, tokenPrefix: PREFIX },
  });
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Emptied in place, since the server's callback and the tests hold the same array.
  seen.length = 0;
  online = true;
});

/** A mask answer the way the service gives it: grey PNG of the size it was sent. */
async function greyMaskFor(b64img: string): Promise<string> {
  // The second argument limits the decoded side length. 1 << 30 is far above any picture here, so
  // the mask gets exactly the size that was sent.
  const img = await platform.codec.decode(new Uint8Array(Buffer.from(b64img, 'base64')), 1 << 30);
  const w = img.width();
  const h = img.height();
  // The image holds native memory that must be freed by hand, so the size is read before this
  // call.
  img.delete();
  // The left half is white and the right half grey 128, which become alpha 255 and 128. Tests
  // probe one pixel on each side to see that the mask was applied and not mirrored.
  const mask = makeImage(w, h, (x) => (x < w / 2 ? [255, 255, 255, 255] : [128, 128, 128, 255]));
  return Buffer.from(await encodePng(mask)).toString('base64');
}

const okService: Handler = async (_req, body, res) => {
  const { b64_img } = JSON.parse(body) as { b64_img: string };
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ b64_mask: await greyMaskFor(b64_img) }));
};

describe('the request', () => {
  it('posts JSON with a fresh token and rescales around a large photo', async () => {
    handler = okService;
    // The longer side, 2000, comes down to 1024, so the width sent is 1500 * 1024 / 2000 = 768.
    // The mask returns at 768 x 1024 and has to be stretched back to 1500 x 2000.
    const photo = await encodePng(solid(1500, 2000, [50, 60, 70, 255]));
    // Together with the clock read after the answer, this brackets the time inside the token,
    // which shows that the token was made for this request.
    const before = Date.now();
    const mask = await RemoveBackgroundProcess.requestRemoveBg(photo, 1500, 2000);
    expect(mask && [mask.width(), mask.height()]).toEqual([1500, 2000]);
    const [req] = seen;
    expect(req.contentType).toBe('application/json; charset=utf-8');
    const sent = await pixelsOf(new Uint8Array(Buffer.from(JSON.parse(req.body).b64_img, 'base64')));
    expect([sent.width, sent.height]).toEqual([768, 1024]);
    const m = /^\/bgremover\/([0-9a-f]+)\/request$/.exec(req.url);
    expect(m).not.toBeNull();
    const d = createDecipheriv('aes-256-cbc', Buffer.from(KEY, 'hex'), Buffer.from(IV, 'hex'));
    // `final` throws when the padding does not fit, so a token made with another key or cut short
    // would normally fail here already.
    const plain = Buffer.concat([d.update(Buffer.from(m![1], 'hex')), d.final()]).toString('utf8');
    expect(plain.slice(0, 22)).toBe(PREFIX);
    const ms = Number(plain.slice(22));
    expect(/^\d+$/.test(plain.slice(22)) && ms >= before && ms <= Date.now()).toBe(true);
    // Grey half became alpha 128, white half stays opaque.
    const raw = await pixelsOf(mask!);
    expect(at(raw, 10, 1000)[3]).toBe(255);
    // One step of tolerance either way, because the mask was resampled on its way back to the
    // photo's size.
    expect(at(raw, 1400, 1000)[3]).toBeGreaterThanOrEqual(127);
    expect(at(raw, 1400, 1000)[3]).toBeLessThanOrEqual(129);
  });

  it('sends a photo of at most 1024 on its longer side as it is', async () => {
    handler = okService;
    const photo = await encodePng(solid(1024, 700, [50, 60, 70, 255]));
    const mask = await RemoveBackgroundProcess.requestRemoveBg(photo, 1024, 700);
    // Compared byte for byte: a photo within the limit is not encoded again, and 1024 itself is
    // still within it.
    expect(Buffer.from(JSON.parse(seen[0].body).b64_img, 'base64').equals(Buffer.from(photo))).toBe(true);
    expect(mask && [mask.width(), mask.height()]).toEqual([1024, 700]);
  });

  it('sends a small HEIC as a PNG of its own size, upright: the service reads no HEIC', async () => {
    handler = okService;
    const heic = new Uint8Array(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/heic/irot-exif-6.heic')));
    const p = new BlendProject();
    // The second argument asks for the removal; with false the photo is imported and no request is
    // made.
    await p.changeObjectImageData(heic, true);
    const sent = new Uint8Array(Buffer.from(JSON.parse(seen[0].body).b64_img, 'base64'));
    // Bytes 1 to 3 of a PNG file spell its name, so this shows the format that was really sent.
    expect(sent.subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
    const raw = await pixelsOf(sent);
    expect([raw.width, raw.height]).toEqual([480, 311]);
    // A picture left on its side would be 311 x 480, but one turned by half would keep the right
    // size, so a pixel near one corner is checked as well.
    expect(at(raw, 20, 20)[0]).toBeGreaterThan(200);
    expect(p.objectLayer.mask.width()).toBe(480);
    p.close();
  });

  // The result is the width to send, or undefined when the longer side is 1024 or less and the
  // photo goes out unchanged. For 1000 x 1999 it is 1000 * 1024 / 1999 = 512.26, rounded to 512.
  it.each([
    [3000, 4000, 768],
    [4000, 3000, 1024],
    [1024, 700, undefined],
    [1024, 1024, undefined],
    [1025, 10, 1024],
    [1000, 1999, 512],
  ])('sendWidth(%s, %s) = %s', (w, h, want) => {
    expect(sendWidth(w, h)).toBe(want);
  });

  it('makes a token the service side can decrypt', async () => {
    const t = await makeAccessToken(KEY, IV, PREFIX, 1766188800123);
    const d = createDecipheriv('aes-256-cbc', Buffer.from(KEY, 'hex'), Buffer.from(IV, 'hex'));
    expect(Buffer.concat([d.update(Buffer.from(t, 'hex')), d.final()]).toString()).toBe(PREFIX + '1766188800123');
    expect(t).toMatch(/^[0-9a-f]{96}$/); // 35 bytes of text pad to three blocks;
  });
});

describe('grey to alpha', () => {
  it.each([
    [[128, 128, 128, 255], 128],
    [[255, 255, 255, 255], 255],
    [[255, 255, 255, 10], 10],
    [[0, 0, 0, 255], 0],
    [[255, 255, 254, 255], 254],
    [[10, 20, 31, 255], 20],
  ])('%j gets alpha %s, colour unchanged', (px, alpha) => {
    // The rows fix the rounding: 255 + 255 + 254 = 764, a third of it is 254.67 and the alpha is
    // 254; 10 + 20 + 31 = 61 gives 20.33 and 20. White with alpha 10 stays at 10, so a pixel never
    // gains opacity in these cases.
    const raw = greyToAlpha({ width: 1, height: 1, data: new Uint8Array(px) });
    expect([...raw.data]).toEqual([px[0], px[1], px[2], alpha]);
  });
});

describe('every failure answers nothing', () => {
  // A function, because test bodies run after `beforeAll` has set up the platform while the
  // `describe` body runs before it. At 20 x 10 the photo is small enough to be sent as it is.
  const photo = () => encodePng(solid(20, 10, [1, 2, 3, 255]));
  const cases: [string, Handler][] = [
    [
      'status 500',
      (_q, _b, res) => {
        res.writeHead(500);
        res.end('{}');
      },
    ],
    [
      'status 403',
      (_q, _b, res) => {
        res.writeHead(403);
        res.end();
      },
    ],
    [
      'not JSON',
      (_q, _b, res) => {
        res.writeHead(200);
        res.end('<html>');
      },
    ],
    [
      'no b64_mask',
      (_q, _b, res) => {
        res.writeHead(200);
        res.end('{"mask": "x"}');
      },
    ],
    [
      'b64_mask not a string',
      (_q, _b, res) => {
        res.writeHead(200);
        res.end('{"b64_mask": 7}');
      },
    ],
    [
      'bad Base64',
      (_q, _b, res) => {
        res.writeHead(200);
        // Valid JSON with a string in the right field, but `@` is not in the Base64 alphabet, so
        // the failure comes only when the text is decoded.
        res.end('{"b64_mask": "@@@"}');
      },
    ],
    [
      'not a PNG',
      (_q, _b, res) => {
        res.writeHead(200);
        // The Base64 is good here, and what fails is reading the decoded bytes as an image.
        res.end(JSON.stringify({ b64_mask: Buffer.from('hello').toString('base64') }));
      },
    ],
    [
      'JSON null',
      (_q, _b, res) => {
        res.writeHead(200);
        // This parses without error, yet reading a field of null would throw, so the parsed value
        // needs a check of its own.
        res.end('null');
      },
    ],
    [
      'connection dropped',
      (req) => {
        // The client gets no status at all, only a rejected fetch. That counts as a network error
        // and is tried once more, and the same handler drops the second try too.
        req.socket.destroy();
      },
    ],
  ];

  it.each(cases)('%s', async (_name, h) => {
    handler = h;
    expect(await RemoveBackgroundProcess.requestRemoveBg(await photo(), 20, 10)).toBeUndefined();
  });

  it('no route to the service', async () => {
    const p = platform.settings.serviceOrigin;
    // The call fails without reaching the test server, so this covers an error from the request
    // itself rather than from an answer. The origin is shared with later tests and is put back
    // below.
    platform.settings.serviceOrigin = 'http://127.0.0.1:9';
    try {
      expect(await RemoveBackgroundProcess.requestRemoveBg(await photo(), 20, 10)).toBeUndefined();
    } finally {
      platform.settings.serviceOrigin = p;
    }
  });

  it('offline: the toast, and nothing is sent', async () => {
    online = false;
    // Shown toasts pile up over the whole run, so the count is noted first and only the newer ones
    // are compared.
    const n = platform.toast.shown.length;
    expect(await RemoveBackgroundProcess.requestRemoveBg(await photo(), 20, 10)).toBeUndefined();
    expect(seen).toHaveLength(0);
    expect(platform.toast.shown.slice(n)).toEqual([{ message: OFFLINE_TOAST, long: true }]);
  });
});

describe('photo import with removal', () => {
  it('the answer becomes the object mask; without one the full mask stays', async () => {
    handler = okService;
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), true);
    // Without a cut-out the layer's mask is the decoded photo itself, the very same object, so
    // identity tells whether a cut-out is in place.
    expect(p.objectLayer.mask).not.toBe(p.objectLayer.decodedImage);
    expect(at(await pixelsOf(p.objectLayer.mask), 35, 5)[3]).toBe(128);
    handler = (_q, _b, res) => {
      res.writeHead(500);
      res.end();
    };
    // The second import goes into the same project on purpose: a failed removal must not leave the
    // first photo's cut-out on the new one.
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), true);
    expect(p.objectLayer.mask).toBe(p.objectLayer.decodedImage);
    expect(p.objectLayer.hasThumbData).toBe(true);
  });
});

describe('a subject placed by its cut-out', () => {
  it("the kept quarter of a landscape photo fills a portrait canvas's width, on its bottom edge", async () => {
    // The service keeps the photo's lower left quarter.
    handler = async (_req, body, res) => {
      const { b64_img } = JSON.parse(body) as { b64_img: string };
      const img = await platform.codec.decode(new Uint8Array(Buffer.from(b64_img, 'base64')), 1 << 30);
      const [w, h] = [img.width(), img.height()];
      img.delete();
      const mask = makeImage(w, h, (x, y) => (x < w / 2 && y >= h / 2 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ b64_mask: Buffer.from(await encodePng(mask)).toString('base64') }));
    };
    const p = new BlendProject();
    // Canvas size and alignment are set before the import, since the placement checked below
    // depends on both.
    p.startPicture({ size: { width: 100, height: 160 }, templateIndex: 0 }, TemplateAlignment.bottom);
    await p.changeObjectImageData(await encodePng(solid(80, 40, [9, 9, 9, 255])), true);
    // The kept quarter (40 x 20 of the photo) becomes 100 wide: the photo 200 x 100, its kept part's
    // left edge at 0 and its bottom at the canvas's.
    expect(p.objectLayer.dstRect).toEqual(new Rect(0, 60, 200, 160));
    // Without a cut-out the photo is placed as before.
    handler = (_q, _b, res) => {
      res.writeHead(500);
      res.end();
    };
    await p.changeObjectImageData(await encodePng(solid(80, 40, [9, 9, 9, 255])), true);
    // The rectangle worked out for the first cut-out must not outlive it.
    expect(p.objectLayer.dstRect).toBeUndefined();
    p.close();
  });
});

describe('a large photo', () => {
  it("is shown with the service's mask as it came; the mask reaches the photo's size when its pixels are needed", async () => {
    handler = okService;
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(solid(1200, 900, [9, 9, 9, 255])), true);
    const layer = p.objectLayer;
    // Read before `mask`, because reading `mask` grows the image and from then on the screen draws
    // the grown one. The service's mask is 1024 wide and 900 * 1024 / 1200 = 768 high.
    const drawn = layer.drawnMask;
    expect([drawn.width(), drawn.height()]).toEqual([1024, 768]);
    const full = layer.mask;
    expect([full.width(), full.height()]).toEqual([1200, 900]);
    // Grown once, the screen draws the full one; the small one stays what is kept.
    expect(layer.drawnMask).toBe(full);
    expect(layer.heldMask).toEqual({ image: drawn, toGrow: true });
    // Its refined edges replace the stretch, at the same size, with the same key.
    const key = p.document.objectMask.image;
    // The edges are refined apart from the import, so the test waits for that work before it reads
    // the mask again.
    await p.settleEdges();
    const refined = layer.mask;
    expect([refined !== full, refined.width(), refined.height(), p.document.objectMask.image]).toEqual([true, 1200, 900, key]);
    const px = await pixelsOf(refined);
    // Both points lie far from the border between the halves at x = 600, where refining the edges
    // should leave the values alone.
    expect([at(px, 100, 450)[3], at(px, 1100, 450)[3]]).toEqual([255, 128]);
  });

  // For the landscape photo the request and the working copy are both 1024 x 768, so one PNG
  // serves for both. The portrait request shrinks to 768 x 1024 while its working copy stays 900 x
  // 1200, which takes a second encoding.
  it.each([
    { shape: 'landscape', w: 1200, h: 900, sent: [1024, 768], copy: [1024, 768] },
    { shape: 'portrait', w: 900, h: 1200, sent: [768, 1024], copy: [900, 1200] },
  ])("$shape: the working copy is the request's PNG where that has its size, and made anew where not", async ({ w, h, sent, copy }) => {
    // The answer made beforehand: only the app's own encoding is counted.
    const answer = Buffer.from(await encodePng(makeImage(sent[0], sent[1], () => [128, 128, 128, 255]))).toString('base64');
    handler = (_q, _b, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ b64_mask: answer }));
    };
    const p = new BlendProject();
    const photo = makeImage(w, h, (x, y) => [x % 256, y % 256, (x + y) % 256, 255]);
    const bytes = await encodePng(photo);
    const codec = platform.codec;
    const encodePngOf = codec.encodePng.bind(codec);
    const encoded: number[][] = [];
    // Notes the size of each image encoded and passes it on to the bound original, so the import
    // works as usual while its encodings are counted.
    codec.encodePng = (image) => {
      encoded.push([image.width(), image.height()]);
      return encodePngOf(image);
    };
    try {
      await p.changeObjectImageData(bytes, true);
    } finally {
      codec.encodePng = encodePngOf;
    }
    // Nothing is encoded twice.
    expect(encoded).toEqual(w > h ? [sent] : [sent, copy]);
    const body = new Uint8Array(Buffer.from((JSON.parse(seen.at(-1)!.body) as { b64_img: string }).b64_img, 'base64'));
    // `using` frees the native image when the test function ends, even if an expectation throws
    // first.
    using sentImage = await platform.codec.decode(body, 1 << 30);
    using copyImage = await platform.codec.decode(p.objectLayer.smallData, 1 << 30);
    expect([sentImage.width(), sentImage.height()]).toEqual(sent);
    expect([copyImage.width(), copyImage.height()]).toEqual(copy);
    expect(Buffer.from(p.objectLayer.smallData).equals(Buffer.from(body))).toBe(w > h);
  });

  it("a template's other photos are read only once the subject's request is out", async () => {
    handler = okService;
    // Loaded before `assets.load` is wrapped, so these reads do not end up in `order`.
    await Template.loadTemplates();
    const record = Template.templates[0];
    const order: string[] = [];
    const assets = platform.assets;
    const load = assets.load.bind(assets);
    const realFetch = globalThis.fetch;
    assets.load = async (path) => {
      order.push(path);
      return load(path);
    };
    globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
      order.push('request');
      return realFetch(...args);
    }) as typeof fetch;
    try {
      const p = new BlendProject();
      await p.openProjectTemplate(record, { imageData: await encodePng(solid(1200, 900, [9, 9, 9, 255])) });
      expect(p.objectLayer.drawnMask).not.toBe(p.objectLayer.decodedImage);
    } finally {
      assets.load = load;
      globalThis.fetch = realFetch;
    }
    // Any asset read before the request would take this first place. The next line makes sure the
    // overlay was read at all, as otherwise the order would prove nothing.
    expect(order[0]).toBe('request');
    expect(order).toContain(record.overlayPath);
  });
});

describe("a JPEG's request made from the file, where the platform can", () => {
  /** A 1200 x 1600 JPEG stored a quarter turn off (EXIF 8): shown 1600 x 1200. */
  function turnedJpeg(): Uint8Array {
    using img = makeImage(1200, 1600, (x, y) => [x % 256, y % 256, 90, 255]);
    const jpeg = img.encodeToBytes(platform.graphics.ck.ImageFormat.JPEG, 90)!;
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 8, 0, 0, 0, 0, 0, 0];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The segment's length field counts its own two bytes, hence body.length + 2, which is 32 + 2
    // = 34 and fits the low byte. The encoder's two-byte start marker is cut off because the new
    // array begins with one.
    return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, body.length + 2, ...body, ...jpeg.subarray(2)]);
  }

  // When the platform can scale the file itself, the request leaves before the slow full decode.
  // When it cannot, the photo has to be decoded first, as the PNG to send is made from the decoded
  // pixels.
  it.each([
    { platformMakesIt: true, order: ['made from the file', 'request out', 'photo decoded'] },
    { platformMakesIt: false, order: ['made from the file', 'photo decoded', 'request out'] },
  ])(
    'made by the platform: $platformMakesIt; sent upright at 1024 x 768, and the photo decoded $order.2 last',
    async ({ platformMakesIt, order: want }) => {
      handler = okService;
      const photo = turnedJpeg();
      const codec = platform.codec;
      const decode = codec.decode.bind(codec);
      const order: string[] = [];
      const asked: number[][] = [];
      // Told apart from the decoded photo's downscale by its colour.
      const made = await encodePng(solid(1024, 768, [200, 10, 10, 255]));
      // Returning undefined means the platform cannot do it and sends the import down the other
      // path. The size asked for must be the upright one: 1600 x 1200 shown gives 1024 x 768,
      // although the file stores 1200 x 1600.
      codec.scaledPng = async (bytes, w, h) => {
        order.push('made from the file');
        asked.push([w, h]);
        return platformMakesIt && bytes === photo ? made : undefined;
      };
      codec.decode = async (bytes, maxSide) => {
        // Only the imported file is logged, recognised by being the same array; decoding the mask
        // passes through unrecorded.
        if (bytes === photo) order.push('photo decoded');
        return decode(bytes, maxSide);
      };
      const p = new BlendProject();
      try {
        await p.changeObjectImageData(photo, true, () => order.push('request out'));
      } finally {
        // Deleted rather than reassigned, because the override was added to this object and
        // removing it brings back whatever was there before.
        delete (codec as { scaledPng?: unknown }).scaledPng;
        codec.decode = decode;
      }
      expect(order).toEqual(want);
      expect(asked).toEqual([[1024, 768]]);
      const body = new Uint8Array(Buffer.from((JSON.parse(seen.at(-1)!.body) as { b64_img: string }).b64_img, 'base64'));
      expect(Buffer.from(body).equals(Buffer.from(made))).toBe(platformMakesIt);
      const sent = await pixelsOf(body);
      expect([sent.width, sent.height]).toEqual([1024, 768]);
      // The same pixels either way: the request's PNG is the photo's working copy.
      expect(Buffer.from(p.objectLayer.smallData).equals(Buffer.from(body))).toBe(true);
      expect([p.objectLayer.drawnMask.width(), p.objectLayer.drawnMask.height()]).toEqual([1024, 768]);
      expect([p.objectLayer.decodedImage.width(), p.objectLayer.decodedImage.height()]).toEqual([1600, 1200]);
      // Lets the edge work started by the import finish inside this test instead of running on
      // into the next.
      await p.settleEdges();
    },
  );

  it('a JPEG cut off after its header rejects at once, sends nothing, and leaves the layer as it was', async () => {
    handler = okService;
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), false);
    const before = p.objectLayer.decodedImage;
    const photo = turnedJpeg();
    // Half of the bytes keep the header with its size but not all of the pixel data, so the damage
    // shows only when the pixels are read. The import has to reject before a request is made or
    // the layer is touched.
    await expect(p.changeObjectImageData(photo.subarray(0, photo.length >> 1), true)).rejects.toThrow(/truncated/);
    expect(seen).toEqual([]);
    expect(p.objectLayer.decodedImage).toBe(before);
  });
});

describe('a service that gives no mask', () => {
  const refuse =
    (status: number): Handler =>
    (_q, _b, res) => {
      // Only 503 carries the header here, as the retry rule takes a pause from it for that status;
      // a 429 is not retried even with one.
      res.writeHead(status, status === 503 ? { 'Retry-After': '5' } : {});
      res.end();
    };

  it.each([503, 429, 504, 500])('answering %i: the photo is used whole, and the user is told once', async (status) => {
    handler = refuse(status);
    const p = new BlendProject();
    const n = platform.toast.shown.length;
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), true);
    expect(p.objectLayer.mask).toBe(p.objectLayer.decodedImage);
    // The whole list is compared, so a second toast, say one for each try, would fail as well.
    expect(platform.toast.shown.slice(n).map((t) => t.message)).toEqual([en.autoCutoutUnavailable]);
  });

  it('offline: only the offline toast; with no removal asked, no toast at all', async () => {
    const p = new BlendProject();
    online = false;
    let n = platform.toast.shown.length;
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), true);
    expect(platform.toast.shown.slice(n).map((t) => t.message)).toEqual([OFFLINE_TOAST]);
    online = true;
    n = platform.toast.shown.length;
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), false);
    expect(platform.toast.shown.slice(n)).toEqual([]);
  });
});

describe('when to try once more', () => {
  // A fixed time on a full second. HTTP dates carry no milliseconds, so a date 2 s ahead comes out
  // as exactly 2000.
  const now = Date.parse('2026-01-05T10:00:00Z');
  const date = (s: number) => new Date(now + s * 1000).toUTCString();
  // The number is the pause before the second try: 0 means at once and null means no second try.
  // The bound itself is still accepted and one second more is not, a date gone by counts as 0
  // rather than a negative pause, and an unreadable header is treated like a missing one.
  it.each<[string, FailedTry, number | null]>([
    ['a network error', {}, RETRY_PAUSE_MS],
    ['502', { status: 502 }, RETRY_PAUSE_MS],
    ['503 that says not when', { status: 503, retryAfter: null }, BUSY_PAUSE_MS],
    ['503, Retry-After 0', { status: 503, retryAfter: '0' }, 0],
    ['503, Retry-After 3', { status: 503, retryAfter: '3' }, 3000],
    ['503, Retry-After at the bound', { status: 503, retryAfter: String(RETRY_AFTER_MAX_S) }, RETRY_AFTER_MAX_S * 1000],
    ['503, Retry-After past the bound', { status: 503, retryAfter: String(RETRY_AFTER_MAX_S + 1) }, null],
    ['503, Retry-After a date 2 s ahead', { status: 503, retryAfter: date(2) }, 2000],
    ['503, Retry-After a date gone by', { status: 503, retryAfter: date(-30) }, 0],
    ['503, Retry-After a date past the bound', { status: 503, retryAfter: date(60) }, null],
    ['503, Retry-After unreadable', { status: 503, retryAfter: 'soon' }, BUSY_PAUSE_MS],
    ['500', { status: 500 }, null],
    ['504', { status: 504 }, null],
    ['429', { status: 429, retryAfter: '1' }, null],
    ['403', { status: 403 }, null],
    ['413', { status: 413 }, null],
  ])('%s: %s ms', (_name, failure, want) => {
    expect(retryDelayMs(failure, now)).toBe(want);
  });
});

describe('a removal that failed on the way is sent once more', () => {
  const photo = () => encodePng(solid(20, 10, [1, 2, 3, 255]));
  const status =
    (code: number, headers: Record<string, string> = {}): Handler =>
    (_q, _b, res) => {
      res.writeHead(code, headers);
      res.end('{}');
    };
  const drop: Handler = (req) => {
    req.socket.destroy();
  };
  /** Answers with each handler in turn, the last one from then on. */
  const inTurn = (...handlers: Handler[]): Handler => {
    let i = 0;
    // The index stops at the last handler: two handlers are used as 0, 1, 1, and a single one
    // answers every try.
    return (req, body, res) => handlers[Math.min(i++, handlers.length - 1)](req, body, res);
  };

  // The number is how many requests the server should see, and the boolean says whether a mask
  // comes back. Most rows that must not retry still end with a working service, so a wrong second
  // try would show up both in the count and as a mask.
  it.each<[string, Handler[], number, boolean]>([
    ['502, then a mask', [status(502), okService], 2, true],
    ['503 with Retry-After 0, then a mask', [status(503, { 'Retry-After': '0' }), okService], 2, true],
    ['503 without Retry-After, then a mask', [status(503), okService], 2, true],
    ['the connection dropped, then a mask', [drop, okService], 2, true],
    ['502 twice: told, never a third try', [status(502)], 2, false],
    ['the connection dropped twice', [drop], 2, false],
    [
      '503 with a Retry-After past the bound: told at once',
      [status(503, { 'Retry-After': String(RETRY_AFTER_MAX_S + 1) }), okService],
      1,
      false,
    ],
    ['500: told at once', [status(500), okService], 1, false],
    ['504: told at once', [status(504), okService], 1, false],
    ['429: told at once', [status(429, { 'Retry-After': '1' }), okService], 1, false],
  ])('%s', async (_name, handlers, requests, masked) => {
    handler = inTurn(...handlers);
    const mask = await RemoveBackgroundProcess.requestRemoveBg(await photo(), 20, 10);
    expect(seen).toHaveLength(requests);
    expect(mask !== undefined).toBe(masked);
    mask?.delete();
    // Both tries carry the same photo.
    expect(new Set(seen.map((r) => r.body)).size).toBe(1);
  });

  it('waits as long as Retry-After says', async () => {
    handler = inTurn(status(503, { 'Retry-After': '1' }), okService);
    const t0 = performance.now();
    const mask = await RemoveBackgroundProcess.requestRemoveBg(await photo(), 20, 10);
    expect(mask).toBeDefined();
    mask?.delete();
    // Only the lower limit is checked, since a slow machine may take longer but the pause must not
    // be shorter than asked.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(1000);
  });

  it('a retry that would go out offline is not sent: the offline toast', async () => {
    handler = (req) => {
      // Set before the connection is dropped, so the client is already offline when it sees the
      // failure and decides about the second try.
      online = false;
      req.socket.destroy();
    };
    const n = platform.toast.shown.length;
    // `told` reports that the user has already seen a toast, so the caller need not show another
    // for the same failure.
    expect(await RemoveBackgroundProcess.requestRemoveBgAnswer(await photo(), 20, 10)).toEqual({ told: true });
    expect(seen).toHaveLength(1);
    expect(platform.toast.shown.slice(n)).toEqual([{ message: OFFLINE_TOAST, long: true }]);
  });
});

describe('going offline while the removal waits', () => {
  const photo = () => encodePng(solid(40, 30, [9, 9, 9, 255]));
  let hung: IncomingMessage[] = [];
  beforeEach(() => {
    hung = [];
  });
  const waitFor = async (what: () => boolean) => {
    // Polls every 10 ms for up to 200 rounds, about two seconds, and then the check below fails
    // the test instead of letting it hang.
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(what()).toBe(true);
  };

  it.each([
    [
      'for the answer',
      (req: IncomingMessage) => {
        // The request is kept and never answered, so the client stays waiting until it gives up by
        // itself.
        hung.push(req);
      },
    ],
    [
      'before the retry',
      (_req: IncomingMessage, _b: string, res: ServerResponse) => {
        // The longest pause that is still accepted, so the connection is lost while the client
        // waits for its second try.
        res.writeHead(503, { 'Retry-After': String(RETRY_AFTER_MAX_S) });
        res.end();
      },
    ],
  ])('%s: stops at once, the photo whole with the offline toast', async (_name, h) => {
    handler = h;
    const p = new BlendProject();
    const n = platform.toast.shown.length;
    const t0 = performance.now();
    const done = p.changeObjectImageData(await photo(), true);
    await waitFor(() => seen.length === 1);
    // The server has seen the request by now, but the client still needs a moment to receive the
    // 503 and start its pause.
    await new Promise((r) => setTimeout(r, 100));
    // Both are needed: the variable answers later checks of the connection, while `goOffline`
    // notifies whoever is listening at this moment.
    online = false;
    platform.connectivity.goOffline();
    await done;
    // The pause in the retry case is at least 3 s, because a Retry-After of 3 is within the bound,
    // so finishing under 2 s shows that the wait was cut short.
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(p.objectLayer.mask).toBe(p.objectLayer.decodedImage);
    expect(platform.toast.shown.slice(n).map((t) => t.message)).toEqual([OFFLINE_TOAST]);
    expect(seen).toHaveLength(1);
    // The request in flight was given up, and nothing listens for the connection any more.
    if (hung.length) await waitFor(() => hung[0].socket.destroyed);
    // A listener left behind would pile up with each removal and react to reports that no longer
    // concern it.
    expect(platform.connectivity.listening).toBe(0);
  });

  it('a report after the answer came changes nothing', async () => {
    handler = okService;
    const mask = await RemoveBackgroundProcess.requestRemoveBgAnswer(await photo(), 40, 30);
    // Only the report is sent while `online` stays true; the request is finished, so there is
    // nothing left to stop and the mask stays valid.
    platform.connectivity.goOffline();
    expect(mask.mask).toBeDefined();
    mask.mask?.delete();
    expect(platform.connectivity.listening).toBe(0);
  });
});

describe('a cut-out that kept almost nothing', () => {
  /** A service whose mask keeps the `kept` share of the photo's columns, black elsewhere. */
  const keeping =
    (kept: number): Handler =>
    async (_q, body, res) => {
      const img = await platform.codec.decode(
        new Uint8Array(Buffer.from((JSON.parse(body) as { b64_img: string }).b64_img, 'base64')),
        1 << 30,
      );
      const w = img.width();
      // For a photo 100 wide, a share of 0.02 keeps columns 0 and 1, and a share of 0 keeps none.
      const mask = makeImage(w, img.height(), (x) => (x < w * kept ? [255, 255, 255, 255] : [0, 0, 0, 255]));
      img.delete();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ b64_mask: Buffer.from(await encodePng(mask)).toString('base64') }));
    };

  // The rows place the limit somewhere from 2 to 5 percent without fixing its exact value, so a
  // small change to it would pass here.
  it.each([
    [0, true],
    [0.02, true],
    [0.05, false],
    [0.5, false],
  ])('keeping %f of the photo is flagged: %s', async (kept, flagged) => {
    handler = keeping(kept);
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(solid(100, 40, [9, 9, 9, 255])), true);
    // The cut-out is applied even when nearly nothing is left; the flag only lets the user be
    // offered the whole photo.
    expect(p.objectLayer.mask).not.toBe(p.objectLayer.decodedImage);
    expect(p.nearlyEmptyCutout.value).toBe(flagged);
  });

  it('the whole photo instead: the mask is the photo and the offer is gone; in a cutout visit it is a step to undo', async () => {
    handler = keeping(0.01);
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(solid(100, 40, [9, 9, 9, 255])), true);
    p.useWholeObjectPhoto();
    expect([p.objectLayer.mask === p.objectLayer.decodedImage, p.nearlyEmptyCutout.value]).toEqual([true, false]);

    // Asks for the mask again on the photo already in the layer. The result says that a mask was
    // applied, that no toast was shown and that almost nothing was kept.
    const cut = await p.doMagicRemoveBG();
    expect(cut).toEqual({ applied: true, told: false, nearlyEmpty: true });
    // Starts the history with the present cut-out as its first entry, so taking the whole photo
    // adds a second one and a step of -1 leads back to the cut-out.
    p.resetMaskHistory(p.objectLayer.mask);
    p.useWholeObjectPhoto();
    expect(p.maskHistory).toHaveLength(2);
    await p.stepMaskHistory('object', -1);
    expect(p.objectLayer.mask).not.toBe(p.objectLayer.decodedImage);
    p.resetMaskHistory();
  });

  it('a service that gives no mask flags nothing: the photo is whole already', async () => {
    handler = (_q, _b, res) => {
      res.writeHead(500);
      res.end();
    };
    // With no mask the photo is already used whole, so an offer to use it whole would have nothing
    // to change.
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), true);
    expect(p.nearlyEmptyCutout.value).toBe(false);
  });
});
