// The pieces of the replica test: Debian's redis-server and haproxy started on loopback ports, the
// deployment's own settings, a name server for the replicas' name, and an HTTP client that can
// choose its loopback source address.
import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from './helpers.js';

export const deployDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy');

/** Where `name` is installed: on PATH, or in the sbin folders Debian puts haproxy in. */
export function findBinary(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

/** KEY=VALUE lines of a deployment env file, comments and blank lines left out. */
export function readEnvFile(file: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return env;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Daemon {
  stop(): Promise<void>;
  output(): string;
}

function daemon(cmd: string, args: string[], env: Record<string, string> = {}): { child: ChildProcess; d: Daemon } {
  const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  for (const s of [child.stdout!, child.stderr!])
    s.on('data', (b: Buffer) => {
      output += b.toString();
    });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', killOnExit);
      resolve();
    }),
  );
  return {
    child,
    d: {
      output: () => output,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killed);
      },
    },
  };
}

async function until(what: () => Promise<boolean>, withinMs: number, failure: () => string): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await what().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(failure());
    await sleep(50);
  }
}

/** A Redis that keeps nothing on disk, on 127.0.0.1:`port`. */
export async function startRedis(port: number): Promise<Daemon> {
  const dir = mkdtempSync(path.join(tmpdir(), 'duoray-redis-'));
  const { d } = daemon(findBinary('redis-server') ?? 'redis-server', [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ]);
  await until(
    () => redisPing(port),
    10_000,
    () => `redis-server did not start:\n${d.output()}`,
  );
  return {
    output: d.output,
    stop: async () => {
      await d.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function redisPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.write('PING\r\n'));
    s.on('data', (b) => {
      resolve(b.toString().startsWith('+PONG'));
      s.destroy();
    });
    s.on('error', () => resolve(false));
  });
}

export interface NameServer {
  /** host:port, as the balancer's DUORAY_DNS takes it. */
  address: string;
  /** From now on `name` has these IPv4 addresses (none: it does not exist). */
  answer(addresses: string[]): void;
  stop(): Promise<void>;
}

/**
 * A DNS server on loopback that knows one name, as compose's own knows a service's: its A records
 * are the addresses given, with a TTL of a second; AAAA has none; any other name does not exist.
 */
export async function startNameServer(name: string): Promise<NameServer> {
  const socket = createSocket('udp4');
  let records: string[] = [];
  socket.on('message', (q, from) => {
    if (q.length < 12) return;
    // The question: labels to a zero byte, then its type and class.
    let o = 12;
    const labels: string[] = [];
    while (o < q.length && q[o] !== 0) {
      labels.push(q.toString('latin1', o + 1, o + 1 + q[o]));
      o += 1 + q[o];
    }
    const end = o + 5;
    if (end > q.length) return;
    const type = q.readUInt16BE(o + 1);
    const known = labels.join('.').toLowerCase() === name;
    const answers = known && type === 1 ? records : [];
    const head = Buffer.alloc(12);
    q.copy(head, 0, 0, 2);
    // A response, authoritative, recursion as asked and available; no such name, or none error.
    head.writeUInt16BE(0x8400 | (q.readUInt16BE(2) & 0x0100) | 0x0080 | (known ? 0 : 3), 2);
    head.writeUInt16BE(1, 4);
    head.writeUInt16BE(answers.length, 6);
    const rr = answers.map((a) => Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 1, 0, 4, ...a.split('.').map(Number)]));
    socket.send(Buffer.concat([head, q.subarray(12, end), ...rr]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${socket.address().port}`,
    answer: (addresses) => {
      records = addresses;
    },
    stop: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

export interface Balancer extends Daemon {
  origin: string;
  /** The states of the servers that have an address, by it, as the balancer's statistics give them: 127.0.0.101:8080 → UP, DOWN... */
  servers(): Promise<Record<string, string>>;
}

/** haproxy with deploy/haproxy.cfg, in front of the replicas `replicas` (name:port) names in `dns`. */
export async function startBalancer(dns: NameServer, replicas: string): Promise<Balancer> {
  const [port, statsPort] = [await freePort(), await freePort()];
  const { d } = daemon(findBinary('haproxy') ?? 'haproxy', ['-db', '-f', path.join(deployDir, 'haproxy.cfg')], {
    DUORAY_BALANCER_BIND: `127.0.0.1:${port}`,
    DUORAY_STATS_BIND: `127.0.0.1:${statsPort}`,
    DUORAY_DNS: dns.address,
    DUORAY_REPLICAS: replicas,
  });
  const servers = async () => {
    const csv = await (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).text();
    const rows = csv.split('\n').map((l) => l.split(','));
    const head = rows[0];
    const [px, sv, status, addr] = ['# pxname', 'svname', 'status', 'addr'].map((c) => head.indexOf(c));
    const slots = rows.filter((r) => r[px] === 'replicas' && r[sv]?.startsWith('replica'));
    return Object.fromEntries(
      slots.filter((r) => /^\d+\.\d+\.\d+\.\d+:\d+$/.test(r[addr]) && !r[status].startsWith('MAINT')).map((r) => [r[addr], r[status]]),
    );
  };
  await until(
    async () => (await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)).ok,
    10_000,
    () => `haproxy did not start:\n${d.output()}`,
  );
  return { ...d, origin: `http://127.0.0.1:${port}`, servers };
}

/** Waits until the balancer sees every replica in the state `want` gives. */
export async function balancerSees(balancer: Balancer, want: Record<string, string>, withinMs = 15_000): Promise<void> {
  let seen: Record<string, string> = {};
  await until(
    async () => {
      seen = await balancer.servers();
      return Object.entries(want).every(([name, state]) => seen[name]?.startsWith(state));
    },
    withinMs,
    () => `the balancer saw ${JSON.stringify(seen)}, not ${JSON.stringify(want)}`,
  );
}

export interface Reply {
  status: number;
  headers: { get(name: string): string | null };
  body: string;
}

/**
 * A POST from the loopback address `from`. A connection that fails or dies before the answer
 * rejects with a TypeError, as fetch does, so that the app's own retry rule applies to it.
 */
export function postFrom(url: string, from: string, body: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (name) => [res.headers[name.toLowerCase()]].flat()[0] ?? null },
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', (err) => reject(new TypeError('fetch failed', { cause: err })));
      },
    );
    req.on('error', (err) => reject(new TypeError('fetch failed', { cause: err })));
    req.end(body);
  });
}
