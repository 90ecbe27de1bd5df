// Runs in a worker thread: session.run blocks its thread for the whole inference, so it must not
// be the thread that answers HTTP.
import { parentPort, workerData } from 'node:worker_threads';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { MODEL_SIDE, modelBytes } from './model.js';

export interface WorkerInit {
  modelPath: string | null;
  threads: number;
}

/** rgb: MODEL_SIDE² pixels of interleaved 8-bit RGB. */
export interface RunMessage {
  type: 'run';
  id: number;
  rgb: ArrayBuffer;
}

export type WorkerReply =
  | { type: 'ready'; loadMs: number }
  | { type: 'done'; id: number; mask: ArrayBuffer; runMs: number }
  | { type: 'failed'; id: number; message: string };

const PIXELS = MODEL_SIDE * MODEL_SIDE;

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('inference-worker must run in a worker thread');
  const init = workerData as WorkerInit;
  const t0 = performance.now();
  // Measured on the bundled model: explicit intra-op threads matter most; sequential execution and
  // no memory pattern cut the peak from about 2.3 GB to 1.5 GB without costing time.
  const session = await InferenceSession.create(modelBytes(init.modelPath), {
    intraOpNumThreads: init.threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    enableMemPattern: false,
    graphOptimizationLevel: 'all',
  });
  const input = new Float32Array(3 * PIXELS);
  port.postMessage({ type: 'ready', loadMs: performance.now() - t0 } satisfies WorkerReply);

  // One message at a time: the pool never sends a second run before the first is answered.
  port.on('message', (msg: RunMessage) => {
    void runOne(session, input, msg).then(
      (reply) => port.postMessage(reply, reply.type === 'done' ? [reply.mask] : []),
    );
  });
}

async function runOne(session: InferenceSession, input: Float32Array, msg: RunMessage): Promise<WorkerReply> {
  try {
    const rgb = new Uint8Array(msg.rgb);
    if (rgb.length !== 3 * PIXELS) throw new Error(`expected ${3 * PIXELS} RGB bytes, got ${rgb.length}`);
    for (let i = 0, j = 0; i < PIXELS; i++, j += 3) {
      input[i] = (rgb[j] - 128) / 256;
      input[PIXELS + i] = (rgb[j + 1] - 128) / 256;
      input[2 * PIXELS + i] = (rgb[j + 2] - 128) / 256;
    }
    const t0 = performance.now();
    // Only the final mask: the model's other outputs cost time and about 64 MB.
    const out = await session.run({ input: new Tensor('float32', input, [1, 3, MODEL_SIDE, MODEL_SIDE]) }, ['output']);
    const runMs = performance.now() - t0;
    const data = out.output.data as Float32Array;
    if (data.length !== PIXELS) throw new Error(`model answered ${data.length} values, expected ${PIXELS}`);
    const mask = new Uint8Array(PIXELS);
    for (let i = 0; i < PIXELS; i++) {
      const v = data[i];
      mask[i] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
    }
    return { type: 'done', id: msg.id, mask: mask.buffer, runMs };
  } catch (err) {
    return { type: 'failed', id: msg.id, message: (err as Error).message };
  }
}

// A failed start rejects unhandled, which ends the worker with an 'error' the pool reports.
void main();
