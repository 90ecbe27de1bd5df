// Background-removal benchmark: starts the real service on 127.0.0.1 and measures one 1024×1365
// photo end to end against the model's own run time, which the service reports per request in
// its Server-Timing header (measured inside the same service process, so the ratio is immune to
// how busy the shared machine happens to be overall). With BENCH_REPLICAS=n it starts n replicas
// on this machine and loads them all at once, 4 clients each, for the requests per second of n.
//
//   npm run service:bench            (DUORAY_THREADS, BENCH_RUNS, BENCH_REPLICAS and BENCH_PHOTO override)
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadSettings } from '../service/src/settings.js';
import { makeToken } from '../service/src/token.js';
import { startService } from '../app/e2e/launch.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const REPLICAS = Number(process.env.BENCH_REPLICAS ?? 1);
const CLIENTS = 4;
const PER_CLIENT = 3;
const PHOTO = process.env.BENCH_PHOTO ?? path.resolve(root, '../shared/assets/subjects/tiger-in-snow.jpeg');
const GOAL_RATIO = 1.15;
const GOAL_MS = 1500;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const env = { DUORAY_RATE_LIMIT_MAX: '100000', DUORAY_LOG_LEVEL: 'warn' };
// The bench reads the service's token key and thread count from the same settings.
const settings = loadSettings({ ...process.env, ...env });
const token = () => makeToken({ keyHex: settings.tokenKeyHex, ivHex: settings.tokenIvHex, prefix: settings.tokenPrefix });

const photo = await sharp(PHOTO).resize(1024, 1365, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer();
const body = JSON.stringify({ b64_img: photo.toString('base64') });

const services = await Promise.all(Array.from({ length: REPLICAS }, () => startService({ env })));
const stop = () => services.forEach((s) => void s.stop());
process.on('exit', stop);
const origins = services.map((s) => s.origin);
const origin = origins[0];

interface Sample {
  e2eMs: number;
  modelMs: number;
}

async function once(to = origin): Promise<Sample> {
  const t0 = performance.now();
  const res = await fetch(`${to}/bgremover/${token()}/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const json = (await res.json()) as { b64_mask?: string };
  if (res.status !== 200 || typeof json.b64_mask !== 'string') throw new Error(`status ${res.status}`);
  Buffer.from(json.b64_mask, 'base64');
  const e2eMs = performance.now() - t0;
  const m = /model;dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '');
  if (!m) throw new Error('no model time in Server-Timing');
  return { e2eMs, modelMs: Number(m[1]) };
}

// Warm-up: the first runs pay for lazy initialisation.
await Promise.all(
  origins.map(async (o) => {
    await once(o);
    await once(o);
  }),
);

const samples: Sample[] = [];
for (let i = 0; i < RUNS; i++) samples.push(await once());
const e2e = median(samples.map((s) => s.e2eMs));
const model = median(samples.map((s) => s.modelMs));
const ratio = e2e / model;

const t0 = performance.now();
// Each replica gets its own clients, as a balancer would share them out.
const concurrent = (
  await Promise.all(
    Array.from({ length: CLIENTS * REPLICAS }, async (_, c) => {
      const out: Sample[] = [];
      for (let i = 0; i < PER_CLIENT; i++) out.push(await once(origins[c % REPLICAS]));
      return out;
    }),
  )
).flat();
const wallS = (performance.now() - t0) / 1000;
const rps = concurrent.length / wallS;
const modelBound = 1000 / median(concurrent.map((s) => s.modelMs));

const threads = settings.threads;
const result = {
  photo: '1024x1365 JPEG',
  cores: availableParallelism(),
  threads,
  runs: RUNS,
  medianEndToEndMs: Math.round(e2e),
  medianModelMs: Math.round(model),
  overheadRatio: Number(ratio.toFixed(3)),
  replicas: REPLICAS,
  clients: CLIENTS * REPLICAS,
  requestsPerSecond: Number(rps.toFixed(3)),
  requestsPerSecondPerReplica: Number((rps / REPLICAS).toFixed(3)),
  modelBoundRequestsPerSecond: Number(modelBound.toFixed(3)),
};
console.log(`removal bench: ${result.photo}, ${result.cores} cores, ${threads} model threads, ${RUNS} runs`);
console.log(
  `  median end-to-end   ${result.medianEndToEndMs} ms   (goal <= ${GOAL_MS} ms on 8 cores: ${e2e <= GOAL_MS ? 'met' : 'MISSED'})`,
);
console.log(`  median model run    ${result.medianModelMs} ms`);
console.log(
  `  overhead ratio      ${result.overheadRatio}   (end-to-end / model; goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'})`,
);
console.log(
  `  ${result.clients} clients on ${REPLICAS} replica(s)   ${result.requestsPerSecond} requests/s, ${result.requestsPerSecondPerReplica} per replica   (one model at its own pace: ${result.modelBoundRequestsPerSecond}/s)`,
);
mkdirSync(path.join(root, 'bench/out'), { recursive: true });
writeFileSync(path.join(root, 'bench/out/removal.json'), `${JSON.stringify(result, null, 2)}\n`);

stop();
