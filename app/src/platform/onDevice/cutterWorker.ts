/// <reference lib="webworker" />
// One model session in a worker of its own: loading it and every run take seconds of CPU that
// must never fall on the page's thread. The worker is ended to free the model.
import '../languageFeatures';
import * as ort from 'onnxruntime-web/wasm';
import type { InferenceSession } from 'onnxruntime-web';
import type { CutterReply, CutterRequest } from './protocol';
import { openSession, segment } from './segment';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let session: InferenceSession | undefined;

const send = (reply: CutterReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Unpremultiplied RGBA of PNG, JPEG or WebP bytes, EXIF orientation applied. */
async function decode(bytes: Uint8Array): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D context in the worker');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

async function load(req: Extract<CutterRequest, { type: 'load' }>): Promise<void> {
  const t0 = performance.now();
  // The runtime's glue is imported from the bytes handed in (the page's Cache Storage, not the
  // network); its threads start from the same URL.
  ort.env.wasm.wasmPaths = { mjs: URL.createObjectURL(req.runtime.mjs) };
  ort.env.wasm.wasmBinary = await req.runtime.wasm.arrayBuffer();
  // Already off the page's thread: no proxy worker of its own.
  ort.env.wasm.proxy = false;
  const model = new Uint8Array(await req.model.arrayBuffer());
  session = await openSession(ort, model, req.threads);
  // The wasm heap holds its own copy now.
  ort.env.wasm.wasmBinary = undefined;
  send({ type: 'loaded', loadMs: performance.now() - t0, threads: ort.env.wasm.numThreads ?? 1 });
}

scope.onmessage = (e: MessageEvent<CutterRequest>) => {
  const req = e.data;
  if (req.type === 'load') {
    load(req).catch((err: unknown) => send({ type: 'load-failed', message: message(err) }));
    return;
  }
  const s = session;
  if (!s) {
    send({ type: 'failed', id: req.id, message: 'the model is not loaded' });
    return;
  }
  const t0 = performance.now();
  decode(req.image)
    .then((img) => segment(ort, s, img.data, img.width, img.height))
    .then(
      (m) =>
        send(
          { type: 'done', id: req.id, width: m.width, height: m.height, data: m.data, runMs: m.runMs, totalMs: performance.now() - t0 },
          [m.data.buffer],
        ),
      (err: unknown) => send({ type: 'failed', id: req.id, message: message(err) }),
    );
};
