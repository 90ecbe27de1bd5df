// The bundled fp16 model against its fp32 copy (service/src/model-fp32.ts), each in a process of
// its own as the service runs it: the copy's making (time, peak memory), then per model the load,
// the run on the tiger template's photo (7 runs, median) and the peak memory, and the masks' difference.
//
//   node --import tsx bench/model-fp32.ts
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const [role, arg, out] = process.argv.slice(2);

if (role === 'make') {
  const { bundledModelBytes } = await import('../service/src/model.ts');
  const { fp32Model } = await import('../service/src/model-fp32.ts');
  const t0 = performance.now();
  const made = fp32Model(bundledModelBytes());
  writeFileSync(arg, made.bytes);
  console.log(JSON.stringify({ ms: Math.round(performance.now() - t0), mb: +(made.bytes.length / 2 ** 20).toFixed(1), ...made.counts }));
} else if (role === 'run') {
  const { InferenceSession, Tensor } = await import('onnxruntime-node');
  const { decodeForModel } = await import('../service/src/image.ts');
  const { fillInput, maskBytes, modelBytes, MODEL_SIDE } = await import('../service/src/model.ts');
  const t0 = performance.now();
  const s = await InferenceSession.create(arg === 'fp16' ? modelBytes(null) : readFileSync(arg), {
    intraOpNumThreads: 8,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    enableMemPattern: false,
    graphOptimizationLevel: 'all',
  });
  const loadMs = Math.round(performance.now() - t0);
  const input = new Float32Array(3 * MODEL_SIDE * MODEL_SIDE);
  fillInput(await decodeForModel(readFileSync(path.join(here, '../app/public/assets/images/template/subject_tiger.jpg')), 100e6), input);
  const times: number[] = [];
  let mask = new Uint8Array(0);
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const r = await s.run({ input: new Tensor('float32', input, [1, 3, MODEL_SIDE, MODEL_SIDE]) }, ['output']);
    times.push(Math.round(performance.now() - t));
    mask = maskBytes(r.output.data as Float32Array);
  }
  writeFileSync(out, mask);
  console.log(JSON.stringify({ loadMs, runMedianMs: [...times].sort((a, b) => a - b)[3] }));
} else {
  const dir = mkdtempSync(path.join(tmpdir(), 'duoray-fp32-'));
  const self = fileURLToPath(import.meta.url);
  // Each step in a process of its own under GNU time, for its peak resident memory.
  const measured = (args: string[]) => {
    const timeFile = path.join(dir, 'time.txt');
    const stdout = execFileSync('/usr/bin/time', ['-v', '-o', timeFile, process.execPath, '--import', 'tsx', self, ...args], {
      encoding: 'utf8',
    });
    const peakKb = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(readFileSync(timeFile, 'utf8'))?.[1]);
    return { ...JSON.parse(stdout.trim().split('\n').pop()!), peakMb: Math.round(peakKb / 1024) };
  };
  try {
    const copy = path.join(dir, 'isnet-fp32.onnx');
    console.log('copy made:', JSON.stringify(measured(['make', copy])));
    const results: Record<string, unknown[]> = { fp16: [], fp32: [] };
    // Turn about, twice: the machine is shared.
    for (let k = 0; k < 2; k++) {
      results.fp16.push(measured(['run', 'fp16', path.join(dir, 'fp16.bin')]));
      results.fp32.push(measured(['run', copy, path.join(dir, 'fp32.bin')]));
    }
    const a = readFileSync(path.join(dir, 'fp16.bin'));
    const b = readFileSync(path.join(dir, 'fp32.bin'));
    const d = Array.from(a, (v, i) => Math.abs(v - b[i])).sort((x, y) => x - y);
    console.log(JSON.stringify(results, null, 2));
    console.log(
      'mask difference (of 255):',
      JSON.stringify({
        mean: +(d.reduce((s, v) => s + v, 0) / d.length).toFixed(4),
        p99: d[Math.floor(d.length * 0.99)],
        largest: d[d.length - 1],
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
