import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { decodeHeic, HeicDecodeError, type LibHeif } from './heicDecode';
import { ImageError, type HeicDecoder, type RawRgba } from '../types';

let lib: Promise<LibHeif> | undefined;

/** libheif's WebAssembly build from its npm package, started on the first HEIC. */
export function loadLibHeif(): Promise<LibHeif> {
  lib ??= (async () => {
    const require = createRequire(import.meta.url);
    const glue = require.resolve('libheif-js/libheif-wasm/libheif.js');
    const wasmBinary = await readFile(path.join(path.dirname(glue), 'libheif.wasm'));
    const factory = require(glue) as (m: object) => unknown;
    // The module is the settings object itself, filled in by the factory.
    return new Promise<LibHeif>((resolve) => {
      const m: object = { wasmBinary, onRuntimeInitialized: () => resolve(m as LibHeif) };
      factory(m);
    });
  })();
  return lib;
}

/** Decodes on this thread: Node has no page to keep responsive. */
export class NodeHeicDecoder implements HeicDecoder {
  async decode(bytes: Uint8Array, maxPixels: number): Promise<RawRgba> {
    try {
      return await decodeHeic(await loadLibHeif(), bytes, maxPixels);
    } catch (e) {
      throw new ImageError((e as Error).message, e instanceof HeicDecodeError ? e.reason : 'unreadable');
    }
  }
}
