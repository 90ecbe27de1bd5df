// Two replicas behind haproxy with one Redis, all on loopback, with the deployment's own settings
// (deploy/replica.env, deploy/haproxy.cfg). As in compose, the replicas share a name and a port,
// each at an address of its own, and the balancer asks a name server for them. Every request loop
// is bounded in count.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { retryDelayMs, sendWithOneRetry } from '../../app/src/logic/removalRetry.js';
import { fixture, health, imageBody, type RunningService, sleep, startService } from './helpers.js';
import {
  type Balancer,
  balancerSees,
  type Daemon,
  deployDir,
  findBinary,
  freePort,
  type NameServer,
  postFrom,
  readEnvFile,
  type Reply,
  startBalancer,
  startNameServer,
  startRedis,
} from './topology.js';

const missing = ['redis-server', 'haproxy'].filter((name) => findBinary(name) === null);
if (missing.length > 0) {
  const why = `the replica test needs Debian's ${missing.join(' and ')} (apt-get install redis-server haproxy; .ci/run installs them)`;
  // CI installs them: missing there, the test fails rather than passing unseen.
  if (process.env.CI) throw new Error(why);
  console.warn(`SKIPPED: ${why}`);
}

const deployed = readEnvFile(path.join(deployDir, 'replica.env'));
const LIMIT = Number(deployed.DUORAY_RATE_LIMIT_MAX);
const DRAIN_MS = Number(deployed.DUORAY_DRAIN_MS);
const LOAD = 6;
const removal = imageBody(fixture('tiger-small.jpg'));

let redisPort: number;
let redis: Daemon;
let balancer: Balancer;
let dns: NameServer;
let port: number;
const REPLICA_NAME = 'replica';
const replicas: RunningService[] = [];
/** Where each replica listens; a recreated one may get a new address, as a container does. */
const hosts = ['127.0.0.101', '127.0.0.102'];
const at = (i: number) => `${hosts[i]}:${port}`;

const startReplica = (i: number) =>
  startService({
    ...deployed,
    HOST: hosts[i],
    PORT: String(port),
    DUORAY_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    // The balancer connects from 127.0.0.1; the test's direct clients come from other loopback addresses.
    DUORAY_TRUST_PROXY: '127.0.0.1',
  }).then((svc) => (replicas[i] = svc));

const badToken = '00'.repeat(48);
/** A removal request the rate limit counts and the token check refuses at once (403). */
const cheap = (origin: string, from: string, headers: Record<string, string> = {}) =>
  postFrom(`${origin}/bgremover/${badToken}/request`, from, '{}', headers);

/** How many of `n` cheap requests, sent one after the other to `origins` in turn, got past the limit. */
async function passed(origins: string[], from: string, n: number, headers: (i: number) => Record<string, string> = () => ({})) {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push((await cheap(origins[i % origins.length], from, headers(i))).status);
  expect(statuses.filter((s) => s !== 403 && s !== 429)).toEqual([]);
  return statuses.filter((s) => s === 403).length;
}

interface Outcome {
  status: number | 'network error';
  tries: number;
}

/** A real removal through the balancer from its own address, with the app's one retry. */
async function removeAsTheAppDoes(from: string): Promise<Outcome> {
  let tries = 0;
  try {
    const res = await sendWithOneRetry<Reply>(
      () => {
        tries++;
        return postFrom(`${balancer.origin}/bgremover/${replicas[0].token()}/request`, from, removal);
      },
      { wait: sleep },
    );
    if (res.status === 200) expect(JSON.parse(res.body)).toHaveProperty('b64_mask');
    return { status: res.status, tries };
  } catch (err) {
    if (err instanceof TypeError) return { status: 'network error', tries };
    throw err;
  }
}

/** Resolves once the replica has a removal request admitted. */
async function untilBusy(svc: RunningService): Promise<void> {
  for (let i = 0; i < 300 && (await health(svc.origin)).body.busy === 0; i++) await sleep(20);
  expect((await health(svc.origin)).body.busy).toBeGreaterThan(0);
}

describe.skipIf(missing.length > 0)('two replicas behind the balancer, one Redis', () => {
  beforeAll(async () => {
    redisPort = await freePort();
    port = await freePort();
    redis = await startRedis(redisPort);
    await Promise.all([startReplica(0), startReplica(1)]);
    dns = await startNameServer(REPLICA_NAME);
    dns.answer(hosts);
    balancer = await startBalancer(dns, `${REPLICA_NAME}:${port}`);
    await balancerSees(balancer, { [at(0)]: 'UP', [at(1)]: 'UP' });
  }, 60_000);

  afterAll(async () => {
    await balancer?.stop();
    await dns?.stop();
    await Promise.all(replicas.map((r) => r.stop()));
    await redis?.stop();
  });

  it('answers /healthz itself, saying how many replicas it can send to', async () => {
    const res = await fetch(`${balancer.origin}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'ok', balancer: true, replicasUp: 2 });
  });

  it('exactly the limit passes, counted across both replicas', async () => {
    for (const r of replicas) expect((await health(r.origin)).body).toMatchObject({ status: 'ok', rateLimit: 'redis' });
    expect(
      await passed(
        replicas.map((r) => r.origin),
        '127.0.0.11',
        LIMIT + 10,
      ),
    ).toBe(LIMIT);
  });

  it('X-Forwarded-For from a client that is not the balancer does not escape the limit', async () => {
    const spoofed = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i % 250}` });
    expect(await passed([replicas[0].origin], '127.0.0.12', LIMIT + 5, spoofed)).toBe(LIMIT);
  });

  it('behind the balancer each client is limited by its own address, whatever it forwards itself', async () => {
    const spoofed = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i % 250}` });
    const [a, b] = await Promise.all([
      passed([balancer.origin], '127.0.0.21', LIMIT + 5, spoofed),
      passed([balancer.origin], '127.0.0.22', LIMIT + 5),
    ]);
    expect([a, b]).toEqual([LIMIT, LIMIT]);
  });

  it('with Redis stopped each replica counts alone (fail open, to one limit per replica), says so, and shares again once it is back', async () => {
    await redis.stop();
    for (const r of replicas) {
      for (let i = 0; i < 100 && (await health(r.origin)).body.rateLimit !== 'redis-unreachable'; i++) await sleep(50);
      // Still in the balancer: the replica serves.
      const h = await health(r.origin);
      expect([h.status, h.body.status, h.body.rateLimit]).toEqual([200, 'ok', 'redis-unreachable']);
    }
    const t0 = performance.now();
    expect(
      await passed(
        replicas.map((r) => r.origin),
        '127.0.0.31',
        2 * LIMIT + 10,
      ),
    ).toBe(2 * LIMIT);
    // No request waits for Redis.
    expect((performance.now() - t0) / (2 * LIMIT + 10)).toBeLessThan(100);

    redis = await startRedis(redisPort);
    for (const r of replicas) {
      for (let i = 0; i < 200 && (await health(r.origin)).body.rateLimit !== 'redis'; i++) await sleep(50);
      expect((await health(r.origin)).body.rateLimit).toBe('redis');
    }
    expect(
      await passed(
        replicas.map((r) => r.origin),
        '127.0.0.32',
        LIMIT + 5,
      ),
    ).toBe(LIMIT);
  });

  it("a replica killed mid-load loses no request that the app's one retry does not recover; recreated at a new address, it is followed", async () => {
    const load = Array.from({ length: LOAD }, (_, i) => removeAsTheAppDoes(`127.0.1.${i + 1}`));
    await untilBusy(replicas[1]);
    process.kill(replicas[1].pid, 'SIGKILL');
    const outcomes = await Promise.all(load);
    expect(outcomes.map((o) => o.status)).toEqual(Array(LOAD).fill(200));
    // The kill did cost the requests it had: they were the app's to retry.
    expect(outcomes.filter((o) => o.tries === 2).length).toBeGreaterThan(0);
    expect(outcomes.every((o) => o.tries <= 2)).toBe(true);
    console.log(
      `kill: ${outcomes.filter((o) => o.tries === 2).length} of ${LOAD} requests were in flight on the killed replica; all 200 after the app's retry`,
    );

    // As compose recreates a container: the same name, another address, and no restart of the balancer.
    hosts[1] = '127.0.0.103';
    await startReplica(1);
    dns.answer(hosts);
    await balancerSees(balancer, { [at(0)]: 'UP', [at(1)]: 'UP' });
    expect(Object.keys(await balancer.servers()).sort()).toEqual([at(0), at(1)].sort());
    // And it is sent requests: the least busy one takes the next, so of four at once it gets some.
    const served = await Promise.all([1, 2, 3, 4].map(() => removeAsTheAppDoes('127.0.1.50')));
    expect(served.map((o) => o.status)).toEqual([200, 200, 200, 200]);
    expect(replicas[1].output().match(/"url":"\/bgremover\/<token>\/request"/g)?.length ?? 0).toBeGreaterThan(0);
  });

  it('a SIGTERMed replica says 503 at once, finishes what it has, and exits 0: nobody sees a 5xx', async () => {
    const load = Array.from({ length: LOAD }, (_, i) => removeAsTheAppDoes(`127.0.2.${i + 1}`));
    const leaving = replicas[0];
    await untilBusy(leaving);
    const t0 = performance.now();
    leaving.signal('SIGTERM');
    // The signal is read on the replica's next turn.
    let h = await health(leaving.origin);
    for (let i = 0; i < 200 && h.body.status !== 'draining'; i++) {
      await sleep(10);
      h = await health(leaving.origin);
    }
    expect([h.status, h.body.status]).toEqual([503, 'draining']);
    // Requests keep coming through the balancer while it sees the 503 and takes the replica out.
    const meanwhile: number[] = [];
    let exited = false;
    void leaving.exited.then(() => {
      exited = true;
    });
    for (let i = 0; i < 200 && !exited; i++) {
      meanwhile.push((await cheap(balancer.origin, '127.0.3.1')).status);
      await sleep(50);
    }
    const outcomes = await Promise.all(load);
    expect(await leaving.exited).toBe(0);
    const tookMs = performance.now() - t0;

    expect(outcomes).toEqual(Array(LOAD).fill({ status: 200, tries: 1 }));
    expect(meanwhile.length).toBeGreaterThan(0);
    expect(meanwhile.filter((s) => s >= 500)).toEqual([]);
    expect((await balancer.servers())[at(0)]).toMatch(/^DOWN/);
    // It stayed for the drain, and not much past it once its requests were done.
    expect(tookMs).toBeGreaterThanOrEqual(DRAIN_MS);
    console.log(`drain: exited 0 after ${Math.round(tookMs)} ms; ${meanwhile.length} requests meanwhile, none 5xx`);
  });

  it("with no replica left, its own 503 is the service's JSON form with Retry-After, and its /healthz says so", async () => {
    // The replica of the last test has left; this one is stopped.
    await replicas[1].stop();
    await balancerSees(balancer, { [at(1)]: 'DOWN' });
    const res = await postFrom(`${balancer.origin}/bgremover/${badToken}/request`, '127.0.4.1', removal);
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(JSON.parse(res.body)).toEqual({ error: 'unavailable', message: expect.any(String) });
    // What the app makes of it: one retry, after the wait it names.
    expect(retryDelayMs({ status: res.status, retryAfter: res.headers.get('retry-after') })).toBe(
      Number(res.headers.get('retry-after')) * 1000,
    );
    const h = await fetch(`${balancer.origin}/healthz`);
    expect(h.status).toBe(503);
    expect(await h.json()).toEqual({ status: 'down', balancer: true, replicasUp: 0 });
  });
});
