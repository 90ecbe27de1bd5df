// Runs as a process of its own, started by the pool. session.run blocks its thread for the whole
// inference, and the model holds most of the service's memory: when this process is killed (the
// kernel's out-of-memory killer picks the largest) or crashes, HTTP goes on and a new one starts.
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { fillInput, maskBytes, MODEL_SIDE, modelBytes } from './model.js';
import { cachedFp32Model } from './model-fp32.js';

export interface WorkerInit {
  modelPath: string | null;
  threads: number;
  /** Where the fp32 copy of the bundled model is kept; null: the fp16 file itself is run. */
  fp32CacheDir?: string | null;
}

/** rgb: MODEL_SIDE² pixels of interleaved 8-bit RGB. */
export interface RunMessage {
  type: 'run';
  id: number;
  rgb: Uint8Array;
}

export type WorkerRequest = { type: 'init'; init: WorkerInit } | RunMessage;

export type WorkerReply =
  | { type: 'ready'; loadMs: number }
  | { type: 'load-failed'; message: string }
  | { type: 'done'; id: number; mask: Uint8Array; runMs: number }
  | { type: 'failed'; id: number; message: string };

const PIXELS = MODEL_SIDE * MODEL_SIDE;

// The parent can be gone before its 'disconnect' reaches this process (killed outright while a
// run held the thread): the reply's write then fails, and nobody is left to tell.
const send = (msg: WorkerReply, then?: () => void) => {
  if (!process.connected) process.exit(0);
  process.send?.(msg, undefined, {}, (err) => (err ? process.exit(0) : then?.()));
};

// A terminal's Ctrl-C and a supervisor's SIGTERM to the process group reach this process too; the
// parent finishes its requests in flight, this run among them, and then ends this process itself.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
// The parent is gone: nobody is left to answer.
process.on('disconnect', () => process.exit(0));

async function load(init: WorkerInit): Promise<InferenceSession> {
  // Measured on the bundled model: explicit intra-op threads matter most; sequential execution and
  // no memory pattern cut the peak from about 2.3 GB to 1.5 GB without costing time.
  const options: InferenceSession.SessionOptions = {
    intraOpNumThreads: init.threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    enableMemPattern: false,
    graphOptimizationLevel: 'all',
  };
  const source = modelBytes(init.modelPath);
  // The same weights as single floats run about 15 % faster here and take less memory; any
  // failure to make, keep or load the copy leaves the half-float file to run.
  const copy = init.fp32CacheDir ? cachedFp32Model(source, init.fp32CacheDir) : undefined;
  if (copy) {
    try {
      return await InferenceSession.create(copy.bytes, options);
    } catch {
      // a damaged copy: the source below
    }
  }
  return InferenceSession.create(source, options);
}

async function runOne(session: InferenceSession, input: Float32Array, msg: RunMessage): Promise<WorkerReply> {
  try {
    fillInput(msg.rgb, input);
    const t0 = performance.now();
    // Only the final mask: the model's other outputs cost time and about 64 MB.
    const out = await session.run({ input: new Tensor('float32', input, [1, 3, MODEL_SIDE, MODEL_SIDE]) }, ['output']);
    const runMs = performance.now() - t0;
    const mask = maskBytes(out.output.data as Float32Array);
    return { type: 'done', id: msg.id, mask, runMs };
  } catch (err) {
    return { type: 'failed', id: msg.id, message: (err as Error).message };
  }
}

let session: InferenceSession | null = null;
const input = new Float32Array(3 * PIXELS);

// One run at a time: the pool never sends a second before the first is answered.
process.on('message', (msg: WorkerRequest) => {
  if (msg.type === 'init') {
    const t0 = performance.now();
    load(msg.init).then(
      (s) => {
        session = s;
        send({ type: 'ready', loadMs: performance.now() - t0 });
      },
      (err: unknown) => {
        send({ type: 'load-failed', message: err instanceof Error ? err.message : String(err) }, () => process.exit(1));
      },
    );
  } else if (session) {
    void runOne(session, input, msg).then((reply) => send(reply));
  } else {
    send({ type: 'failed', id: msg.id, message: 'the model is not loaded' });
  }
});
