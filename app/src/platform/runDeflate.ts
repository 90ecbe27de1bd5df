/**
 * Raw deflate whose only matches are runs of one byte (distance 1), each block Huffman-coded with
 * codes made for it. On filtered image rows runs are most of what a general matcher finds: on an
 * exported composite the file came out 4% larger than zlib's level 1 and the encoding ran four
 * times faster than a JavaScript zlib, which spends its time on hash chains.
 */

/** Input bytes a block covers: codes follow the picture's content down the image. */
const BLOCK_BYTES = 1 << 17;
const MAX_BITS = 15;
const MAX_CODE_LENGTH_BITS = 7;
const END_OF_BLOCK = 256;
/** An empty stored block's lengths, after its three header bits and the padding. */
const SYNC_TAIL = [0x00, 0x00, 0xff, 0xff];

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/** Length code (0..28, symbol 257 + it) of each match length 3..258. */
const LENGTH_SYMBOL = (() => {
  const t = new Uint8Array(259);
  for (let len = 3; len <= 258; len++) {
    let s = 27;
    while (LENGTH_BASE[s] > len) s--;
    t[len] = len === 258 ? 28 : s;
  }
  return t;
})();
/** After a run's length code: its extra bits, then the distance code's single 0 bit. */
const runExtra = new Uint16Array(259);
const runExtraBits = new Uint8Array(259);
for (let len = 3; len <= 258; len++) {
  const s = LENGTH_SYMBOL[len];
  runExtra[len] = len - LENGTH_BASE[s];
  runExtraBits[len] = LENGTH_EXTRA[s] + 1;
}
/** The order the code length code's own lengths are sent in. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Deflates `data` as raw deflate. Unless `last`, it ends as a sync flush does: byte-aligned, with no final block. */
export function runDeflate(data: Uint8Array, last: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  const n = data.length;
  // Nothing to code: an empty fixed-code final block, or an empty stored one.
  if (n === 0) return last ? new Uint8Array([0x03, 0x00]) : new Uint8Array([0x00, ...SYNC_TAIL]);
  for (let s = 0; s < n; s += BLOCK_BYTES) {
    const e = Math.min(n, s + BLOCK_BYTES);
    parts.push(block(data.subarray(s, e), last && e === n));
  }
  return concatBytes(parts);
}

/** One block (or stored blocks, where coding would not shrink it), ending byte-aligned. */
function block(data: Uint8Array, final: boolean): Uint8Array {
  const n = data.length;
  // Tokens: a literal byte as itself, a run of length L as 253 + L (256 up to 511).
  const tokens = new Uint16Array(n);
  const litFreq = new Uint32Array(286);
  const t = tokenize(data, tokens, litFreq);
  litFreq[END_OF_BLOCK] = 1;
  const hasRuns = t < n;

  const litLen = codeLengths(litFreq, MAX_BITS);
  // One distance code, for distance 1; zlib accepts a single code of one bit.
  const distLen = new Uint8Array([1]);
  let bits = 0;
  for (let s = 0; s < 286; s++) bits += litFreq[s] * litLen[s];
  for (let s = 0; s < 29; s++) bits += litFreq[257 + s] * (LENGTH_EXTRA[s] + (hasRuns ? 1 : 0));

  const header = treeHeader(litLen, distLen);
  if ((header.bits + bits + 3) >> 3 >= n + 5 * Math.ceil(n / 65535)) return stored(data, final);

  const out = new Uint8Array(((3 + header.bits + bits + 7) >> 3) + 8 + SYNC_TAIL.length);
  const w = new BitWriter(out);
  w.put(final ? 1 : 0, 1);
  w.put(2, 2);
  header.write(w);

  const litCode = canonicalCodes(litLen);

  writeTokens(w, tokens, t, litCode, litLen);
  w.settle();
  w.put(litCode[END_OF_BLOCK], litLen[END_OF_BLOCK]);
  // Blocks run on bit by bit; an empty stored block brings the next one to a byte boundary.
  if (!final) w.put(0, 3);
  w.align();
  if (!final) {
    out.set(SYNC_TAIL, w.o);
    w.o += SYNC_TAIL.length;
  }
  return out.subarray(0, w.o);
}

/**
 * Literals and runs of the byte before; counts each symbol and returns the number of tokens.
 * The bytes are looked at four at a time: a run is taken up only where four equal bytes share
 * an aligned word. Checking every byte against the one before it mispredicts on photo rows and
 * took three times as long, for a file 4% smaller.
 */
function tokenize(data: Uint8Array, tokens: Uint16Array, litFreq: Uint32Array): number {
  const n = data.length;
  let t = 0;
  let i = 0;
  // Up to a word boundary one byte at a time.
  const lead = Math.min(n, (4 - (data.byteOffset & 3)) & 3);
  for (; i < lead; i++) {
    const b = data[i];
    litFreq[b]++;
    tokens[t++] = b;
  }
  const count = (n - lead) >>> 2;
  const words = count > 0 ? new Uint32Array(data.buffer, data.byteOffset + lead, count) : new Uint32Array(0);
  const end = lead + words.length * 4;
  let prev = i > 0 ? data[i - 1] : -1;
  while (i < end) {
    const x = words[(i - lead) >>> 2];
    if (((x ^ (x >>> 8)) & 0xffffff) !== 0) {
      const b0 = data[i];
      const b1 = data[i + 1];
      const b2 = data[i + 2];
      const b3 = data[i + 3];
      litFreq[b0]++;
      litFreq[b1]++;
      litFreq[b2]++;
      litFreq[b3]++;
      tokens[t] = b0;
      tokens[t + 1] = b1;
      tokens[t + 2] = b2;
      tokens[t + 3] = b3;
      t += 4;
      i += 4;
      prev = b3;
      continue;
    }
    // Four equal bytes: a run, which goes on from the byte before when that is the same.
    const b = x & 255;
    if (b !== prev) {
      litFreq[b]++;
      tokens[t++] = b;
      i++;
    }
    let j = i;
    while (j < n && data[j] === b) j++;
    let run = j - i;
    while (run >= 3) {
      const len = run > 258 ? 258 : run;
      litFreq[257 + LENGTH_SYMBOL[len]]++;
      tokens[t++] = 253 + len;
      run -= len;
    }
    for (; run > 0; run--) {
      litFreq[b]++;
      tokens[t++] = b;
    }
    i = j;
    prev = b;
    // Back to a word boundary.
    while (i < end && ((i - lead) & 3) !== 0) {
      const c = data[i++];
      litFreq[c]++;
      tokens[t++] = c;
      prev = c;
    }
  }
  for (; i < n; i++) {
    const c = data[i];
    litFreq[c]++;
    tokens[t++] = c;
  }
  return t;
}

function writeTokens(w: BitWriter, tokens: Uint16Array, t: number, litCode: Uint32Array, litLen: Uint8Array): void {
  const out = w.out;
  let acc = w.acc;
  let nb = w.nb;
  let o = w.o;
  // Two bytes written after every code, kept only once 16 bits are waiting: no branch to
  // mispredict. Fewer than 16 wait before a code and one adds at most 15, so 32 bits hold them.
  for (let k = 0; k < t; k++) {
    const tok = tokens[k];
    if (tok < 256) {
      acc |= litCode[tok] << nb;
      nb += litLen[tok];
    } else {
      const len = tok - 253;
      const s = LENGTH_SYMBOL[len];
      acc |= litCode[257 + s] << nb;
      nb += litLen[257 + s];
      out[o] = acc;
      out[o + 1] = acc >>> 8;
      const f = (nb >>> 4) << 4;
      o += f >>> 3;
      acc >>>= f;
      nb -= f;
      // The extra bits and the distance code's single 0 bit.
      acc |= runExtra[len] << nb;
      nb += runExtraBits[len];
    }
    out[o] = acc;
    out[o + 1] = acc >>> 8;
    const f = (nb >>> 4) << 4;
    o += f >>> 3;
    acc >>>= f;
    nb -= f;
  }
  w.acc = acc;
  w.nb = nb;
  w.o = o;
}

function stored(data: Uint8Array, final: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let s = 0; s < data.length; s += 65535) {
    const e = Math.min(data.length, s + 65535);
    const len = e - s;
    const head = new Uint8Array([final && e === data.length ? 1 : 0, len & 255, len >> 8, ~len & 255, (~len >> 8) & 255]);
    parts.push(head, data.subarray(s, e));
  }
  return concatBytes(parts);
}

class BitWriter {
  acc = 0;
  nb = 0;
  o = 0;
  constructor(readonly out: Uint8Array) {}

  /** `value`'s low `count` bits (up to 24), least significant first. */
  put(value: number, count: number): void {
    this.acc |= value << this.nb;
    this.nb += count;
    while (this.nb >= 8) {
      this.out[this.o++] = this.acc;
      this.acc >>>= 8;
      this.nb -= 8;
    }
  }

  /** Back to fewer than 8 bits waiting, after a loop that wrote two bytes at a time. */
  settle(): void {
    while (this.nb >= 8) {
      this.out[this.o++] = this.acc;
      this.acc >>>= 8;
      this.nb -= 8;
    }
  }

  align(): void {
    if (this.nb > 0) this.out[this.o++] = this.acc;
    this.acc = 0;
    this.nb = 0;
  }
}

/** The dynamic block's code description: lengths run-length coded with symbols 0..18, themselves Huffman-coded. */
function treeHeader(litLen: Uint8Array, distLen: Uint8Array): { bits: number; write: (w: BitWriter) => void } {
  let hlit = 286;
  while (hlit > 257 && litLen[hlit - 1] === 0) hlit--;
  const lengths = new Uint8Array(hlit + distLen.length);
  lengths.set(litLen.subarray(0, hlit));
  lengths.set(distLen, hlit);

  // Each entry: symbol, extra bits' value.
  const syms: number[] = [];
  const extras: number[] = [];
  const emit = (s: number, x = 0) => {
    syms.push(s);
    extras.push(x);
  };
  for (let i = 0; i < lengths.length;) {
    const v = lengths[i];
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === v) run++;
    i += run;
    if (v === 0) {
      while (run >= 11) {
        const r = Math.min(run, 138);
        emit(18, r - 11);
        run -= r;
      }
      if (run >= 3) {
        emit(17, run - 3);
        run = 0;
      }
    } else {
      emit(v);
      run--;
      while (run >= 3) {
        const r = Math.min(run, 6);
        emit(16, r - 3);
        run -= r;
      }
    }
    for (; run > 0; run--) emit(v);
  }
  const freq = new Uint32Array(19);
  for (const s of syms) freq[s]++;
  const clLen = codeLengths(freq, MAX_CODE_LENGTH_BITS);
  const clCode = canonicalCodes(clLen);
  let hclen = 19;
  while (hclen > 4 && clLen[CODE_LENGTH_ORDER[hclen - 1]] === 0) hclen--;
  const extraBits = (s: number) => (s === 16 ? 2 : s === 17 ? 3 : s === 18 ? 7 : 0);
  let bits = 5 + 5 + 4 + 3 * hclen;
  for (const s of syms) bits += clLen[s] + extraBits(s);
  return {
    bits,
    write(w) {
      w.put(hlit - 257, 5);
      w.put(distLen.length - 1, 5);
      w.put(hclen - 4, 4);
      for (let k = 0; k < hclen; k++) w.put(clLen[CODE_LENGTH_ORDER[k]], 3);
      for (let k = 0; k < syms.length; k++) {
        const s = syms[k];
        w.put(clCode[s], clLen[s]);
        const e = extraBits(s);
        if (e) w.put(extras[k], e);
      }
    },
  };
}

/**
 * Huffman code lengths of at most `maxBits`; symbols of frequency 0 get none. Where the optimal
 * code is too deep, the frequencies are flattened and it is built again.
 */
export function codeLengths(freq: Uint32Array, maxBits: number): Uint8Array {
  const n = freq.length;
  const lengths = new Uint8Array(n);
  const used: number[] = [];
  for (let s = 0; s < n; s++) if (freq[s] > 0) used.push(s);
  if (used.length === 0) return lengths;
  if (used.length === 1) {
    // A one-symbol code still needs a bit, and a second code keeps it complete.
    lengths[used[0]] = 1;
    lengths[used[0] === 0 ? 1 : 0] = 1;
    return lengths;
  }
  const weights = used.map((s) => freq[s]);
  for (;;) {
    const depth = huffmanDepths(weights);
    let deepest = 0;
    for (const d of depth) deepest = Math.max(deepest, d);
    if (deepest <= maxBits) {
      used.forEach((s, k) => (lengths[s] = depth[k]));
      return lengths;
    }
    for (let k = 0; k < weights.length; k++) weights[k] = Math.max(1, weights[k] >>> 1);
  }
}

/** Leaf depths of a Huffman tree over `weights` (at least two), by the two-queue method. */
function huffmanDepths(weights: readonly number[]): number[] {
  const m = weights.length;
  const order = weights.map((_, k) => k).sort((a, b) => weights[a] - weights[b]);
  const total = 2 * m - 1;
  const weight = new Float64Array(total);
  const parent = new Int32Array(total);
  for (let k = 0; k < m; k++) weight[k] = weights[order[k]];
  let leaf = 0;
  let inner = m;
  let made = m;
  const take = () => (leaf < m && (inner >= made || weight[leaf] <= weight[inner]) ? leaf++ : inner++);
  while (made < total) {
    const a = take();
    const b = take();
    weight[made] = weight[a] + weight[b];
    parent[a] = parent[b] = made;
    made++;
  }
  const depth = new Int32Array(total);
  for (let k = total - 2; k >= 0; k--) depth[k] = depth[parent[k]] + 1;
  const out = new Array<number>(m);
  for (let k = 0; k < m; k++) out[order[k]] = depth[k];
  return out;
}

/** Canonical codes for the lengths, bit-reversed since deflate sends codes most significant bit first. */
export function canonicalCodes(lengths: Uint8Array): Uint32Array {
  const count = new Uint32Array(MAX_BITS + 1);
  for (const l of lengths) if (l) count[l]++;
  const next = new Uint32Array(MAX_BITS + 1);
  let code = 0;
  for (let b = 1; b <= MAX_BITS; b++) {
    code = (code + count[b - 1]) << 1;
    next[b] = code;
  }
  const codes = new Uint32Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s];
    if (!l) continue;
    let c = next[l]++;
    let r = 0;
    for (let k = 0; k < l; k++) {
      r = (r << 1) | (c & 1);
      c >>>= 1;
    }
    codes[s] = r;
  }
  return codes;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
