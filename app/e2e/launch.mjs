// Chromium and the removal service as the browser journeys and bench/run.mjs both start them.
// Plain ESM so that `node bench/run.mjs` needs no TypeScript loader; the types are in launch.d.mts.
/* global fetch */
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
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
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-unsafe-swiftshader', mark],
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
  for (let grew = true; grew; ) {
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
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DUORAY_LOG_LEVEL: 'warn', ...(appDir ? { DUORAY_APP_DIR: appDir } : {}), ...env },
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
