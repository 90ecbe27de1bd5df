import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blackPng,
  fixture,
  imageBody,
  postRemoval,
  rssBytes,
  type RunningService,
  sleep,
  startService,
  waitUntilIdle,
  watchService,
} from './helpers.js';

const MiB = 1024 * 1024;
const BODY_MEMORY = 128 * MiB;

const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;

describe('big bodies', () => {
  let svc: RunningService;
  // The rate limit is the default: one client within it.
  beforeAll(async () => {
    svc = await startService({ DUORAY_BODY_MEMORY_BYTES: String(BODY_MEMORY) });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('40 concurrent bodies of 25 MB: /healthz answers within 200 ms throughout, and they hold no more memory than their setting', async () => {
    const bytes = randomBytes(Math.floor((svc.settings.bodyLimitBytes - 32) / 4) * 3);
    const body = Buffer.from(JSON.stringify({ b64_img: bytes.toString('base64') }));
    expect(body.length).toBeLessThanOrEqual(svc.settings.bodyLimitBytes);
    const idle = rssBytes(svc.pid, false);
    const watch = watchService(svc.origin, svc.pid);
    await sleep(200);

    const answers = await Promise.all(Array.from({ length: 40 }, () => postRemoval(svc.origin, svc.token(), body)));
    const w = await watch.stop();

    const outcomes = answers.map((a) => `${a.status} ${String(a.body.error)}`);
    // Read whole and decoded (they are no image), or refused for want of room while they came.
    expect(outcomes.filter((o) => o !== '422 unsupported_image' && o !== '503 busy')).toEqual([]);
    expect(outcomes).toContain('422 unsupported_image');
    for (const a of answers.filter((x) => x.status === 503)) expect(Number(a.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    console.log(
      `40 bodies of 25 MB: ${outcomes.filter((o) => o.startsWith('422')).length} read whole; /healthz: ${w.checks} checks, ` +
        `slowest ${w.maxMs.toFixed(0)} ms; the service's process ${mb(idle)} idle, at most ${mb(w.maxMainRss)}; with the model's ${mb(w.maxRss)}`,
    );
    expect(w.checks).toBeGreaterThan(20);
    expect(w.failed).toBe(0);
    expect(w.maxMs).toBeLessThan(200);
    // Their room, and what the garbage collector has yet to take: about 100 MB of the chunks read,
    // decoded or dropped. Without a bound, 40 bodies would take 750 MB and more.
    expect(w.maxMainRss - idle).toBeLessThan(BODY_MEMORY + 160 * MiB);
    expect(await waitUntilIdle(svc.origin)).toMatchObject({ status: 'ok', busy: 0, queue: 0 });
  });
});

describe('big photos', () => {
  // Room for the first photo on a machine several times slower than this one.
  const DEADLINE_MS = 6000;
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({
      DUORAY_REQUEST_TIMEOUT_MS: String(DEADLINE_MS),
      DUORAY_MAX_PIXELS: String(20_000_000_000),
      DUORAY_THREADS: '8',
    });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  // Interlaced PNGs of blocks: a few megabytes to send, every pixel to decode.
  const slowPhoto = (width: number, height: number) =>
    sharp(fixture('tiger-small.jpg')).resize(width, height, { fit: 'fill', kernel: 'nearest' }).png({ progressive: true }).toBuffer();

  it('once image work has been measured, a photo whose decoding and mask cannot be done by the deadline is refused at once', async () => {
    const [width, height] = [2400, 1600];
    const small = await slowPhoto(width, height);
    // Well in time, and the model's run and the image work are measured.
    const first = await postRemoval(svc.origin, svc.token(), imageBody(small));
    expect(first.status).toBe(200);
    const mask = await sharp(Buffer.from(String(first.body.b64_mask), 'base64')).metadata();
    expect([mask.width, mask.height]).toEqual([width, height]);

    // The pace the service has just measured, at its fastest: decoding alone, here, best of three.
    // Its own decoding also flattens and resizes, so it cannot be faster than this.
    let bestMs = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await sharp(small).raw().toBuffer();
      bestMs = Math.min(bestMs, performance.now() - t);
    }
    const msPerMp = bestMs / ((width * height) / 1e6);
    // A photo whose decoding alone, at that pace, takes three deadlines; its header says so at once.
    const megapixels = Math.ceil((3 * DEADLINE_MS) / msPerMp);
    const side = Math.ceil(Math.sqrt(megapixels * 1e6));
    const large = blackPng(side, side);

    const t0 = performance.now();
    const answer = await postRemoval(svc.origin, svc.token(), imageBody(large));
    const ms = performance.now() - t0;
    console.log(
      `decoding at ${msPerMp.toFixed(2)} ms per megapixel at best; a photo of ${megapixels} MP with a deadline of ${DEADLINE_MS} ms: ` +
        `${answer.status} after ${ms.toFixed(0)} ms`,
    );
    expect(answer.status).toBe(503);
    expect(answer.body.error).toBe('busy');
    // Refused on its header, long before its decoding could have ended.
    expect(ms).toBeLessThan(DEADLINE_MS / 4);
    expect(await waitUntilIdle(svc.origin)).toMatchObject({ status: 'ok', busy: 0, queue: 0 });
  });
});
