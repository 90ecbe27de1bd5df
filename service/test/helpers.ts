import { type ChildProcess, spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { loadSettings, type Settings } from '../src/settings.js';
import { makeToken } from '../src/token.js';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const fixture = (name: string): Buffer => readFileSync(path.join(serviceDir, 'test/fixtures', name));

export interface RunningService {
  origin: string;
  pid: number;
  settings: Settings;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  token(nowMs?: number): string;
  /** Resolves with the process's exit status, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals>;
  signal(name: NodeJS.Signals): void;
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts the real service as its own process on 127.0.0.1 and waits until /healthz says it is ready. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DUORAY_THREADS: '4',
    ...env,
  };
  const settings = loadSettings(childEnv);
  const origin = `http://${settings.host}:${settings.port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => {
      process.off('exit', killOnExit);
      resolve(signal ?? code ?? -1);
    }),
  );
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      output += d;
    });
  }

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not start:\n${output}`);
    }
    const ok = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    origin,
    pid: child.pid!,
    settings,
    output: () => output,
    token: (nowMs = Date.now()) =>
      makeToken({ keyHex: settings.tokenKeyHex, ivHex: settings.tokenIvHex, prefix: settings.tokenPrefix }, nowMs),
    exited,
    signal: (name) => child.kill(name),
    stop: () => stopChild(child),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function postRemoval(
  origin: string,
  token: string,
  body: string | Buffer,
  contentType = 'application/json; charset=utf-8',
): Promise<Answer> {
  const res = await fetch(`${origin}/bgremover/${token}/request`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Announces a body of `declared` bytes but sends only its start, then reads the answer. A service
 * that refuses on the declared length answers at once and closes; a client that went on writing
 * would often see EPIPE before it could read that answer.
 */
export function postAnnounced(origin: string, token: string, declared: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${origin}/bgremover/${token}/request`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(declared) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => {
          req.destroy();
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers, body: JSON.parse(text) as Record<string, unknown> });
        });
      },
    );
    req.on('error', reject);
    req.write(`{"b64_img": "${'A'.repeat(64 * 1024)}`);
  });
}

export const imageBody = (bytes: Buffer): string => JSON.stringify({ b64_img: bytes.toString('base64') });

export interface Grey {
  width: number;
  height: number;
  channels: number;
  at(x: number, y: number): number;
}

/** Decodes a b64_mask answer. */
export async function decodeMask(answer: Answer): Promise<Grey> {
  const png = Buffer.from(String(answer.body.b64_mask), 'base64');
  const meta = await sharp(png).metadata();
  const { data, info } = await sharp(png).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: meta.channels ?? 0,
    at: (x, y) => data[Math.round(y) * info.width + Math.round(x)],
  };
}

/** Milliseconds /healthz takes to answer, and its body. */
export async function health(origin: string): Promise<{ ms: number; status: number; body: Record<string, unknown> }> {
  const t0 = performance.now();
  const res = await fetch(`${origin}/healthz`);
  const body = (await res.json()) as Record<string, unknown>;
  return { ms: performance.now() - t0, status: res.status, body };
}

/** The processes a process has started (Linux), whichever of its threads started them. */
export function childPids(pid: number): number[] {
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      pids.push(...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
    } catch {
      // the thread has ended
    }
  }
  return pids;
}

/** The pid of the service's model process, or null while it has none. */
export function modelPid(pid: number): number | null {
  for (const child of childPids(pid)) {
    try {
      if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('inference-worker')) return child;
    } catch {
      // it has ended
    }
  }
  return null;
}

/** Resident memory of a process, and with `children` of the processes it started, in bytes (Linux). */
export function rssBytes(pid: number, children = true): number {
  let total = 0;
  for (const p of children ? [pid, ...childPids(pid)] : [pid]) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      total += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // it has ended
    }
  }
  return total;
}

/**
 * A valid 1-bit grey PNG of the given size, all black: a few tens of kilobytes that decode to
 * width × height pixels, the shape of a decompression bomb.
 */
export function blackPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + Math.ceil(width / 8)); // filter byte 0, then zero bits
  const raw = Buffer.alloc(row.length * height);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grey
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface RawExchange {
  /** Everything the service sent back before the connection closed. */
  response: string;
  /** Milliseconds from the start of the exchange to the close. */
  closedAfterMs: number;
}

/**
 * Writes `head` and `body` as they are on a fresh connection (no client library to tidy the path
 * up), then waits for the service to close it; `hangUpAfterMs` closes it from this side instead,
 * that long after the whole request has been written.
 */
export function rawExchange(origin: string, head: string, body: string | Buffer = '', hangUpAfterMs?: number): Promise<RawExchange> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const t0 = performance.now();
    let response = '';
    const socket = connect(Number(port), hostname, () => {
      socket.write(head);
      socket.write(body, () => {
        if (hangUpAfterMs !== undefined) setTimeout(() => socket.destroy(), hangUpAfterMs);
      });
    });
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      response += d;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ response, closedAfterMs: performance.now() - t0 }));
  });
}

/** The request line and headers of a removal request with a body of `length` bytes. */
export function removalHead(path: string, length: number, method = 'POST'): string {
  return (
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`
  );
}

/** Polls /healthz until no removal request holds a place and the model holds no job. */
export async function waitUntilIdle(origin: string, withinMs = 30_000): Promise<Record<string, unknown>> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const h = await health(origin);
    if ((h.body.busy === 0 && h.body.queue === 0) || Date.now() > deadline) return h.body;
    await sleep(100);
  }
}

export interface Watch {
  checks: number;
  failed: number;
  maxMs: number;
  maxBusy: number;
  /** The service and the processes it started. */
  maxRss: number;
  /** The service's own process. */
  maxMainRss: number;
}

/**
 * Polls /healthz and the service's RSS from a thread of its own, as a load balancer would: the
 * test's main thread may be busy with many clients and would otherwise add its own delays.
 */
export function watchService(origin: string, pid: number): { stop(): Promise<Watch> } {
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const { readdirSync, readFileSync } = require('node:fs');
    const w = { checks: 0, failed: 0, maxMs: 0, maxBusy: 0, maxRss: 0, maxMainRss: 0 };
    let stop = false;
    parentPort.once('message', () => { stop = true; });
    // The service and the processes it started (the model's).
    const rssOf = (p) => { try { return Number(/VmRSS:\\s+(\\d+) kB/.exec(readFileSync('/proc/' + p + '/status', 'utf8'))[1]) * 1024; } catch { return 0; } };
    const children = (p) => readdirSync('/proc/' + p + '/task').flatMap((t) => {
      try { return readFileSync('/proc/' + p + '/task/' + t + '/children', 'utf8').split(' ').filter(Boolean).map(Number); } catch { return []; }
    });
    const rss = () => [workerData.pid, ...children(workerData.pid)].reduce((sum, p) => sum + rssOf(p), 0);
    (async () => {
      await fetch(workerData.origin + '/healthz').then((r) => r.text()); // connection set up outside the measure
      while (!stop) {
        const t0 = performance.now();
        const res = await fetch(workerData.origin + '/healthz');
        const body = await res.json();
        w.maxMs = Math.max(w.maxMs, performance.now() - t0);
        if (res.status !== 200) w.failed++;
        w.maxBusy = Math.max(w.maxBusy, body.busy);
        w.maxRss = Math.max(w.maxRss, rss());
        w.maxMainRss = Math.max(w.maxMainRss, rssOf(workerData.pid));
        w.checks++;
        await new Promise((r) => setTimeout(r, 20));
      }
      parentPort.postMessage(w);
    })();
  `,
    { eval: true, workerData: { origin, pid } },
  );
  return {
    stop: () =>
      new Promise<Watch>((resolve, reject) => {
        worker.once('message', (w: Watch) => void worker.terminate().then(() => resolve(w)));
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}
