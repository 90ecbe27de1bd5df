import type { InferenceSession, Tensor } from 'onnxruntime-web';
import { greyMaskRgba, MODEL_SIDE, modelInput, outputToGrey } from './modelImage';

/** What is used of an onnxruntime-web module (the browser's wasm build or Node's). */
export interface OrtRuntime {
  env: { wasm: { numThreads?: number } };
  InferenceSession: { create(model: Uint8Array, options?: InferenceSession.SessionOptions): Promise<InferenceSession> };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => Tensor;
}

/** The model's session with the options the service measured best. */
export function openSession(ort: OrtRuntime, model: Uint8Array, threads: number): Promise<InferenceSession> {
  ort.env.wasm.numThreads = threads;
  return ort.InferenceSession.create(model, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
    executionMode: 'sequential',
    enableMemPattern: false,
    interOpNumThreads: 1,
    intraOpNumThreads: threads,
  });
}

export interface GreyMask {
  width: number;
  height: number;
  /** RGBA, grey in r = g = b, alpha 255. */
  data: Uint8Array;
  /** The model's run alone. */
  runMs: number;
}

/** The mask of unpremultiplied RGBA pixels, at their size, as the service would answer it. */
export async function segment(
  ort: OrtRuntime,
  session: InferenceSession,
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Promise<GreyMask> {
  const input = new ort.Tensor('float32', modelInput(rgba, width, height), [1, 3, MODEL_SIDE, MODEL_SIDE]);
  const t0 = performance.now();
  // Only the final mask: the model's other outputs cost time and memory.
  const out = await session.run({ input }, ['output']);
  const runMs = performance.now() - t0;
  input.dispose();
  const output = out.output;
  try {
    return { width, height, data: greyMaskRgba(outputToGrey(output.data as Float32Array), width, height), runMs };
  } finally {
    output.dispose();
  }
}
