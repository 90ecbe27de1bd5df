import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { fixture, health, imageBody, modelPid, postRemoval, removalHead, type RunningService, sleep, startService } from './helpers.js';

const body = imageBody(fixture('tiger-small.jpg'));

/** Waits until the model holds `jobs` jobs (running or queued), and then a little into the run. */
async function modelBusy(svc: RunningService, jobs: number): Promise<void> {
  // The poll gives up after 200 sleeps of 10 ms, about two seconds plus the time of the requests,
  // and does not throw. The expectation after it asks once more, so a count that was never reached
  // fails there.
  for (let i = 0; i < 200 && (await health(svc.origin)).body.queue !== jobs; i++) await sleep(10);
  expect((await health(svc.origin)).body.queue).toBe(jobs);
  await sleep(150);
}

describe('the model process', () => {
  it('killed during a run: that request gets 500, the one queued behind it 200 from its replacement', async () => {
    const svc = await startService();
    try {
      const model = modelPid(svc.pid);
      expect(model).not.toBeNull();
      const first = postRemoval(svc.origin, svc.token(), body);
      await modelBusy(svc, 1);
      const second = postRemoval(svc.origin, svc.token(), body);
      await modelBusy(svc, 2);
      // SIGKILL cannot be caught, so the model process gets no chance to answer or hand over its
      // jobs. Whatever happens to the two requests is the service's doing.
      process.kill(model!, 'SIGKILL');

      const a = await first;
      expect(a.status).toBe(500);
      expect(a.body.error).toBe('internal');
      // The service itself goes on, and says so while the model loads again.
      const during = await health(svc.origin);
      expect(during.status).toBe(503);
      expect(during.body.status).toBe('loading');
      // Waiting for this answer also waits out the loading, so the next health check can expect
      // `ok` without polling.
      expect((await second).status).toBe(200);
      expect((await health(svc.origin)).body).toMatchObject({ status: 'ok', busy: 0, queue: 0 });
      expect(modelPid(svc.pid)).not.toBeNull();
      expect(modelPid(svc.pid)).not.toBe(model);
      expect((await postRemoval(svc.origin, svc.token(), body)).status).toBe(200);
    } finally {
      await svc.stop();
    }
  });

  it.each([
    ['whose client waits: it is answered, then the service exits 0 at once', true],
    ['whose client has gone: the service exits 0 at once', false],
  ])('SIGTERM while the model runs a job %s', async (_name, clientWaits) => {
    const svc = await startService();
    try {
      const { hostname, port } = new URL(svc.origin);
      const waiting = clientWaits ? postRemoval(svc.origin, svc.token(), body) : null;
      const gone = clientWaits ? null : connect(Number(port), hostname);
      // A socket error without a listener is thrown as an uncaught exception, which would fail the
      // test run whatever the service did.
      gone?.on('error', () => {});
      gone?.write(removalHead(`/bgremover/${svc.token()}/request`, Buffer.byteLength(body)) + body);
      await modelBusy(svc, 1);
      if (gone) {
        // Hung up while the model runs its job: the run goes on, for nobody.
        gone.destroy();
        await sleep(100);
        expect((await health(svc.origin)).body).toMatchObject({ busy: 1, queue: 1 });
      }
      svc.signal('SIGTERM');
      if (waiting) expect((await waiting).status).toBe(200);
      // Neither the run nobody waits for nor the answered client's idle connection holds the stop up.
      const t0 = performance.now();
      expect(await svc.exited).toBe(0);
      // In the first case the clock starts once the client has its answer, so it times the exit
      // alone. In the second it starts right after the signal, with the abandoned job possibly
      // still running.
      expect(performance.now() - t0).toBeLessThan(1000);
      expect(svc.output()).not.toMatch(/terminate called|Napi::Error/);
    } finally {
      await svc.stop();
    }
  });
});

/** The process has ended (gone, or a zombie nobody has reaped yet). */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .startsWith('Z');
  } catch {
    return true;
  }
}

describe('the model process of a service killed outright', () => {
  it('finishes the run in hand and ends quietly: its parent is gone, nobody is left to answer', async () => {
    const svc = await startService();
    const model = modelPid(svc.pid);
    try {
      expect(model).not.toBeNull();
      void postRemoval(svc.origin, svc.token(), body).catch(() => {});
      await modelBusy(svc, 1);
      const before = svc.output().length;
      svc.signal('SIGKILL');
      expect(await svc.exited).toBe('SIGKILL');
      // Its output still reaches this test: the model process writes to the pipes it inherited.
      for (let i = 0; i < 600 && !ended(model!); i++) await sleep(50);
      expect(ended(model!)).toBe(true);
      expect(svc.output().slice(before)).not.toMatch(/EPIPE|Unhandled|Error|^\s+at /m);
    } finally {
      if (model !== null && !ended(model)) process.kill(model, 'SIGKILL');
      await svc.stop();
    }
  });
});

describe('draining', () => {
  it('with a drain set, SIGTERM makes /healthz say 503 at once, requests are still served meanwhile, then it exits 0', async () => {
    const DRAIN_MS = 1500;
    const svc = await startService({ DUORAY_DRAIN_MS: String(DRAIN_MS) });
    try {
      const before = postRemoval(svc.origin, svc.token(), body);
      await modelBusy(svc, 1);
      const t0 = performance.now();
      svc.signal('SIGTERM');
      // The signal is read on the service's next turn.
      let h = await health(svc.origin);
      for (let i = 0; i < 200 && h.body.status !== 'draining'; i++) {
        await sleep(10);
        h = await health(svc.origin);
      }
      expect([h.status, h.body.status]).toEqual([503, 'draining']);
      // Sent after the signal, before the balancer has stopped sending: still answered.
      const during = await postRemoval(svc.origin, svc.token(), body);
      expect(during.status).toBe(200);
      expect(during.headers.get('connection')).toBe('close');
      expect((await before).status).toBe(200);
      expect(await svc.exited).toBe(0);
      expect(performance.now() - t0).toBeGreaterThanOrEqual(DRAIN_MS);
    } finally {
      await svc.stop();
    }
  });
});
