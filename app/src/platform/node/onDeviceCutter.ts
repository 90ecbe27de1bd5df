import type { InferenceSession } from 'onnxruntime-web';
import { manifestParts, type OnDeviceCutter, type OnDeviceFiles, type OnDeviceManifest } from '../onDevice/cutter';
import { openSession, segment, type OrtRuntime } from '../onDevice/segment';
import type { ImageCodec } from '../types';

type NodeOrt = OrtRuntime & { env: { wasm: { numThreads?: number; wasmBinary?: ArrayBuffer | Uint8Array } } };

/**
 * The browser's cutter in this process: onnxruntime-web's WebAssembly runtime (its Node build, with
 * the manifest's binary), the manifest's model and the same arithmetic around it. Decoding is the
 * platform codec's. A run holds this thread; the abort signal is looked at before and after it.
 */
export function createNodeOnDeviceCutter(
  manifest: OnDeviceManifest,
  files: OnDeviceFiles,
  { codec, threads }: { codec: ImageCodec; threads: number },
): OnDeviceCutter {
  const parts = manifestParts(manifest);
  let loaded: Promise<{ ort: NodeOrt; session: InferenceSession }> | undefined;
  const load = async () => {
    const ort = (await import('onnxruntime-web')) as unknown as NodeOrt;
    ort.env.wasm.wasmBinary = new Uint8Array(await (await files(parts.wasm)).arrayBuffer());
    const model = new Uint8Array(await (await files(parts.model)).arrayBuffer());
    return { ort, session: await openSession(ort, model, threads) };
  };
  return {
    async cutOut(png, { signal } = {}) {
      signal?.throwIfAborted();
      loaded ??= load();
      loaded.catch(() => {
        loaded = undefined;
      });
      const { ort, session } = await loaded;
      using image = await codec.decode(png, Number.MAX_SAFE_INTEGER);
      const raw = await codec.readRgba(image);
      const mask = await segment(ort, session, raw.data, raw.width, raw.height);
      signal?.throwIfAborted();
      return { width: mask.width, height: mask.height, data: mask.data };
    },
    release() {
      const s = loaded;
      loaded = undefined;
      void s?.then(
        ({ session }) => session.release(),
        () => {},
      );
    },
  };
}
