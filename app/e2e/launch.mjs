// The browsers and the removal service as the browser journeys and bench/run.mjs start them.
// Plain ESM so that `node bench/run.mjs` needs no TypeScript loader; the types are in launch.d.mts.
/* global fetch */
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('chromium not found on PATH (apt-get install chromium, or set CHROMIUM_PATH)');
}

/** The mark on each launched browser's command line, by browser. */
const marks = new WeakMap();

/** Headless Chromium on the WebGL path (SwiftShader where there is no GPU). */
export async function launchChromium() {
  // A switch Chromium ignores, unique to this launch: it finds the browser's own process again.
  const mark = `--duoray-launch=${randomUUID()}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--enable-unsafe-swiftshader',
      mark,
    ],
  });
  marks.set(browser, mark);
  return browser;
}

function processTable() {
  const table = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold spaces: the fields after it are fixed.
      const ppid = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
      table.push({ pid: Number(pid), ppid });
    } catch {
      /* gone */
    }
  }
  return table;
}

/**
 * The resident memory of one launched browser's processes (GPU process, zygotes and renderers
 * included), in MB: its process and everything under it, whatever other Chromiums run beside it.
 * With `byKind`, also adds each process's MB to it under its type (browser, gpu-process, renderer...).
 */
export function browserRssMb(browser, byKind = undefined) {
  const mark = marks.get(browser);
  if (!mark) throw new Error('not a browser of launchChromium()');
  const table = processTable();
  const root = table.find(({ pid }) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(mark);
    } catch {
      return false;
    }
  });
  if (!root) throw new Error('the browser process is gone');
  const ours = new Set([root.pid]);
  // Children come after their parents in no guaranteed order: sweep until nothing is added.
  for (let grew = true; grew;) {
    grew = false;
    for (const { pid, ppid } of table) {
      if (ours.has(ppid) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of ours) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
      if (m && byKind) {
        const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '))?.[1] ?? 'browser';
        byKind[type] = (byKind[type] ?? 0) + Math.round(Number(m[1]) / 1024);
      }
    } catch {
      /* gone */
    }
  }
  return Math.round(kb / 1024);
}

/** The browsers the journeys can run in; Chromium is every file's, the others the engines file's. */
export const ENGINES = ['chromium', 'webkit', 'firefox'];

const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser'];
const FIREFOX = ['/usr/bin/firefox-esr', '/usr/bin/firefox'];
const XVFB = '/usr/bin/Xvfb';

const firstFile = (paths) => paths.find((p) => existsSync(p));

/** Why an engine cannot start on this machine (what to install), or undefined when it can. */
export function engineMissing(engine) {
  const lacks = [];
  if (engine === 'chromium') {
    try {
      findChromium();
    } catch {
      lacks.push('chromium');
    }
  }
  if (engine === 'webkit') {
    if (!existsSync(WEBKIT_DRIVER) || !firstFile(MINIBROWSER)) lacks.push('webkit2gtk-driver');
  }
  if (engine === 'firefox' && !firstFile(FIREFOX)) lacks.push('firefox-esr');
  if (engine !== 'chromium' && !existsSync(XVFB)) lacks.push('xvfb');
  return lacks.length ? `needs Debian's ${lacks.join(' and ')}` : undefined;
}

/** A display of its own for one browser: WebGL in WebKitGTK and Firefox needs one. */
async function startXvfb(width, height) {
  const child = spawn(XVFB, ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdout.once('data', (d) => resolve(`:${String(d).trim()}`));
  });
  return { display, stop: () => stopChild(child) };
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** A fresh home for one browser run: its profile, caches and downloads go nowhere else. */
function freshHome(engine) {
  const home = mkdtempSync(path.join(tmpdir(), `duoray-${engine}-`));
  const downloads = path.join(home, 'Downloads');
  mkdirSync(downloads);
  mkdirSync(path.join(home, 'config'));
  // GLib reads the download folder from here.
  writeFileSync(path.join(home, 'config/user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: home,
  };
  return {
    home,
    downloads,
    env,
    remove: () => {
      // The browser's last processes may still be writing their caches as they go.
      try {
        rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        /* left in the temporary folder */
      }
    },
  };
}

/**
 * WebKitGTK's MiniBrowser through its WebDriver, on a display of its own whose size is the
 * viewport at `scale` (GDK_SCALE: a 3x phone screen); `dark`: the system's dark appearance, which
 * the page sees as prefers-color-scheme.
 */
export async function launchWebKit({ width = 390, height = 844, scale = 3, dark = false } = {}) {
  const { Builder } = await import('selenium-webdriver');
  // Room below the window: a screen just its size moves what the pointer reaches near the bottom.
  const x = await startXvfb(width * scale, (height + 200) * scale);
  const h = freshHome('webkit');
  const port = await freePort();
  const env = { ...process.env, ...h.env, DISPLAY: x.display, GDK_SCALE: String(scale), GDK_BACKEND: 'x11' };
  const server = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const stopAll = async () => {
    await stopChild(server);
    await x.stop();
    h.remove();
  };
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) break;
      } catch {
        /* not up yet */
      }
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: firstFile(MINIBROWSER),
          args: ['--automation', '--full-screen', ...(dark ? ['--dark-mode'] : [])],
        },
      })
      .build();
    await driver.manage().window().setRect({ x: 0, y: 0, width, height });
    return {
      driver,
      downloads: h.downloads,
      close: async () => {
        await driver.quit().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/**
 * Firefox over WebDriver BiDi, headless but with a display of its own for WebGL; downloads go to a
 * folder of its own. `dark`: pages see prefers-color-scheme dark (the driver has no emulation of it).
 */
export async function launchFirefox({ dark = false } = {}) {
  const { default: puppeteer } = await import('puppeteer-core');
  const x = await startXvfb(1280, 1024);
  const h = freshHome('firefox');
  try {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firstFile(FIREFOX),
      headless: true,
      env: { ...process.env, ...h.env, DISPLAY: x.display },
      extraPrefsFirefox: {
        'browser.download.dir': h.downloads,
        'browser.download.folderList': 2,
        'browser.download.useDownloadDir': true,
        'browser.download.always_ask_before_handling_new_types': false,
        'browser.download.start_downloads_in_tmp_dir': false,
        // 0 dark, 1 light: what the page is told whatever the system says.
        'layout.css.prefers-color-scheme.content-override': dark ? 0 : 1,
      },
    });
    return {
      browser,
      downloads: h.downloads,
      close: async () => {
        await browser.close().catch(() => undefined);
        await x.stop();
        h.remove();
      },
    };
  } catch (e) {
    await x.stop();
    h.remove();
    throw e;
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The removal service on a free loopback port (serving `appDir` as the app if given); resolves once healthy. */
export async function startService({ appDir, env = {} } = {}) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DUORAY_LOG_LEVEL: 'warn',
      ...(appDir ? { DUORAY_APP_DIR: appDir } : {}),
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) return { origin, stop };
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('the service did not become healthy');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.css': 'text/css',
};

/** A folder served as plain files on a free loopback port (the bench page); CanvasKit streams its wasm only with the right type. */
export async function serveFiles(root) {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.join(root, path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''));
    try {
      const f = (await stat(file)).isDirectory() ? path.join(file, 'index.html') : file;
      res.setHeader('Content-Type', types[path.extname(f)] ?? 'application/octet-stream');
      res.end(await readFile(f));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
