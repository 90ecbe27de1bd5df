import { describe, expect, it } from 'vitest';
import {
  fixture, health, imageBody, modelPid, postRemoval, rawExchange, removalHead, type RunningService, sleep, startService,
} from './helpers.js';

const body = imageBody(fixture('tiger-small.jpg'));

/** Waits until the model holds `jobs` jobs (running or queued), and then a little into the run. */
async function modelBusy(svc: RunningService, jobs: number): Promise<void> {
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
      process.kill(model!, 'SIGKILL');

      const a = await first;
      expect(a.status).toBe(500);
      expect(a.body.error).toBe('internal');
      // The service itself goes on, and says so while the model loads again.
      const during = await health(svc.origin);
      expect(during.status).toBe(503);
      expect(during.body.status).toBe('loading');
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
      const len = Buffer.byteLength(body);
      const waiting = clientWaits ? postRemoval(svc.origin, svc.token(), body) : null;
      const gone = clientWaits ? null : rawExchange(svc.origin, removalHead(`/bgremover/${svc.token()}/request`, len), body, 100);
      await modelBusy(svc, 1);
      if (gone) expect((await gone).response).toBe('');
      svc.signal('SIGTERM');
      if (waiting) expect((await waiting).status).toBe(200);
      // Neither the run nobody waits for nor the answered client's idle connection holds the stop up.
      const t0 = performance.now();
      expect(await svc.exited).toBe(0);
      expect(performance.now() - t0).toBeLessThan(1000);
      expect(svc.output()).not.toMatch(/terminate called|Napi::Error/);
    } finally {
      await svc.stop();
    }
  });
});
