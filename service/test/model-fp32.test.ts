/*
 * Checks the conversion of a half-float ONNX model to 32-bit floats and the disk cache of its
 * result. Both groups start from one five-node model built in memory, small enough to work out its
 * outputs by hand. The first group converts it, decodes the copy and runs copy and source through
 * onnxruntime. The second hands the same bytes to the cache in a new temporary directory and looks
 * at which files appear and whether the copy was made or read back.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import onnxProto from 'onnx-proto';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { cachedFp32Model, fp32Model } from '../src/model-fp32.js';

const { onnx } = onnxProto as unknown as typeof import('onnx-proto');

/** y = cast_float(cast_half(x) * w + c), w a half-float initializer, c a half-float constant. */
function halfModel(): Uint8Array {
  // The bit patterns are taken as they lie in memory, which fits ONNX's little-endian raw data on
  // a little-endian machine. 0x3e00 has exponent bits 15, less the bias of 15 a power of 0, and
  // fraction 0x200 of 0x400, so it is 1.5.
  const half = (v: number[]) => new Uint8Array(new Uint16Array(v).buffer);
  const f16 = 10;
  const f32 = 1;
  const value = (name: string, t: number) => ({ name, type: { tensorType: { elemType: t, shape: { dim: [{ dimValue: 3 }] } } } });
  return onnx.ModelProto.encode({
    irVersion: 8,
    opsetImport: [{ domain: '', version: 17 }],
    graph: {
      name: 'g',
      input: [value('x', f32)],
      output: [value('y', f32)],
      // 1.5, -2, 0.25 and 0.5 as half floats.
      initializer: [{ name: 'w', dataType: f16, dims: [3], rawData: half([0x3e00, 0xc000, 0x3400]) }],
      node: [
        { opType: 'Cast', input: ['x'], output: ['xh'], attribute: [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: f16 }] },
        {
          opType: 'Constant',
          output: ['c'],
          attribute: [
            {
              name: 'value',
              type: onnx.AttributeProto.AttributeType.TENSOR,
              t: { dataType: f16, dims: [3], rawData: half([0x3800, 0x3800, 0x3800]) },
            },
          ],
        },
        { opType: 'Mul', input: ['xh', 'w'], output: ['m'] },
        { opType: 'Add', input: ['m', 'c'], output: ['s'] },
        { opType: 'Cast', input: ['s'], output: ['y'], attribute: [{ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: f32 }] },
      ],
    },
  }).finish();
}

async function run(bytes: Uint8Array, x: number[]): Promise<number[]> {
  const s = await InferenceSession.create(bytes);
  const out = await s.run({ x: new Tensor('float32', Float32Array.from(x), [3]) });
  await s.release();
  return Array.from(out.y.data as Float32Array);
}

describe('the fp32 copy of a half-float model', () => {
  it('widens its weights, constants and casts, and computes what the original does', async () => {
    const original = halfModel();
    const { bytes, counts } = fp32Model(original);
    // Two tensors: the initializer w and the value inside the Constant node. One cast: the first,
    // as the last already goes to 32 bits.
    expect(counts).toEqual({ tensors: 2, casts: 1, values: 0 });
    const m = onnx.ModelProto.decode(bytes);
    const w = m.graph!.initializer![0];
    // The decoded bytes may be a view into the whole model's buffer; the copy has a buffer with
    // just the three floats.
    expect([w.dataType, Array.from(new Float32Array(Uint8Array.from(w.rawData!).buffer))]).toEqual([1, [1.5, -2, 0.25]]);
    const x = [2, 0.75, -4];
    // Values a half float holds exactly: both give the same.
    expect(await run(bytes, x)).toEqual(await run(original, x));
    // By hand: 2 * 1.5 + 0.5 = 3.5, 0.75 * -2 + 0.5 = -1, -4 * 0.25 + 0.5 = -0.5.
    expect(await run(bytes, x)).toEqual([3.5, -1, -0.5]);
  });

  it('refuses bytes that are not a model', () => {
    expect(() => fp32Model(new Uint8Array([0xff, 0xff, 0xff]))).toThrow();
  });
});

describe('the cached copy', () => {
  const fresh = () => mkdtempSync(path.join(tmpdir(), 'duoray-fp32-cache-'));

  it('is made once, named by the source, and read back after; another source gets its own', () => {
    // This subdirectory does not exist yet, so the first call has to create it.
    const dir = path.join(fresh(), 'cache');
    const original = halfModel();
    const first = cachedFp32Model(original, dir)!;
    expect(first.made).toBe(true);
    // Only the finished file: no part of one left behind.
    const files = readdirSync(dir);
    expect(files).toEqual([expect.stringMatching(/^isnet-fp32-[0-9a-f]{32}\.onnx$/)]);
    expect(readFileSync(path.join(dir, files[0])).equals(first.bytes)).toBe(true);
    const again = cachedFp32Model(original, dir)!;
    expect(again.made).toBe(false);
    expect(Buffer.from(again.bytes).equals(first.bytes)).toBe(true);
    // Edited as a copy, so that the source stays as it was cached. One byte replaces one byte,
    // which keeps the length prefixes of the encoding true.
    const other = Uint8Array.from(original);
    // The same model under another name: other bytes.
    other.set(new TextEncoder().encode('h'), other.lastIndexOf('g'.charCodeAt(0)));
    expect(cachedFp32Model(other, dir)!.made).toBe(true);
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it('is still made when it cannot be kept, and is none when the source is no model', () => {
    // fp32Model throws on these bytes; the cached form returns undefined instead, which its
    // callers have to check for.
    expect(cachedFp32Model(new Uint8Array([0xff, 0xff, 0xff]), fresh())).toBeUndefined();
    // A file in the cache's place: nothing kept, the copy still given.
    const blocked = path.join(fresh(), 'file');
    writeFileSync(blocked, 'x');
    expect(cachedFp32Model(halfModel(), blocked)?.made).toBe(true);
  });
});
