import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, health, imageBody, postRemoval, type RunningService, startService } from './helpers.js';

const appDir = mkdtempSync(path.join(tmpdir(), 'duoray-app-'));
mkdirSync(path.join(appDir, 'assets'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Duoray test build</title>');
writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log("app");');

const RATE_LIMIT = 4;
let svc: RunningService;

beforeAll(async () => {
  svc = await startService({
    DUORAY_APP_DIR: appDir,
    DUORAY_SERVICE_ORIGIN: 'https://bg.example.test',
    DUORAY_REQUEST_TIMEOUT_MS: '150',
    DUORAY_MAX_PIXELS: String(300 * 200),
    DUORAY_RATE_LIMIT_MAX: String(RATE_LIMIT),
    DUORAY_TRUST_PROXY: '127.0.0.1',
  });
});
afterAll(async () => {
  await svc?.stop();
});

const from = (client: string) => ({ 'x-forwarded-for': client });

describe('the app and its settings', () => {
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
    expect((await health(svc.origin)).body).toMatchObject({ busy: 0, queue: 0 });
  });

  it('answers 504 when the model takes longer than the time-out, and frees the place once it is done', async () => {
    const small = await sharp(fixture('tiger-small.jpg')).resize(200).jpeg().toBuffer();
    const answer = await postRemoval(svc.origin, svc.token(), imageBody(small));
    expect(answer.status).toBe(504);
    expect(answer.body.error).toBe('timeout');
    // The model still runs the job: it keeps its place until then.
    const during = await health(svc.origin);
    expect(during.status).toBe(200);
    expect(during.body).toMatchObject({ busy: 1, queue: 1 });
    const deadline = Date.now() + 30_000;
    while ((await health(svc.origin)).body.queue !== 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect((await health(svc.origin)).body).toMatchObject({ busy: 0, queue: 0 });
  });

  it('limits each client on its own', async () => {
    const statuses = async (client: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const res = await fetch(`${svc.origin}/bgremover/${'00'.repeat(48)}/request`, {
          method: 'POST', headers: { 'content-type': 'application/json', ...from(client) }, body: '{}',
        });
        out.push(res.status);
        if (res.status === 429) {
          expect(await res.json()).toMatchObject({ error: 'rate_limited' });
          expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      }
      return out;
    };
    expect(await statuses('203.0.113.7', RATE_LIMIT + 2)).toEqual([...Array(RATE_LIMIT).fill(403), 429, 429]);
    expect(await statuses('198.51.100.9', 1)).toEqual([403]);
    // /healthz is never limited.
    expect((await health(svc.origin)).status).toBe(200);
  });
});

it('does not start on a model file that is not a model', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'duoray-model-'));
  const bad = path.join(dir, 'bad.onnx');
  writeFileSync(bad, 'not an onnx file');
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', DUORAY_MODEL_PATH: bad },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('failed to start');
});
