import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type Answer,
  decodeMask,
  fixture,
  imageBody,
  postRemoval,
  type RawExchange,
  rawExchange,
  removalHead,
  type RunningService,
  sleep,
  startService,
  waitUntilIdle,
  watchService,
} from './helpers.js';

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

  const answers = await Promise.all(Array.from({ length: CLIENTS }, () => postRemoval(svc.origin, svc.token(), body)));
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

  console.log(
    `load: ${ok.length} × 200, ${busy.length} × 503; /healthz: ${w.checks} checks, slowest ` +
      `${w.maxMs.toFixed(1)} ms; at most ${w.maxBusy} admitted; peak RSS ${(w.maxRss / 1024 ** 3).toFixed(2)} GB`,
  );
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

it('200 concurrent requests of which half hang up before their answer: afterwards every place is free', async () => {
  const body = imageBody(fixture('tiger-small.jpg'));
  const watch = watchService(svc.origin, svc.pid);
  const path = () => `/bgremover/${svc.token()}/request`;
  const len = Buffer.byteLength(body);
  // Those that hang up come first and leave at spread moments: some while queued, some while the
  // model runs their job, some after a 503. Those that stay come over two seconds, so that they
  // also take places that the others gave back.
  const leftP: Promise<RawExchange>[] = [];
  const stayedP: Promise<Answer>[] = [];
  for (let i = 0; i < 100; i++) {
    leftP.push(rawExchange(svc.origin, removalHead(path(), len), body, 50 + 40 * i));
    stayedP.push(sleep(20 * i).then(() => postRemoval(svc.origin, svc.token(), body)));
  }
  const [stayed, left] = await Promise.all([Promise.all(stayedP), Promise.all(leftP)]);
  const w = await watch.stop();

  expect(stayed.map((a) => a.status).filter((s) => s !== 200 && s !== 503)).toEqual([]);
  expect(stayed.filter((a) => a.status === 200).length).toBeGreaterThan(0);
  // Some of those that left held places when they went, or the run would prove nothing.
  expect(left.filter((x) => x.response === '').length).toBeGreaterThan(0);
  expect(w.maxBusy).toBe(QUEUE_LIMIT);

  const idle = await waitUntilIdle(svc.origin);
  console.log(
    `hang-ups: ${stayed.filter((a) => a.status === 200).length} × 200 of those that stayed; ` +
      `${left.filter((x) => x.response === '').length} left unanswered; afterwards busy ${String(idle.busy)}, queue ${String(idle.queue)}`,
  );
  expect(idle).toMatchObject({ status: 'ok', busy: 0, queue: 0 });
  const wave = await Promise.all(Array.from({ length: 3 }, () => postRemoval(svc.origin, svc.token(), body)));
  expect(wave.map((a) => a.status)).toEqual([200, 200, 200]);
});
