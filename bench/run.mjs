// Runs the browser benchmarks in Debian's Chromium: npm run bench [-- export]
/* global window, document, navigator, caches, localStorage */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import { browserRssMb, launchChromium, serveFiles, startService } from '../app/e2e/launch.mjs';
import { gridHeic } from '../app/scripts/heicGrid.mjs';
import { writeBenchPhotos } from './photos.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// About 2 MB for the 12 MP photo, as phones' HEIC photos are.
const HEIC_QUALITY = 90;
const outDir = path.join(here, 'out/web');
const only = process.argv.slice(2);

// The matte bench needs no browser: plain arithmetic on pictures made here.
if (only[0] === 'matte') {
  const { status } = (await import('node:child_process')).spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'matte.ts'), ...only.slice(1)],
    { stdio: 'inherit' },
  );
  process.exit(status ?? 1);
}

/** Memory with a 12 MP subject and overlay open, at 0, 10, 19 (a full history) and 20 committed strokes. */
async function memory(browser, page) {
  const out = {};
  const cdp = await page.context().newCDPSession(page);
  // As it stands (garbage the page let go of but the engine has not collected yet included), then
  // once the engine has collected it: what the phase keeps.
  const phase = async (name, step) => {
    const r = await page.evaluate((n) => window.__bench(n), step);
    await page.waitForTimeout(1500);
    const byProcess = {};
    const rss = browserRssMb(browser, byProcess);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    out[name] = { browserRssMb: rss, byProcess, collectedMb: browserRssMb(browser), ...r };
  };
  await phase('home', 'memory-home');
  for (const [strokes, step] of [
    [0, 'memory-0'],
    [10, 'memory-10'],
    [19, 'memory-9'],
    [20, 'memory-1'],
  ])
    await phase(`${strokes} strokes`, step);
  out['undo and redo against the masks as committed'] = await page.evaluate(() => window.__bench('history-walk'));
  await phase('after close', 'memory-close');
  const home = out.home.browserRssMb;
  out.budget = {
    openOverHomeMb: out['0 strokes'].browserRssMb - home,
    openLimitMb: 400,
    fullHistoryOverOpenMb: out['19 strokes'].browserRssMb - out['0 strokes'].browserRssMb,
    fullHistoryLimitMb: 100,
    afterCloseOverHomeMb: out['after close'].browserRssMb - home,
    afterCloseLimitMb: 150,
    collected: {
      openOverHomeMb: out['0 strokes'].collectedMb - out.home.collectedMb,
      fullHistoryOverOpenMb: out['19 strokes'].collectedMb - out['0 strokes'].collectedMb,
      afterCloseOverHomeMb: out['after close'].collectedMb - out.home.collectedMb,
    },
  };
  return out;
}

/**
 * The import bench's 12 MP JPEG as HEIC, made here at about a phone's bitrate: as one picture
 * (heif-enc) and as phones write them, a grid of 512 x 512 tiles. Undefined when heif-enc is not
 * installed (Debian: libheif-examples).
 */
async function heicOfBenchPhoto(page) {
  try {
    execFileSync('heif-enc', ['--help'], { stdio: 'ignore' });
  } catch (e) {
    if (e.code === 'ENOENT') return undefined;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'duoray-bench-heic-'));
  try {
    const jpeg = path.join(dir, 'photo.jpg');
    const heic = path.join(dir, 'photo.heic');
    const photo = Buffer.from(await page.evaluate(() => window.__bench('import-photo')), 'base64');
    await writeFile(jpeg, photo);
    execFileSync('heif-enc', ['-q', String(HEIC_QUALITY), jpeg, '-o', heic], { stdio: 'ignore' });
    const grid = await gridHeic(photo, { tile: 512, quality: HEIC_QUALITY });
    return JSON.stringify({ single: (await readFile(heic)).toString('base64'), grid: grid.toString('base64') });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Start-up of the app as users get it (built app served by the service): from navigation to the
 * first template card painted, on a first visit (cold, also over a phone-like link) and with the
 * service worker installed (warm); what the first visit costs on the wire.
 */
async function startup(browserInstance) {
  const appDir = await mkdtemp(path.join(tmpdir(), 'duoray-bench-app-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(here, '../app'),
      configFile: path.join(here, '../app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const svc = await startService({ appDir });
  const newVisitor = async () => {
    const c = await browserInstance.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    // A returning user: home, not the introduction.
    await c.addInitScript(() => localStorage.setItem('first_launch', 'false'));
    return c;
  };
  const context = await newVisitor();
  // What the first visit's requests cost on the wire against what they decode to: the page's own
  // (until the card is painted) and the service worker's precache, which runs on after it.
  const traffic = [];
  let phase = 'page';
  context.on('response', (response) => {
    if (response.fromServiceWorker()) return; // answered from the cache, not the network
    const request = response.request();
    const from = request.serviceWorker() ? 'precache' : phase;
    traffic.push(
      (async () => {
        await response.finished();
        const sizes = await request.sizes();
        const decoded = await response.body().then(
          (b) => b.length,
          () => 0,
        );
        return {
          from,
          url: new URL(response.url()).pathname,
          encoding: response.headers()['content-encoding'] ?? 'identity',
          wire: sizes.responseHeadersSize + sizes.responseBodySize,
          decoded,
        };
      })().catch(() => null),
    );
  });
  const page = await context.newPage();
  const cardPainted = (p = page) =>
    p
      .waitForFunction(
        () => {
          const img = document.querySelector('.dr-card img');
          return img && img.complete && img.naturalWidth > 0 ? performance.now() : false;
        },
        undefined,
        { timeout: 60_000 },
      )
      .then((h) => h.jsonValue());
  await page.goto(svc.origin);
  const cold = await cardPainted();
  phase = 'after card';
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 });
  const coldTraffic = (await Promise.all(traffic)).filter(Boolean);
  context.removeAllListeners('response');
  const warm = [];
  for (let i = 0; i < 7; i++) {
    await page.reload();
    warm.push(await cardPainted());
  }
  const precached = await page.evaluate(async () => {
    let bytes = 0;
    let entries = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        entries++;
        bytes += (await (await cache.match(req)).arrayBuffer()).byteLength;
      }
    }
    return { entries, mb: +(bytes / 2 ** 20).toFixed(2) };
  });
  const kept = await keptPicturesAtStart(page, cardPainted);
  await context.close();
  // The first visit again over a phone-like link (10 Mbit/s down, 40 ms latency), where the bytes
  // rather than the loopback's CPU time decide.
  const phone = await newVisitor();
  const phonePage = await phone.newPage();
  const cdp = await phone.newCDPSession(phonePage);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 1.25e6, uploadThroughput: 0.6e6 });
  await phonePage.goto(svc.origin);
  const coldPhone = await cardPainted(phonePage);
  await phone.close();
  await svc.stop();
  await rm(appDir, { recursive: true, force: true });
  const sorted = [...warm].sort((a, b) => a - b);
  const sum = (rows) => {
    const encodings = {};
    for (const r of rows) encodings[r.encoding] = (encodings[r.encoding] ?? 0) + 1;
    const wire = rows.reduce((a, r) => a + r.wire, 0);
    const decoded = rows.reduce((a, r) => a + r.decoded, 0);
    return { requests: rows.length, wireKB: Math.round(wire / 1024), decodedKB: Math.round(decoded / 1024), encodings };
  };
  const coldBytes = {};
  for (const from of ['page', 'after card', 'precache']) {
    const rows = coldTraffic.filter((r) => r.from === from);
    if (rows.length) coldBytes[from] = sum(rows);
  }
  coldBytes.total = sum(coldTraffic);
  const wasm = coldTraffic.filter((r) => r.url.endsWith('.wasm'));
  coldBytes.wasm = wasm.map(({ from, encoding, wire, decoded }) => ({
    from,
    encoding,
    wireKB: Math.round(wire / 1024),
    decodedKB: Math.round(decoded / 1024),
  }));
  return {
    coldMs: Math.round(cold),
    coldPhoneMs: Math.round(coldPhone),
    coldBytes,
    warmMedianMs: Math.round(sorted[sorted.length >> 1]),
    warmMs: warm.map(Math.round),
    offlineCache: precached,
    kept,
  };
}

const KEPT_PICTURES = 30;

/**
 * Home with 30 kept pictures against home with none, reload by reload in turn (service worker
 * installed): the first card painted, and the list's button with its thumbnail. The pictures are
 * one real picture (a template opened, closed and kept) and its copies.
 */
async function keptPicturesAtStart(page, cardPainted) {
  await page.locator('.dr-card').first().click();
  await page.getByRole('button', { name: 'Use Template Photo' }).click();
  await page.waitForFunction(() => document.querySelector('.dr-editor')?.getAttribute('data-kept') === 'kept', undefined, {
    timeout: 60_000,
  });
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Keep' }).click();
  await page.locator('.dr-yours-open').waitFor({ timeout: 30_000 });
  const setCount = (n) =>
    page.evaluate(async (n) => {
      const db = await new Promise((resolve, reject) => {
        const r = globalThis.indexedDB.open('duoray');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction(['pictures', 'thumbs'], 'readwrite');
      const done = new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      const pictures = tx.objectStore('pictures');
      const thumbs = tx.objectStore('thumbs');
      const all = await new Promise((resolve) => (pictures.getAllKeys().onsuccess = (e) => resolve(e.target.result)));
      const first = all.find((k) => !String(k).startsWith('bench-')) ?? all[0];
      const entry = await new Promise((resolve) => (pictures.get(first).onsuccess = (e) => resolve(e.target.result)));
      const thumb = await new Promise((resolve) => (thumbs.get(first).onsuccess = (e) => resolve(e.target.result)));
      for (const k of all)
        if (k !== first) {
          pictures.delete(k);
          thumbs.delete(k);
        }
      for (let i = 1; i < n; i++) {
        pictures.put({ ...entry, changed: entry.changed - i * 60_000, open: false }, `bench-${i}`);
        thumbs.put(thumb, `bench-${i}`);
      }
      await done;
      db.close();
      return all.length;
    }, n);
  const listShown = () =>
    page
      .waitForFunction(
        () => {
          const img = document.querySelector('.dr-yours-open-thumb img');
          return img && img.complete && img.naturalWidth > 0 ? performance.now() : false;
        },
        undefined,
        { timeout: 60_000 },
      )
      .then((h) => h.jsonValue());
  const none = [];
  const some = [];
  const lists = [];
  await setCount(KEPT_PICTURES);
  for (let i = 0; i < 7; i++) {
    await page.reload();
    some.push(await cardPainted());
    lists.push(await listShown());
    expect30(await page.locator('.dr-yours-open-count').textContent());
    // Set aside rather than deleted: the real picture's record comes back for the next turn.
    const saved = await page.evaluate(async () => {
      const db = await new Promise((resolve) => (globalThis.indexedDB.open('duoray').onsuccess = (e) => resolve(e.target.result)));
      const tx = db.transaction(['pictures'], 'readonly');
      const keys = await new Promise((resolve) => (tx.objectStore('pictures').getAllKeys().onsuccess = (e) => resolve(e.target.result)));
      const first = keys.find((k) => !String(k).startsWith('bench-'));
      const entry = await new Promise((resolve) => (tx.objectStore('pictures').get(first).onsuccess = (e) => resolve(e.target.result)));
      db.close();
      return { first, entry };
    });
    await setCount(1);
    await page.evaluate(async ({ first }) => {
      const db = await new Promise((resolve) => (globalThis.indexedDB.open('duoray').onsuccess = (e) => resolve(e.target.result)));
      const tx = db.transaction(['pictures'], 'readwrite');
      tx.objectStore('pictures').delete(first);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, saved);
    await page.reload();
    none.push(await cardPainted());
    await page.evaluate(async ({ first, entry }) => {
      const db = await new Promise((resolve) => (globalThis.indexedDB.open('duoray').onsuccess = (e) => resolve(e.target.result)));
      const tx = db.transaction(['pictures'], 'readwrite');
      tx.objectStore('pictures').put(entry, first);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, saved);
    await setCount(KEPT_PICTURES);
  }
  const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  return {
    pictures: KEPT_PICTURES,
    firstCardWithPicturesMs: some.map(Math.round),
    firstCardWithNoneMs: none.map(Math.round),
    listButtonShownMs: lists.map(Math.round),
    ratio: +(med(some) / med(none)).toFixed(2),
  };
}

function expect30(text) {
  if (text !== String(KEPT_PICTURES)) throw new Error(`the list shows ${text} pictures, not ${KEPT_PICTURES}`);
}

/**
 * The browser's memory while `work` runs on `page`, sampled every 100 ms and kept per phase the
 * page names in window.__phase.
 */
async function memoryByPhase(browser, page, work) {
  const phases = {};
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const phase = await page.evaluate(() => window.__phase ?? 'none').catch(() => 'none');
      const mb = browserRssMb(browser);
      const p = (phases[phase] ??= { peakMb: 0, lastMb: 0 });
      p.peakMb = Math.max(p.peakMb, mb);
      p.lastMb = mb;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    return { result: await work(), browserRssMb: phases };
  } finally {
    done = true;
    await sampling;
  }
}

/** The held photos (the shared subjects and the journeys' tiger), copied beside the bench page. */
async function holdPhotos() {
  const dir = path.join(outDir, 'held');
  await mkdir(dir, { recursive: true });
  const shared = path.join(here, '../../shared/assets/subjects');
  const names = [];
  for (const f of (await readdir(shared).catch(() => [])).filter((n) => /\.(jpe?g|png)$/i.test(n)).sort()) {
    await copyFile(path.join(shared, f), path.join(dir, f));
    names.push(`/held/${f}`);
  }
  await copyFile(path.join(here, '../app/public/assets/images/template/subject_tiger.jpg'), path.join(dir, 'subject_tiger.jpg'));
  names.push('/held/subject_tiger.jpg');
  return names;
}

/** Both bundled models on the held photos, each served by a service of its own. */
async function onDeviceModels(browserInstance) {
  const photos = await holdPhotos();
  const out = {};
  for (const model of ['isnet-quint8', 'isnet-fp16']) {
    const svc = await startService({ appDir: outDir, env: { DUORAY_ON_DEVICE_MODEL: model, DUORAY_RATE_LIMIT_MAX: '100000' } });
    const page = await browserInstance.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    try {
      await page.goto(`${svc.origin}/`);
      await page.waitForFunction(() => typeof window.__bench === 'function');
      out[model] = await page.evaluate(async (held) => {
        window.__heldPhotos = held;
        return window.__bench('ondevice-models');
      }, photos);
    } finally {
      await page.close();
      await svc.stop();
    }
  }
  return out;
}

await build({ configFile: path.join(here, 'vite.config.ts') });
await writeBenchPhotos(outDir);
const server = await serveFiles(outDir);
const browser = await launchChromium();
try {
  // ondevice-models (both bundled models on the held photos) and import-pixels run only when asked for.
  const names = only.length ? only : ['export', 'preview', 'cutout', 'adjust', 'tools', 'keep', 'memory', 'import', 'ondevice', 'start'];
  // The removal service serving the bench page itself, so the page's requests are same-origin (and
  // the page cross-origin isolated, with the on-device files beside it).
  const viaService = ['import', 'ondevice', 'import-pixels'];
  const service = names.some((n) => viaService.includes(n))
    ? await startService({ appDir: outDir, env: { DUORAY_RATE_LIMIT_MAX: '100000' } })
    : undefined;
  for (const name of names) {
    if (name === 'start') {
      console.log(`start: ${JSON.stringify(await startup(browser), null, 2)}`);
      continue;
    }
    if (name === 'ondevice-models') {
      console.log(`ondevice-models: ${JSON.stringify(await onDeviceModels(browser), null, 2)}`);
      continue;
    }
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    const origin = viaService.includes(name) ? service.origin : server.origin;
    await page.goto(`${origin}/${process.env.BENCH_QUERY ?? ''}`);
    await page.waitForFunction(() => typeof window.__bench === 'function');
    const arg = name === 'import' ? await heicOfBenchPhoto(page) : undefined;
    const result =
      name === 'memory'
        ? await memory(browser, page)
        : name === 'ondevice'
          ? await memoryByPhase(browser, page, () => page.evaluate((n) => window.__bench(n), name))
          : await page.evaluate(([n, a]) => window.__bench(n, a), [name, arg]);
    console.log(`${name}: ${JSON.stringify(result, null, 2)}`);
    await page.close();
  }
  await service?.stop();
} finally {
  await browser.close();
  await server.close();
}
