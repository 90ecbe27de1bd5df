import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeMask, fixture, imageBody, postRemoval, type RunningService, startService, watchService } from './helpers.js';

const QUEUE_LIMIT = 16;
const CLIENTS = 100;
// Measured here: 0.6 GB with the model loaded and idle, 1.4 GB after one run, 1.5 GB at the peak
// of this test (the model's run takes most of it). The bound leaves room for noise, not for the
// decoded images of 100 requests.
const RSS_BOUND = 2.5 * 1024 ** 3;

let svc: RunningService;

beforeAll(async () => {
  svc = await startService({
    DUORAY_QUEUE_LIMIT: String(QUEUE_LIMIT),
    DUORAY_RATE_LIMIT_MAX: '10000',
    // 16 runs of about 2 s each on 4 threads: no request may time out while it waits.
    DUORAY_REQUEST_TIMEOUT_MS: '120000',
  });
});
afterAll(async () => {
  await svc?.stop();
});

it(`${CLIENTS} concurrent requests with a queue of ${QUEUE_LIMIT}: each gets 200 or 503, memory stays bounded, /healthz stays fast`, async () => {
  const body = imageBody(fixture('tiger-small.jpg'));
  const watch = watchService(svc.origin, svc.pid);
  await new Promise((r) => setTimeout(r, 300));

  const answers = await Promise.all(
    Array.from({ length: CLIENTS }, () => postRemoval(svc.origin, svc.token(), body)),
  );
  const w = await watch.stop();

  const ok = answers.filter((a) => a.status === 200);
  const busy = answers.filter((a) => a.status === 503);
  expect(ok.length + busy.length).toBe(CLIENTS);
  // All arrive long before the first run ends: a full queue is served and the rest refused.
  expect(ok.length).toBeGreaterThanOrEqual(QUEUE_LIMIT);
  expect(busy.length).toBeGreaterThan(0);
  for (const a of busy) {
    expect(a.body.error).toBe('busy');
    expect(Number(a.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  }
  for (const a of ok) {
    const mask = await decodeMask(a);
    expect([mask.width, mask.height]).toEqual([400, 259]);
  }

  console.log(`load: ${ok.length} × 200, ${busy.length} × 503; /healthz: ${w.checks} checks, slowest ` +
    `${w.maxMs.toFixed(1)} ms; at most ${w.maxBusy} admitted; peak RSS ${(w.maxRss / 1024 ** 3).toFixed(2)} GB`);
  expect(w.checks).toBeGreaterThan(50);
  expect(w.failed).toBe(0);
  expect(w.maxMs).toBeLessThan(100);
  expect(w.maxBusy).toBe(QUEUE_LIMIT);
  expect(w.maxRss).toBeLessThan(RSS_BOUND);

  // Every place was given back: a second, smaller wave is admitted whole.
  const after = await fetch(`${svc.origin}/healthz`).then((r) => r.json());
  expect(after).toMatchObject({ busy: 0, queue: 0 });
  const wave = await Promise.all(Array.from({ length: 3 }, () => postRemoval(svc.origin, svc.token(), body)));
  expect(wave.map((a) => a.status)).toEqual([200, 200, 200]);
});
