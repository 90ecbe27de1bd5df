/**
 * Reads the one body a removal request may have, {"b64_img": "<Base64>"}, a chunk at a time as it
 * arrives. The shape is walked instead of parsed as general JSON (a general parse of 25 MB of
 * [[[…]]] holds the event loop for seconds; this gives up at the first character out of shape),
 * and the Base64 is decoded as it comes: no chunk costs more than its own length, and the body
 * never exists as one string.
 */
import { IMAGE_FIELD } from '../../shared/contract.js';

/**
 * bad_json: not JSON as far as it was read; bad_request: JSON so far, but not the request's shape;
 * bad_base64: b64_img is not standard padded Base64; empty_image: it decodes to no bytes.
 */
export type BodyFault = 'bad_json' | 'bad_request' | 'bad_base64' | 'empty_image';

export type BodyVerdict = { ok: true; image: Buffer } | { ok: false; code: BodyFault };

const MEMBER = IMAGE_FIELD;
// Any longer key is not MEMBER, however it is escaped; no need to keep it.
const MAX_KEY_BYTES = 6 * MEMBER.length + 2;
// Decoded bytes are kept in blocks that grow with the body, up to this size each.
const MIN_BLOCK = 16 * 1024;
const MAX_BLOCK = 4 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Byte classes inside the value: 0..63 a Base64 digit, then these. */
const PAD = 64;
const CONTROL = 65; // not allowed raw in a JSON string
const OTHER = 66; // fine in JSON, not Base64
const CLASS = new Uint8Array(256).fill(OTHER);
CLASS.fill(CONTROL, 0, 0x20);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => {
  CLASS[c.charCodeAt(0)] = i;
});
CLASS[0x3d] = PAD;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
/** Characters a JSON value can start with. */
const startsValue = (c: number) =>
  c === 0x7b || c === 0x5b || c === 0x22 || c === 0x2d || (c >= 0x30 && c <= 0x39) || c === 0x74 || c === 0x66 || c === 0x6e;
/** What may follow a backslash in a JSON string, \u aside, and the character it stands for. */
const ESCAPED: Record<number, number> = { 0x22: 0x22, 0x5c: 0x5c, 0x2f: 0x2f, 0x62: 0x08, 0x66: 0x0c, 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09 };
const hexValue = (c: number) =>
  c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;

const enum At {
  Start,
  AfterOpen,
  Key,
  AfterKey,
  BeforeValue,
  Value,
  AfterValue,
  AfterClose,
}

export class RemovalBodyReader {
  private at = At.Start;
  private fault: 'bad_json' | 'bad_request' | null = null;
  // Inside a string: after a backslash, or how many hex digits of a \u escape are still to come.
  private escape = false;
  private hexLeft = 0;
  private hexCode = 0;
  private key: number[] = [];
  private keyEscaped = false;
  // The Base64 so far: digits and padding seen, and the bits not yet a whole byte.
  private digits = 0;
  private pads = 0;
  private notBase64 = false;
  private bits = 0;
  private bitCount = 0;
  private blocks: Buffer[] = [];
  private block = Buffer.alloc(0);
  private used = 0;
  private allocated = 0;

  /** Bytes allocated for the decoded image so far. */
  get held(): number {
    return this.allocated;
  }

  /** Bytes of the decoded image so far. */
  get size(): number {
    let n = this.used;
    for (const b of this.blocks) n += b.length;
    return n;
  }

  /** The body is out of shape already; the rest of it changes nothing. */
  get refused(): boolean {
    return this.fault !== null;
  }

  write(chunk: Uint8Array): void {
    let i = 0;
    const n = chunk.length;
    while (i < n && this.fault === null) {
      if (this.at === At.Value) {
        i = this.value(chunk, i);
        continue;
      }
      const c = chunk[i];
      if (this.at === At.Key) {
        this.keyByte(c);
        i++;
        continue;
      }
      i++;
      if (isSpace(c)) continue;
      switch (this.at) {
        case At.Start:
          if (c === 0x7b) this.at = At.AfterOpen;
          else this.fault = startsValue(c) ? 'bad_request' : 'bad_json';
          break;
        case At.AfterOpen:
          if (c === QUOTE) this.at = At.Key;
          else this.fault = c === 0x7d ? 'bad_request' : 'bad_json'; // {} or not JSON
          break;
        case At.AfterKey:
          if (c === 0x3a) this.at = At.BeforeValue;
          else this.fault = 'bad_json';
          break;
        case At.BeforeValue:
          if (c === QUOTE) this.at = At.Value;
          else this.fault = startsValue(c) ? 'bad_request' : 'bad_json';
          break;
        case At.AfterValue:
          if (c === 0x7d) this.at = At.AfterClose;
          else this.fault = c === 0x2c ? 'bad_request' : 'bad_json'; // a second member, or not JSON
          break;
        case At.AfterClose:
          this.fault = 'bad_json';
          break;
      }
    }
  }

  /** The verdict on the body as written so far, taken as the whole of it. */
  end(): BodyVerdict {
    if (this.fault !== null) return { ok: false, code: this.fault };
    if (this.at !== At.AfterClose) return { ok: false, code: 'bad_json' };
    if (this.notBase64 || (this.digits + this.pads) % 4 !== 0) return { ok: false, code: 'bad_base64' };
    if (this.used === 0 && this.blocks.length === 0) return { ok: false, code: 'empty_image' };
    const last = this.block.subarray(0, this.used);
    const image = this.blocks.length === 0 ? last : Buffer.concat([...this.blocks, last]);
    this.blocks = [];
    this.block = Buffer.alloc(0);
    return { ok: true, image };
  }

  /** One byte of the key string: kept while it could still be MEMBER, checked at its end. */
  private keyByte(c: number): void {
    if (this.escape || this.hexLeft > 0) {
      this.stringEscape(c);
    } else if (c === QUOTE) {
      this.at = At.AfterKey;
      if (this.key.length > MAX_KEY_BYTES) this.fault = 'bad_request';
      else {
        const text = Buffer.from(this.key).toString('utf8');
        if ((this.keyEscaped ? (JSON.parse(`"${text}"`) as string) : text) !== MEMBER) this.fault = 'bad_request';
      }
      return;
    } else if (c === BACKSLASH) {
      this.escape = true;
      this.keyEscaped = true;
    } else if (c < 0x20) {
      this.fault = 'bad_json';
    }
    if (this.key.length <= MAX_KEY_BYTES) this.key.push(c);
  }

  /**
   * Follows an escape inside a string, `c` being the byte after the backslash or one of the \u
   * digits: false while the escape goes on, then the character code it stands for. Sets the fault
   * on a bad escape.
   */
  private stringEscape(c: number): number | false {
    if (this.hexLeft > 0) {
      const h = hexValue(c);
      if (h < 0) {
        this.fault = 'bad_json';
        return false;
      }
      this.hexCode = this.hexCode * 16 + h;
      return --this.hexLeft === 0 ? this.hexCode : false;
    }
    this.escape = false;
    if (c === 0x75) {
      // \uXXXX
      this.hexLeft = 4;
      this.hexCode = 0;
      return false;
    }
    const meant = ESCAPED[c];
    if (meant === undefined) {
      this.fault = 'bad_json';
      return false;
    }
    return meant;
  }

  /** Reads the value string from `i` on, as far as this chunk goes; returns where it stopped. */
  private value(chunk: Uint8Array, i: number): number {
    const n = chunk.length;
    // Found once per chunk: a value full of escapes would otherwise search to its end at each.
    let quote = -1;
    while (i < n && this.fault === null) {
      if (this.escape || this.hexLeft > 0) {
        const meant = this.stringEscape(chunk[i++]);
        // An escaped control character is good JSON, only not Base64.
        if (typeof meant === 'number') this.digitOrNot(meant < 0x80 && CLASS[meant] !== CONTROL ? CLASS[meant] : OTHER);
        continue;
      }
      // Plain bytes run up to the next quote or backslash; the search is native and fast.
      if (quote < i) quote = indexOf(chunk, QUOTE, i);
      const backslash = indexOf(chunk, BACKSLASH, i, quote);
      const stop = Math.min(quote, backslash);
      this.run(chunk, i, stop);
      if (stop >= n || this.fault !== null) return n;
      if (chunk[stop] === QUOTE) {
        this.at = At.AfterValue;
        return stop + 1;
      }
      this.escape = true;
      i = stop + 1;
    }
    return n;
  }

  /** Plain string bytes [from, to): Base64 digits are decoded, four at a time where possible. */
  private run(chunk: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    if (!this.notBase64) this.reserve(Math.ceil(((to - from) * 3) / 4) + 3);
    let out = this.block;
    let o = this.used;
    let i = from;
    while (i < to) {
      if (this.bitCount === 0 && this.pads === 0 && !this.notBase64) {
        // Whole groups of four digits: the common case, without a branch per digit.
        const start = i;
        while (i + 4 <= to) {
          const a = CLASS[chunk[i]],
            b = CLASS[chunk[i + 1]],
            c = CLASS[chunk[i + 2]],
            d = CLASS[chunk[i + 3]];
          if ((a | b | c | d) >= 64) break;
          const v = (a << 18) | (b << 12) | (c << 6) | d;
          out[o] = v >> 16;
          out[o + 1] = (v >> 8) & 0xff;
          out[o + 2] = v & 0xff;
          o += 3;
          i += 4;
        }
        this.digits += i - start;
        if (i >= to) break;
      }
      this.used = o;
      this.digitOrNot(CLASS[chunk[i++]]);
      out = this.block;
      o = this.used;
      if (this.fault !== null) return;
    }
    this.used = o;
  }

  /** One character of the value, by its class. */
  private digitOrNot(cls: number): void {
    if (cls === CONTROL) {
      this.fault = 'bad_json';
      return;
    }
    if (this.notBase64) return;
    if (cls === PAD) {
      this.pads++;
      if (this.pads > 2) this.notBase64 = true;
      return;
    }
    if (cls === OTHER || this.pads > 0) {
      this.notBase64 = true;
      return;
    }
    this.digits++;
    this.bits = ((this.bits << 6) | cls) & 0xffff;
    this.bitCount += 6;
    if (this.bitCount >= 8) {
      this.bitCount -= 8;
      this.reserve(1);
      this.block[this.used++] = (this.bits >> this.bitCount) & 0xff;
    }
  }

  /** Room for `bytes` more decoded bytes in the current block. */
  private reserve(bytes: number): void {
    if (this.used + bytes <= this.block.length) return;
    if (this.used > 0) this.blocks.push(this.block.subarray(0, this.used));
    const size = Math.max(bytes, Math.min(MAX_BLOCK, Math.max(MIN_BLOCK, this.allocated)));
    this.block = Buffer.allocUnsafe(size);
    this.allocated += size;
    this.used = 0;
  }
}

/** Where `byte` is first found in chunk[from, to), or `to` when it is not. */
function indexOf(chunk: Uint8Array, byte: number, from: number, to = chunk.length): number {
  const at = Buffer.prototype.indexOf.call(to === chunk.length ? chunk : chunk.subarray(0, to), byte, from);
  return at < 0 ? to : at;
}
