/*
 * Starts one real service process and sends it clients that hang up, pipeline, stall, nest
 * brackets deeply or overrun the size limit, then checks the answers and that /healthz reports no
 * place still taken. A second group puts tokens into odd URLs and searches the answer and the
 * process's output for them. The tests share the service and its queue, so a place leaked by one
 * test can make a later one fail. Raw sockets are used where fetch would hide when bytes are
 * written or the connection closes.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixture,
  health,
  imageBody,
  postRemoval,
  rawExchange,
  removalHead,
  type RunningService,
  sleep,
  startService,
  waitUntilIdle,
  watchService,
} from './helpers.js';

/**
 * Sets the service's limit as well as the client counts below, so 16 clients can take every place
 * and 17 pipelined requests ask for one too many.
 */
const QUEUE_LIMIT = 16;
// Short, so that the stalled uploads below are cut off within the test; long enough for one run
// of the model on a loaded machine.
const BODY_TIMEOUT_MS = 10_000;
const tigerBody = imageBody(fixture('tiger-small.jpg'));

/**
 * Set only in beforeAll, after the test tables have been built, so the tables hold functions that
 * are called once a test runs.
 */
let svc: RunningService;

beforeAll(async () => {
  // The high rate limit keeps this file's many requests, which come from one address, from being
  // answered 429.
  svc = await startService({
    DUORAY_QUEUE_LIMIT: String(QUEUE_LIMIT),
    DUORAY_BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
    DUORAY_RATE_LIMIT_MAX: '10000',
  });
});
afterAll(async () => {
  await svc?.stop();
});

const removalPath = () => `/bgremover/${svc.token()}/request`;

describe('clients that do not play along', () => {
  it(`${QUEUE_LIMIT} clients that hang up before their answer give their places back; the next request gets 200`, async () => {
    const len = Buffer.byteLength(tigerBody);
    // The hang-ups are staggered from 30 ms to 180 ms after each request is written. An exchange
    // resolves on close, so every connection is gone when this returns.
    const left = await Promise.all(
      Array.from({ length: QUEUE_LIMIT }, (_, i) => rawExchange(svc.origin, removalHead(removalPath(), len), tigerBody, 30 + 10 * i)),
    );
    // They really left unanswered, holding places the moment they went.
    expect(left.map((x) => x.response)).toEqual(Array(QUEUE_LIMIT).fill(''));

    const answer = await postRemoval(svc.origin, svc.token(), tigerBody);
    expect(answer.status).toBe(200);
    // waitUntilIdle returns the last body even when its time runs out, so it is this match that
    // fails on a leaked place.
    expect(await waitUntilIdle(svc.origin)).toMatchObject({ status: 'ok', busy: 0, queue: 0 });
  });

  it(`${QUEUE_LIMIT + 1} pipelined requests on a connection that dies, and one behind a refusal, give their places back`, async () => {
    const len = Buffer.byteLength(tigerBody);
    // Without "Connection: close", HTTP/1.1 keeps the connection open, which pipelining needs.
    const keepAlive = (path: string, length: number) => removalHead(path, length).replace('Connection: close\r\n', '');
    const pipelined = Array.from({ length: QUEUE_LIMIT + 1 }, () => keepAlive(removalPath(), len) + tigerBody).join('');
    // The first request's whole body is the one byte "x", which is not JSON and earns the 400; a
    // complete, valid request follows directly behind it.
    const behindRefusal = rawExchange(svc.origin, `${keepAlive(removalPath(), 1)}x${keepAlive(removalPath(), len)}${tigerBody}`, '', 300);
    await sleep(50);
    const died = rawExchange(svc.origin, pipelined, '', 300);
    const [a, b] = await Promise.all([died, behindRefusal]);
    // At most the first answer came before the hang-up: the others were held when it went.
    expect(a.response.match(/^HTTP\/1\.1 /gm)?.length ?? 0).toBeLessThanOrEqual(1);
    expect(b.response).toMatch(/^HTTP\/1\.1 400 /);

    // The model finishes the job it runs; every other place comes free at once.
    expect(await waitUntilIdle(svc.origin, 10_000)).toMatchObject({ status: 'ok', busy: 0, queue: 0, stuck: 0 });
    expect((await postRemoval(svc.origin, svc.token(), tigerBody)).status).toBe(200);
  });

  it(`${QUEUE_LIMIT} stalled uploads hold no place: a valid request is served within the body deadline, and they get 408 at it`, async () => {
    const t0 = performance.now();
    // Headers announcing a body, the body's first bytes, then nothing.
    const stalled = Array.from({ length: QUEUE_LIMIT }, () =>
      rawExchange(svc.origin, removalHead(removalPath(), 100_000), '{"b64_img": "iVBORw0K'),
    );
    // Counts stalled connections that have closed. Nothing awaits these handlers, so the count can
    // be read while the uploads are still open.
    let cut = 0;
    for (const s of stalled)
      void s.then(() => {
        cut++;
      });
    await sleep(300);

    // The stalled uploads number exactly QUEUE_LIMIT; if they held places, none would be left for
    // this request.
    const answer = await postRemoval(svc.origin, svc.token(), tigerBody);
    const servedMs = performance.now() - t0;
    expect(answer.status).toBe(200);
    expect(servedMs).toBeLessThan(BODY_TIMEOUT_MS);
    expect(cut).toBe(0); // served while every stalled upload still held its connection

    for (const s of await Promise.all(stalled)) {
      expect(s.response).toMatch(/^HTTP\/1\.1 408 /);
      // The body starts four characters after the index found, past the blank line that ends the
      // headers.
      expect(JSON.parse(s.response.slice(s.response.indexOf('\r\n\r\n') + 4))).toMatchObject({ error: 'request_timeout' });
      // Node looks for late requests twice a second.
      expect(s.closedAfterMs).toBeGreaterThan(BODY_TIMEOUT_MS - 100);
      // With a deadline of 10,000 ms, the close has to fall between 9,900 and 13,000 ms.
      expect(s.closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS + 3000);
    }
    expect((await health(svc.origin)).body).toMatchObject({ status: 'ok', busy: 0 });
  });

  // Half of 23 MiB: 12,058,624 opening brackets and as many closing ones make 24,117,248 bytes.
  // That has to stay under the body limit, or the answer would be 413 instead of 400.
  const DEPTH = (23 * 1024 * 1024) / 2;
  it.each([
    ['[[[…]]]', () => '['.repeat(DEPTH) + ']'.repeat(DEPTH)],
    ['{"b64_img": [[[…]]]}', () => `{"b64_img": ${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`],
    ['{"b64_img": "…", "x": [[[…]]]}', () => `{"b64_img": "iVBORw0K", "x": ${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`],
  ])('23 MB of nesting, %s, is answered 400 while /healthz keeps answering within 100 ms', async (_name, make) => {
    const body = make();
    const watch = watchService(svc.origin, svc.pid);
    await sleep(200);
    const answer = await postRemoval(svc.origin, svc.token(), body);
    await sleep(200);
    const w = await watch.stop();
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('bad_request');
    // Guards the next two checks, which would pass trivially had the watcher hardly sampled. A
    // blocked service shows up as one slow check in maxMs.
    expect(w.checks).toBeGreaterThan(3);
    expect(w.failed).toBe(0);
    expect(w.maxMs).toBeLessThan(100);
  });

  it('a body over the limit gets a 413 that fetch can read, even when the client is slow to look', async () => {
    const over = Buffer.alloc(svc.settings.bodyLimitBytes + 1024 * 1024, 'A');
    const outcomes: string[] = [];
    // The client's thread pauses at a different moment each time: while it still writes, the
    // service has answered; closing then would reset the connection under the unread answer.
    for (const pauseAt of [-1, 0, 1, 2, 3, 5, 8, 12, 20, 30, -1, 0, 1, 2, 3, 5, 8, 12, 20, 30]) {
      // Nobody notifies this cell, so the wait lasts its full 200 ms and blocks the whole thread,
      // event loop included, which an awaited sleep would not do.
      const pause = () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
      try {
        const sent = fetch(`${svc.origin}${removalPath()}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: over,
        });
        // -1 blocks before this thread can handle any socket event; the other values block that
        // many milliseconds into the exchange.
        if (pauseAt < 0) pause();
        else setTimeout(pause, pauseAt);
        const res = await sent;
        const json = (await res.json()) as { error?: string };
        outcomes.push(`${res.status} ${json.error}`);
      } catch (err) {
        // fetch reports a network failure as a general error and keeps the socket's code in its
        // cause. Collecting outcomes as text lets all 20 rounds run before the comparison.
        outcomes.push(`failed: ${String((err as { cause?: { code?: string } }).cause?.code ?? err)}`);
      }
    }
    expect(outcomes).toEqual(Array(outcomes.length).fill('413 body_too_large'));
    expect((await health(svc.origin)).body).toMatchObject({ status: 'ok', busy: 0 });
  });

  const MiB = 1024 * 1024;
  it.each([
    ['just over the limit: the rest is read and dropped, and the connection stays usable', (limit: number) => limit + MiB, true],
    ['over twice the limit: the rest is not waited for, the connection is closed', (limit: number) => 2 * limit + MiB, false],
  ])('a body announced %s', async (_name, size, keptOpen) => {
    const declared = size(svc.settings.bodyLimitBytes);
    const { hostname, port } = new URL(svc.origin);
    const socket = connect(Number(port), hostname);
    // A failed write is expected in the second case; an error event without a listener would be
    // thrown.
    socket.on('error', () => {});
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      received += d;
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const start = '{"b64_img": "';
    socket.write(removalHead(removalPath(), declared).replace('Connection: close\r\n', '') + start);
    // Waits up to 2 seconds for the brace that ends the flat JSON answer.
    for (let i = 0; i < 100 && !received.includes('}'); i++) await sleep(20);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toContain('body_too_large');

    // Like a browser, the client finishes its upload before it looks at the answer.
    await sleep(200);
    // Exactly the declared bytes must go out: with fewer, the /healthz request below would be read
    // as the rest of this body.
    let left = declared - start.length;
    let writeFailed = false;
    while (left > 0 && !writeFailed) {
      const n = Math.min(MiB, left);
      await new Promise<void>((resolve) =>
        socket.write(Buffer.alloc(n, 'A'), (err) => {
          writeFailed = !!err;
          resolve();
        }),
      );
      left -= n;
    }
    if (keptOpen) {
      expect(writeFailed).toBe(false);
      // Drops the 413 so that the next match can only see the answer to the second request.
      received = '';
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await closed;
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
    } else {
      expect(writeFailed).toBe(true);
      await closed;
    }
  });
});

describe('tokens never reach a log or an answer', () => {
  const forms: [string, (t: string) => string][] = [
    ['the removal path', (t) => `/bgremover/${t}/request`],
    ['another case', (t) => `/Bgremover/${t}/request`],
    ['upper-case hex', (t) => `/bgremover/${t.toUpperCase()}/request`],
    ['a doubled slash', (t) => `//bgremover/${t}/request`],
    ['a dot-dot segment', (t) => `/x/../bgremover/${t}/request`],
    ['a badly encoded URL', (t) => `/bgremover/${t}/request%c0`],
    ['a percent-encoded token', (t) => `/bgremover/${[...t].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}/request`],
    ['a token in the query', (t) => `/bgremover/x/request?token=${t}`],
    ['a token in another path', (t) => `/assets/${t}`],
  ];

  it.each(forms)('%s', async (_name, form) => {
    const token = svc.token();
    const lineCount = () => svc.output().split('\n').length;
    const before = lineCount();
    // The body holds no image, so even a form that reaches the removal route with its valid token
    // ends in an error status.
    const { response } = await rawExchange(svc.origin, removalHead(form(token), 2), '{}');
    expect(response).toMatch(/^HTTP\/1\.1 [45]\d\d /);
    // The log line of this request has come through.
    for (let i = 0; i < 50 && lineCount() <= before; i++) await sleep(20);
    // The log arrives through a pipe, apart from the answer. Without this check, the search below
    // could pass merely because the line had not come yet.
    expect(lineCount()).toBeGreaterThan(before);

    // The first 32 characters catch a token that was shortened before it was written out.
    const shown = [token, token.toUpperCase(), token.slice(0, 32)];
    expect(shown.filter((s) => response.includes(s))).toEqual([]);
    expect(response).not.toContain('%c0');
    const log = svc.output();
    expect(shown.filter((s) => log.includes(s))).toEqual([]);
  });
});
