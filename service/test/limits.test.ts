/*
 * Runs the service with limits tight enough to hit on purpose (150 ms per request, 60,000 pixels,
 * 4 requests per client) and a tiny app directory, then checks statuses, error codes and headers.
 * The tests share one process and its rate-limit counts, so many of them pose as separate clients
 * through X-Forwarded-For. The time-out tests also share the model, so they wait for its queue to
 * empty before going on. Only the bad-model test starts a process of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, health, imageBody, postRemoval, type RunningService, startService, waitUntilIdle } from './helpers.js';

/**
 * Built while the module loads, because beforeAll passes its path to the service. The file
 * contents are markers that the tests look for in the answers.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'duoray-app-'));
mkdirSync(path.join(appDir, 'assets'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Duoray test build</title>');
writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log("app");');
writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("install", () => {});');
writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name": "Duoray"}');

const RATE_LIMIT = 4;
const APP_ORIGIN = 'https://app.example.test';
let svc: RunningService;

beforeAll(async () => {
  svc = await startService({
    DUORAY_APP_DIR: appDir,
    DUORAY_SERVICE_ORIGIN: 'https://bg.example.test',
    DUORAY_REQUEST_TIMEOUT_MS: '150',
    DUORAY_MAX_PIXELS: String(300 * 200),
    DUORAY_RATE_LIMIT_MAX: String(RATE_LIMIT),
    DUORAY_TRUST_PROXY: '127.0.0.1',
    DUORAY_ALLOWED_ORIGINS: APP_ORIGIN,
  });
});
afterAll(async () => {
  await svc?.stop();
});

/**
 * Each address has its own allowance of 4 requests. The postRemoval calls below send no such
 * header and so count together under the connection's own address.
 */
const from = (client: string) => ({ 'x-forwarded-for': client });

describe('the app and its settings', () => {
  // No file exists for /editor/some/route, yet it gets the index page, so that the app can handle
  // its own routes; a missing script under /assets gets 404 instead.
  it.each([
    ['/', 'text/html', 'Duoray test build'],
    ['/editor/some/route', 'text/html', 'Duoray test build'],
    ['/assets/main.js', 'javascript', 'console.log("app")'],
  ])('GET %s serves %s', async (url, type, content) => {
    const res = await fetch(svc.origin + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  it('answers 404, not the app, for a missing file', async () => {
    const res = await fetch(`${svc.origin}/assets/missing.js`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  it('serves the runtime settings, with the environment over the config file', async () => {
    const res = await fetch(`${svc.origin}/config.json`);
    // toEqual also fails on additional fields, so a setting newly exposed to browsers has to be
    // added here deliberately.
    expect(await res.json()).toEqual({
      serviceOrigin: 'https://bg.example.test',
      tokenKeyHex: svc.settings.tokenKeyHex,
      tokenIvHex: svc.settings.tokenIvHex,
      tokenPrefix: svc.settings.tokenPrefix,
      storeUrl: svc.settings.storeUrl,
      feedbackMail: svc.settings.feedbackMail,
      privacyUrl: svc.settings.privacyUrl,
    });
  });
});

describe('limits from settings', () => {
  it('refuses an image over the pixel limit before the model sees it', async () => {
    const answer = await postRemoval(svc.origin, svc.token(), imageBody(fixture('tiger-small.jpg')));
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('too_many_pixels');
    // A refusal for size must not leave a place taken.
    expect((await health(svc.origin)).body).toMatchObject({ busy: 0, queue: 0 });
  });

  it('answers 504 when the model takes longer than the time-out, and frees the place once it is done', async () => {
    // At 200 pixels wide, the image may be up to 300 high and still fit the limit of 60,000
    // pixels, so the request gets past that check and reaches the model.
    const small = await sharp(fixture('tiger-small.jpg')).resize(200).jpeg().toBuffer();
    const answer = await postRemoval(svc.origin, svc.token(), imageBody(small));
    expect(answer.status).toBe(504);
    expect(answer.body.error).toBe('timeout');
    // The model still runs the job: it keeps its place until then.
    const during = await health(svc.origin);
    expect(during.status).toBe(200);
    expect(during.body).toMatchObject({ busy: 1, queue: 1 });
    // Passing the deadline only ends the loop; the expectation after it is what fails if the job
    // never finished.
    const deadline = Date.now() + 30_000;
    while ((await health(svc.origin)).body.queue !== 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect((await health(svc.origin)).body).toMatchObject({ busy: 0, queue: 0 });
  });

  it("once the model's pace is known, refuses at once (503, Retry-After) what it could not answer by the deadline", async () => {
    const small = await sharp(fixture('tiger-small.jpg')).resize(200).jpeg().toBuffer();
    const post = (client: string) =>
      fetch(`${svc.origin}/bgremover/${svc.token()}/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...from(client) },
        body: imageBody(small),
      });
    // One run measured: this one is answered 504 (or 503, if the test above already ran one).
    await post('192.0.2.10').then((r) => r.text());
    // The first run must be over for its duration to be known, and the queue empty, so that the
    // 503 below comes from the pace and not from a full queue.
    await waitUntilIdle(svc.origin);
    // A run takes longer than the whole 150 ms deadline, so nothing can be answered in time.
    const res = await post('192.0.2.11');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ error: 'busy' });
    // A missing header reads as null, which Number turns into 0, so this fails for an absent value
    // as well as for zero.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await health(svc.origin)).body).toMatchObject({ busy: 0, queue: 0 });
  });

  it('limits each client on its own', async () => {
    const statuses = async (client: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        // A made-up token of 96 hex digits is answered 403, so these requests use up the allowance
        // without running the model. They go one after another, which makes the order of the
        // statuses certain.
        const res = await fetch(`${svc.origin}/bgremover/${'00'.repeat(48)}/request`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from(client) },
          body: '{}',
        });
        out.push(res.status);
        if (res.status === 429) {
          expect(await res.json()).toMatchObject({ error: 'rate_limited' });
          expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      }
      return out;
    };
    // Six requests against a limit of 4: refused ones count too, so four get 403 and the last two
    // 429.
    expect(await statuses('203.0.113.7', RATE_LIMIT + 2)).toEqual([...Array(RATE_LIMIT).fill(403), 429, 429]);
    // A new address starts with its full allowance although the first client has just used up its
    // own.
    expect(await statuses('198.51.100.9', 1)).toEqual([403]);
    // /healthz is never limited.
    expect((await health(svc.origin)).status).toBe(200);
  });
});

it('does not start on a model file that is not a model', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'duoray-model-'));
  const bad = path.join(dir, 'bad.onnx');
  writeFileSync(bad, 'not an onnx file');
  // Runs the service to its end and blocks this thread meanwhile. If it were still running after
  // 30 seconds it would be killed, leaving a null status that fails the check for 1.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', DUORAY_MODEL_PATH: bad },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('failed to start');
});

describe('headers', () => {
  // no-cache lets a browser store a copy but makes it ask the service before using it, so a new
  // build's pages and service worker are noticed.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/editor/some/route', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/main.js', 'public, max-age=0'],
  ])('GET %s is sent Cache-Control: %s', async (url, cacheControl) => {
    const res = await fetch(svc.origin + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // Functions, because the service has no address yet when the table is built. The refused removal
  // has a client address of its own, so no earlier test can turn its answer into a 429.
  const answers: [string, () => Promise<Response>][] = [
    ['the app', () => fetch(`${svc.origin}/`)],
    ['a script', () => fetch(`${svc.origin}/assets/main.js`)],
    ['/healthz', () => fetch(`${svc.origin}/healthz`)],
    ['/config.json', () => fetch(`${svc.origin}/config.json`)],
    ['a 404', () => fetch(`${svc.origin}/assets/missing.js`)],
    [
      'a refused removal',
      () =>
        fetch(`${svc.origin}/bgremover/${'00'.repeat(48)}/request`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from('192.0.2.20') },
          body: '{}',
        }),
    ],
  ];
  it.each(answers)(
    '%s carries nosniff, the content security policy, the referrer policy and cross-origin isolation',
    async (_name, get) => {
      const res = await get();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Browsers isolate a page only when this header and the embedder policy below are both
      // present, and shared memory between threads depends on that.
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  );

  it('the content security policy allows what the app uses and nothing from elsewhere', async () => {
    const csp = (await fetch(`${svc.origin}/`)).headers.get('content-security-policy') ?? '';
    // Turns "img-src 'self' blob:" into the key img-src with the list 'self', blob:. With the
    // header absent, every lookup below gives undefined and fails.
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    // The lists are compared whole and in order, so one more allowed source fails the test.
    expect(directives.get('default-src')).toEqual(["'self'"]);
    // CanvasKit compiles WebAssembly; the on-device runtime's glue and its threads start from
    // blob: URLs of the bytes the app keeps; no eval, no script from elsewhere.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", 'blob:']);
    // Workers of its own scripts, the HEIC decoder's from the copy the page keeps.
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'blob:']);
    // The app calls the removal service of its settings.
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://bg.example.test']);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  });

  describe('cross-origin calls, from the allowed origin only', () => {
    const removalUrl = () => `${svc.origin}/bgremover/${'00'.repeat(48)}/request`;
    it.each([
      [APP_ORIGIN, APP_ORIGIN],
      ['https://elsewhere.example', null],
    ])('a preflight from %s: Access-Control-Allow-Origin %s', async (origin, allowed) => {
      // Node's fetch sends the origin header as given, which a browser would not let a script set.
      const res = await fetch(removalUrl(), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      // Expected for both origins, because the answer differs by origin and a cache must not hand
      // one origin's copy to another.
      expect(res.headers.get('vary')).toContain('Origin');
      if (allowed) {
        expect(res.headers.get('access-control-allow-methods')).toBe('POST');
        expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('content-type');
      } else {
        expect(res.headers.get('access-control-allow-methods')).toBeNull();
      }
    });

    it.each([
      [APP_ORIGIN, APP_ORIGIN, '192.0.2.30'],
      ['https://elsewhere.example', null, '192.0.2.31'],
    ])('an answer to a request from %s: Access-Control-Allow-Origin %s', async (origin, allowed, client) => {
      const res = await fetch(removalUrl(), {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json', ...from(client) },
        body: '{}',
      });
      // Both origins get the same 403 for the token: the origin does not stop the request, it only
      // decides whether a browser lets the page read the answer.
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      // Browsers hide Retry-After from scripts of another origin unless it is listed here.
      if (allowed) expect(res.headers.get('access-control-expose-headers')).toContain('Retry-After');
    });
  });
});
