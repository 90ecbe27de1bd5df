// Each of the service's plugins on a bare Fastify instance of its own, with its settings and, where
// it needs one, a model that is not the model process: what a plugin needs is what it is handed.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceHooks } from '../src/hooks.js';
import { MODEL_SIDE } from '../src/model.js';
import { appFiles } from '../src/routes/app.js';
import { health } from '../src/routes/health.js';
import { onDeviceFiles } from '../src/routes/on-device.js';
import { removal } from '../src/routes/removal.js';
import { shareTarget } from '../src/routes/share-target.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { createState, type ModelPool } from '../src/state.js';
import { makeToken } from '../src/token.js';
import { fixture } from './helpers.js';

/**
 * Instances the running test has made. The hook below closes them whether the test passed or
 * threw, and splice(0) empties the array as it reads it, so the next test starts with none and no
 * instance is closed twice.
 */
const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

/** A bare instance with only what `register` adds, listening on loopback. */
async function bare(register: (app: FastifyInstance) => void): Promise<string> {
  const app = Fastify({ logger: { level: 'error' } });
  // Noted before anything can fail, so an instance whose plugin or listen throws is still closed.
  open.push(app);
  register(app);
  // Fastify only queues what register adds; listen loads it, so a plugin that fails to load
  // rejects here. Port 0 has the system pick a free port, which is why the address is read back
  // afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * The test's variables are spread last, so a value it passes wins over the one set here.
 */
const settingsWith = (env: Record<string, string> = {}): Settings => loadSettings({ DUORAY_CONFIG: undefined, ...env });

/** Half the model's square is subject: the left half. */
const stubPool = (isReady = true): ModelPool => ({
  isReady,
  pending: 0,
  runMs: null,
  // Takes no account of its input, so the expected mask is known whatever photo is sent.
  run: async () => {
    const mask = new Uint8Array(MODEL_SIDE * MODEL_SIDE);
    // A new Uint8Array is all zeros, so only the left half of each row needs writing; fill leaves
    // its end index out. With a side of 4, row 1 would fill indices 4 and 5 and leave 6 and 7 at
    // 0.
    for (let y = 0; y < MODEL_SIDE; y++) mask.fill(255, y * MODEL_SIDE, y * MODEL_SIDE + MODEL_SIDE / 2);
    return { mask, runMs: 1 };
  },
});

describe("the service's plugins, each alone", () => {
  // Each 503 has one cause: the loading row is not leaving, and the draining row has a ready pool.
  it.each([
    ['ready', stubPool(), false, 200, 'ok'],
    ['loading', stubPool(false), false, 503, 'loading'],
    ['draining', stubPool(), true, 503, 'draining'],
  ])('health: %s', async (_name, pool, leaving, status, said) => {
    const state = createState(settingsWith(), pool);
    // Set by hand, with no shutdown under way: the answer must follow from the state the plugin is
    // handed.
    state.leaving = leaving;
    const origin = await bare((app) => app.register(health, { state }));
    const res = await fetch(`${origin}/healthz`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ status: said, busy: 0, queue: 0, stuck: 0, rateLimit: 'memory' });
  });

  it("removal, after the service's hooks, with a model of its own: the mask at the photo's size; a bad token refused", async () => {
    const settings = settingsWith();
    const state = createState(settings, stubPool());
    const origin = await bare((app) => {
      // Registered first because Fastify loads plugins in the order they are added, and removal
      // does not load without these hooks, as the next test shows.
      app.register(serviceHooks, { state });
      app.register(removal, { state });
    });
    const photo = fixture('tiger-small.jpg');
    const post = (token: string) =>
      fetch(`${origin}/bgremover/${token}/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ b64_img: photo.toString('base64') }),
      });
    // The same photo goes with both tokens, so the token alone decides between 403 and 200.
    const refused = await post('00'.repeat(48));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'forbidden', message: 'access denied' });

    const res = await post(
      makeToken({ keyHex: settings.tokenKeyHex, ivHex: settings.tokenIvHex, prefix: settings.tokenPrefix }, Date.now()),
    );
    expect(res.status).toBe(200);
    const png = Buffer.from(((await res.json()) as { b64_mask: string }).b64_mask, 'base64');
    const { width, height } = await sharp(photo).metadata();
    const got = await sharp(png).metadata();
    // The stub's mask is a square of the model's side, so the photo's own width and height here
    // show that it was scaled back.
    expect([got.format, got.width, got.height, got.channels]).toEqual(['png', width, height, 1]);
    const grey = await sharp(png).extractChannel(0).raw().toBuffer();
    // Raw grey data holds one byte per pixel, row after row, so pixel (x, y) is at y * width + x.
    // For a photo of 400 × 259 the middle row is 129: it starts at 51600 and ends at 51999.
    const middle = Math.floor(height / 2) * width;
    // The two ends of the row lie far from the edge between the halves, where scaling may blend
    // white into black.
    expect([grey[middle], grey[middle + width - 1]]).toEqual([255, 0]);
  });

  it("removal alone is refused: it needs the service's hooks", async () => {
    const app = Fastify();
    open.push(app);
    app.register(removal, { state: createState(settingsWith(), stubPool()) });
    // ready() loads the plugins without opening a port, which is enough to see the refusal.
    await expect(app.ready()).rejects.toThrow(/required by 'removal'/);
  });

  it('the share target: sent to the app with the not-received marker', async () => {
    const state = createState(settingsWith(), stubPool());
    const origin = await bare((app) => app.register(shareTarget, { state }));
    const form = new FormData();
    form.append('photos', new Blob([Buffer.from('photo')], { type: 'image/jpeg' }), 'p.jpg');
    // Without manual, fetch would follow the redirect, and neither the 303 nor its Location could
    // be read.
    const res = await fetch(`${origin}/share-target`, { method: 'POST', body: form, redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([303, './?share=not-received']);
  });

  it('the on-device files: a manifest listing the model it is given and the runtime, each file served', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'duoray-model-'));
    const model = path.join(dir, 'm.onnx');
    writeFileSync(model, 'not really a model');
    const origin = await bare((app) => app.register(onDeviceFiles, { model: { file: model } }));
    const manifest = (await (await fetch(`${origin}/on-device/manifest.json`)).json()) as { files: { path: string; bytes: number }[] };
    // The order counts: the model comes first, and the fetch below takes files[0] to be it.
    expect(manifest.files.map((f) => path.extname(f.path))).toEqual(['.onnx', '.mjs', '.wasm']);
    // Fetched at the path the manifest names, so the test also shows that the manifest's paths can
    // be requested as they stand.
    const res = await fetch(`${origin}${manifest.files[0].path}`);
    expect([res.status, await res.text()]).toEqual([200, 'not really a model']);
  });

  it('the app: its settings, its files, its page for client-side routes and a JSON 404 for the rest', async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'duoray-app-'));
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(appDir, 'assets', 'main.js'), 'main');
    const settings = settingsWith({ DUORAY_APP_DIR: appDir });
    const origin = await bare((app) => app.register(appFiles, { settings }));
    const config = (await (await fetch(`${origin}/config.json`)).json()) as Record<string, unknown>;
    expect(config.tokenPrefix).toBe(settings.tokenPrefix);
    expect(await (await fetch(`${origin}/assets/main.js`)).text()).toBe('main');
    // No such file exists in the app's directory, so the page itself must come back for the app to
    // route.
    expect(await (await fetch(`${origin}/editor/overview`)).text()).toContain('<title>app</title>');
    // The removal plugin is not registered here, and a path of this kind must get the JSON error,
    // not the app's page with a 200.
    const missing = await fetch(`${origin}/bgremover/x/request`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'not_found', message: 'not found' }]);
  });
});
