// The bundled model's weights are half floats; the same weights as single floats run faster on
// CPUs without half-float arithmetic and take less memory at run time. The copy is made from the
// ONNX protobuf itself: every half-float tensor (initializers, constants) widened, every cast to
// half made a cast to float, every value declared half declared float. No new numbers: each half
// float is exactly a float.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto as unknown as typeof import('onnx-proto');

const FLOAT = 1;
const FLOAT16 = 10;

function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const e = (h >>> 10) & 0x1f;
  const m = h & 0x3ff;
  if (e === 0) return sign * m * 2 ** -24;
  if (e === 31) return m ? NaN : sign * Infinity;
  return sign * (1 + m / 1024) * 2 ** (e - 15);
}

export interface Fp32Counts {
  tensors: number;
  casts: number;
  values: number;
}

function widen(t: import('onnx-proto').onnx.ITensorProto, counts: Fp32Counts): void {
  if (t.dataType !== FLOAT16) return;
  counts.tensors++;
  if (t.rawData && t.rawData.length > 0) {
    const raw = t.rawData;
    const n = raw.length / 2;
    const out = new Float32Array(n);
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    for (let i = 0; i < n; i++) out[i] = halfToFloat(view.getUint16(2 * i, true));
    t.rawData = new Uint8Array(out.buffer);
  } else if (t.int32Data && t.int32Data.length > 0) {
    // Half floats not in raw form are kept one to an int32.
    t.floatData = t.int32Data.map(halfToFloat);
    t.int32Data = [];
  }
  t.dataType = FLOAT;
}

function widenGraph(g: import('onnx-proto').onnx.IGraphProto, counts: Fp32Counts): void {
  for (const t of g.initializer ?? []) widen(t, counts);
  for (const n of g.node ?? []) {
    for (const a of n.attribute ?? []) {
      if (a.t) widen(a.t, counts);
      for (const t of a.tensors ?? []) widen(t, counts);
      if (a.g) widenGraph(a.g, counts);
      for (const sub of a.graphs ?? []) widenGraph(sub, counts);
      if (n.opType === 'Cast' && a.name === 'to' && Number(a.i) === FLOAT16) {
        a.i = FLOAT;
        counts.casts++;
      }
    }
  }
  for (const v of [...(g.input ?? []), ...(g.output ?? []), ...(g.valueInfo ?? [])]) {
    const tt = v.type?.tensorType;
    if (tt && tt.elemType === FLOAT16) {
      tt.elemType = FLOAT;
      counts.values++;
    }
  }
}

/** The model with its half-float weights as single floats, and what was widened. */
export function fp32Model(bytes: Uint8Array): { bytes: Uint8Array; counts: Fp32Counts } {
  const model = onnx.ModelProto.decode(bytes);
  if (!model.graph) throw new Error('the model has no graph');
  const counts: Fp32Counts = { tensors: 0, casts: 0, values: 0 };
  widenGraph(model.graph, counts);
  return { bytes: onnx.ModelProto.encode(model).finish(), counts };
}

/**
 * The fp32 copy of `source` from `dir`, made there first when it is not: named by the source's
 * hash (a changed model gets a file of its own), written to a file of this process's and renamed
 * into place, so that no reader ever sees half a file, even with several replicas starting at once.
 * Undefined when it cannot be read or made; the caller then runs the source itself.
 */
export function cachedFp32Model(source: Uint8Array, dir: string): { bytes: Uint8Array; made: boolean } | undefined {
  const name = `isnet-fp32-${createHash('sha256').update(source).digest('hex').slice(0, 32)}.onnx`;
  const file = path.join(dir, name);
  try {
    return { bytes: readFileSync(file), made: false };
  } catch {
    // not made yet
  }
  let bytes: Uint8Array;
  try {
    bytes = fp32Model(source).bytes;
  } catch {
    return undefined;
  }
  const part = path.join(dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(part, bytes, { mode: 0o600, flag: 'wx' });
    renameSync(part, file);
  } catch {
    // Not kept (a read-only disk, no room, no folder): still used this time.
    try {
      rmSync(part, { force: true });
    } catch {
      // no folder to clean
    }
  }
  return { bytes, made: true };
}
