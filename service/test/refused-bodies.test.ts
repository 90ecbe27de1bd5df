// Removal requests refused while their bodies still come: each gets its one answer, and a body
// still coming at its deadline does not cost the client that answer (the connection is closed on
// our side first, not reset under the upload).
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removalHead, type RunningService, sleep, startService } from './helpers.js';

// Small, so that two bodies fill the room all bodies share, and short, so that the deadline
// passes within the test.
const BODY_LIMIT = 1024 * 1024;
const BODY_TIMEOUT_MS = 1500;
const RATE_LIMIT = 3;

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({
    DUORAY_BODY_LIMIT_BYTES: String(BODY_LIMIT),
    DUORAY_BODY_MEMORY_BYTES: String(BODY_LIMIT),
    DUORAY_BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
    DUORAY_RATE_LIMIT_MAX: String(RATE_LIMIT),
    // Each case is its own client, by the address it forwards.
    DUORAY_TRUST_PROXY: '127.0.0.1',
  });
});
afterAll(async () => {
  await svc?.stop();
});

const deadlinesPassed = () => svc.output().match(/"code":"ERR_HTTP_REQUEST_TIMEOUT"/g)?.length ?? 0;

/** A connection whose removal request announces a whole body and sends `first` of it. */
function upload(client: string, first: string, token = svc.token()) {
  const { hostname, port } = new URL(svc.origin);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => {});
  const head = removalHead(`/bgremover/${token}/request`, BODY_LIMIT).replace('Connection: close\r\n', `X-Forwarded-For: ${client}\r\n`);
  socket.write(head + first);
  return socket;
}

/** `first` of a body: its opening and that many Base64 digits, each four holding three bytes. */
const bodyStart = (digits: number) => `{"b64_img": "${'A'.repeat(digits)}`;

describe('a removal refused while its body comes, whose end comes after the deadline', () => {
  it.each([
    ['its token refused: 403', 'token', 403],
    ['over the rate limit: 429', 'rate', 429],
    ['no room for its body: 503', 'room', 503],
  ])('%s, read once everything is sent: that one answer, no reset', async (_name, kind, status) => {
    const client = `198.51.100.${status - 400}`;
    const passedBefore = deadlinesPassed();
    let expectedDeadlines = 1;
    const others: ReturnType<typeof upload>[] = [];
    if (kind === 'rate') {
      for (let i = 0; i < RATE_LIMIT; i++) {
        const res = await fetch(`${svc.origin}/bgremover/${'00'.repeat(48)}/request`, {
          method: 'POST',
          headers: { 'x-forwarded-for': client, 'content-type': 'application/json' },
          body: '{}',
        });
        expect(res.status).toBe(403);
      }
    }
    if (kind === 'room') {
      // Another upload holds most of the room and stalls; once it does, a small body finds no room.
      others.push(upload('198.51.100.200', bodyStart(1_000_000)));
      expectedDeadlines = 2;
      let probe = 0;
      for (let i = 0; i < 100 && probe !== 503; i++) {
        const body = `${bodyStart(400_000)}"}`;
        probe = (
          await fetch(`${svc.origin}/bgremover/${svc.token()}/request`, {
            method: 'POST',
            headers: { 'x-forwarded-for': `198.51.101.${i}`, 'content-type': 'application/json' },
            body,
          })
        ).status;
      }
      expect(probe).toBe(503);
    }
    const socket = upload(client, bodyStart(400_000), kind === 'token' ? '00'.repeat(48) : undefined);
    // Reads nothing until it has sent its whole body, as many clients do.
    socket.pause();
    const closed = new Promise<{ response: string; error: string | undefined }>((resolve) => {
      let response = '';
      let error: string | undefined;
      socket.on('data', (d: Buffer) => {
        response += d.toString('latin1');
      });
      socket.on('error', (e: NodeJS.ErrnoException) => {
        error = e.code;
      });
      socket.on('close', () => resolve({ response, error }));
    });
    // The body keeps coming, a little at a time (more than the deadline's worth), until its
    // deadline has passed and a few pieces after it; then the rest at once, and only then is the
    // answer read.
    let rest = BODY_LIMIT - 13 - 400_000 - 2;
    let after = 0;
    for (let i = 0; i < 1000 && after < 5 && rest > 1000; i++) {
      socket.write('A'.repeat(1000));
      rest -= 1000;
      await sleep(10);
      if (deadlinesPassed() === passedBefore + expectedDeadlines) after++;
    }
    expect(after).toBe(5);
    await new Promise((resolve) => socket.write(`${'A'.repeat(rest)}"}`, resolve));
    socket.resume();
    const got = await closed;
    for (const o of others) o.destroy();
    expect(got.error).toBeUndefined();
    expect(got.response.match(/HTTP\/1\.1 \d{3}/g)).toEqual([`HTTP/1.1 ${status}`]);
  });
});
