// The deployment files cannot run here (no container engine, no cluster); what ties them to the
// service's own arithmetic is checked instead: a change to one that the others do not follow fails.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse, parseAllDocuments } from 'yaml';
import { loadSettings, stopGraceMs } from '../src/settings.js';
import { deployDir, readEnvFile } from './topology.js';

/**
 * Runs while the module loads, so a deployment file that is missing stops the whole suite before a
 * single test starts.
 */
const read = (name: string) => readFileSync(path.join(deployDir, name), 'utf8');
/**
 * The env file stands in for process.env, so variables set on the machine running the tests cannot
 * change the result; keys it leaves out fall back to the config file, then to the defaults in
 * loadSettings.
 */
const settings = loadSettings(readEnvFile(path.join(deployDir, 'replica.env')));
/**
 * In seconds, as Kubernetes counts its grace period. A drain of 10 s and a deadline of 30 s would
 * give 10 + 30 + 5 = 45.
 */
const graceS = stopGraceMs(settings) / 1000;

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
// Compose takes YAML's merge keys (<<).
const compose = parse(read('compose.yaml'), { merge: true }) as Doc;
const kustomization = parse(read('kustomization.yaml')) as Doc;
/**
 * One manifest file may hold several YAML documents, so each file yields a list and flatMap joins
 * them into one.
 */
const manifests: Doc[] = readdirSync(path.join(deployDir, 'k8s')).flatMap((f) =>
  parseAllDocuments(read(path.join('k8s', f))).map((d) => d.toJS() as Doc),
);
/**
 * Throws instead of returning undefined, so a renamed manifest is reported by kind and name and
 * not as a property read on undefined.
 */
const find = (kind: string, name: string) => {
  const m = manifests.find((d) => d.kind === kind && d.metadata?.name === name);
  if (!m) throw new Error(`no ${kind} ${name} in deploy/k8s`);
  return m;
};
const pod = find('Deployment', 'duoray-service').spec.template.spec;
const container = pod.containers[0];

/** An haproxy duration (100ms, 2s, 1m) in milliseconds. */
const ms = (v: string) => {
  // Takes a single number and unit: 2s gives 2000, a bare 500 stays 500 as haproxy reads it, and a
  // compound such as 1m30s throws.
  const m = /^(\d+)(ms|s|m)?$/.exec(v);
  if (!m) throw new Error(`not a duration: ${v}`);
  return Number(m[1]) * { ms: 1, s: 1000, m: 60_000 }[m[2] ?? 'ms']!;
};
const haproxy = read('haproxy.cfg');
/**
 * Returns the first capture group of the first match, so every pattern passed in needs a group
 * around the value it wants.
 */
const haproxyValue = (re: RegExp) => {
  const m = re.exec(haproxy);
  if (!m) throw new Error(`haproxy.cfg has no ${re}`);
  return m[1];
};

describe('the deployment files', () => {
  it('run every replica with replica.env, the settings the replica test runs', () => {
    const replicas = Object.entries(compose.services as Record<string, Doc>).filter(([, s]) => s.image === 'duoray-service');
    expect(replicas.map(([name]) => name)).toEqual(['replica']);
    const [[name, replica]] = replicas;
    expect(replica.env_file).toEqual(['replica.env']);
    // One service scaled, found by its name in compose's DNS, in as many slots as it may have.
    expect(replica.deploy.replicas).toBeGreaterThanOrEqual(2);
    // Replicas beyond the template's slots would get no traffic from the balancer.
    const slots = Number(haproxyValue(/^\s*server-template \S+ (\d+) "\$\{DUORAY_REPLICAS\}"/m));
    expect(slots).toBeGreaterThanOrEqual(replica.deploy.replicas);
    expect(compose.services.balancer.environment.DUORAY_REPLICAS).toBe(`${name}:${replica.environment.PORT}`);
    expect(compose.services.balancer.environment.DUORAY_DNS).toBe('127.0.0.11:53');
    // The space after the word keeps server-template lines from matching; only fixed server
    // entries are ruled out.
    expect(haproxy).not.toMatch(/^\s*server /m);
    expect(compose.services.balancer.volumes).toContain('./haproxy.cfg:/usr/local/etc/haproxy/haproxy.cfg:ro');
    expect(compose.services.redis).toBeDefined();

    expect(kustomization.configMapGenerator).toEqual([{ name: 'duoray-replica', envs: ['replica.env'] }]);
    expect(container.envFrom).toContainEqual({ configMapRef: { name: 'duoray-replica' } });
    for (const kind of ['Service', 'HorizontalPodAutoscaler', 'PodDisruptionBudget']) expect(find(kind, 'duoray-service')).toBeDefined();
    expect(find('Deployment', 'duoray-redis')).toBeDefined();
    expect(find('Service', 'duoray-redis')).toBeDefined();
    // Every file the kustomization names exists, and every manifest is named by it.
    expect([...kustomization.resources].sort()).toEqual(
      readdirSync(path.join(deployDir, 'k8s'))
        .map((f) => `k8s/${f}`)
        .sort(),
    );
  });

  it('give a stopping replica more time than its drain, its last request and the stop margin', () => {
    // Strictly greater: when this period ends Kubernetes kills the process, even in the middle of
    // an answer.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThan(graceS);
    expect(ms(String(compose['x-replica'].stop_grace_period))).toBeGreaterThan(graceS * 1000);
  });

  it("see a draining replica's 503 before it stops taking requests, and do not restart it meanwhile", () => {
    // The word boundary keeps fastinter and downinter from being read as inter.
    const inter = ms(haproxyValue(/default-server .*\binter (\S+)/));
    const fall = Number(haproxyValue(/default-server .*\bfall (\d+)/));
    const checkTimeout = ms(haproxyValue(/timeout check (\S+)/));
    // Slowest detection: fall failed checks, inter apart, the last one running into its timeout.
    // With 1 s, 3 and 1 s that is 4 s, which the drain must exceed.
    expect(inter * fall + checkTimeout).toBeLessThan(settings.drainMs);
    expect(haproxyValue(/option httpchk GET (\S+)/)).toBe('/healthz');

    const { readinessProbe: ready, livenessProbe: live, startupProbe: startup } = container;
    for (const probe of [ready, live, startup]) expect(probe.httpGet).toEqual({ path: '/healthz', port: 'http' });
    expect((ready.periodSeconds * ready.failureThreshold + ready.timeoutSeconds) * 1000).toBeLessThan(settings.drainMs);
    // A draining replica's 503 fails the liveness probe too, so its failures must take longer to
    // add up than the whole termination period.
    expect(live.periodSeconds * live.failureThreshold).toBeGreaterThan(pod.terminationGracePeriodSeconds);
  });

  it('let the service answer before the balancer gives up, and close idle connections before it does', () => {
    // With a shorter timeout the balancer would send its own error while the service was still
    // within its deadline.
    expect(ms(haproxyValue(/timeout server (\S+)/))).toBeGreaterThan(settings.requestTimeoutMs);
    // The service keeps idle connections 72 s.
    expect(ms(haproxyValue(/timeout http-keep-alive (\S+)/))).toBeLessThan(72_000);
  });

  it('reserve the cores of the model threads and the memory of a replica', () => {
    const { requests, limits } = container.resources;
    // Whole or decimal cores only: a value such as 500m becomes NaN, and the comparison fails.
    expect(Number(requests.cpu)).toBeGreaterThanOrEqual(settings.threads);
    expect(compose['x-replica'].cpus).toBeGreaterThanOrEqual(settings.threads);
    // Converts to GiB, so 2560Mi gives 2.5; other units do not match and throw.
    const gib = (v: string) => Number(/^(\d+)(Mi|Gi)$/.exec(v)![1]) / (v.endsWith('Mi') ? 1024 : 1);
    // At most about 2.2 GB with the defaults (service/README.md, Memory).
    expect(gib(limits.memory)).toBeGreaterThanOrEqual((2.2 * 1e9) / 1024 ** 3);
    expect(gib(limits.memory)).toBeGreaterThanOrEqual(gib(requests.memory));
  });

  it('build an image in stages, with the model, run by an unprivileged user and checked on /healthz', () => {
    const dockerfile = read('Dockerfile');
    expect(dockerfile.match(/^FROM /gm)?.length).toBeGreaterThanOrEqual(2);
    const user = /^USER (\S+)/m.exec(dockerfile)?.[1];
    // Checked first because undefined would pass the next expectation, and an image without a USER
    // line normally runs as root.
    expect(user).toBeDefined();
    expect(['root', '0']).not.toContain(user);
    expect(dockerfile).toMatch(/^HEALTHCHECK .*\n?.*\/healthz/m);
    // The model ships in the service's production dependencies.
    expect(JSON.parse(readFileSync(path.join(deployDir, '../service/package.json'), 'utf8')).dependencies).toHaveProperty(
      '@imgly/background-removal-node',
    );
    // Dev dependencies are left out of this install, which is why the model package has to be
    // listed under dependencies.
    expect(dockerfile).toMatch(/npm ci --omit=dev --workspace service/);
    // No token setting is baked in.
    expect(dockerfile).not.toMatch(/DUORAY_TOKEN_(KEY|IV|PREFIX)=/);
  });
});
