/** Standard Base64 (RFC 4648) with padding; strict on input. */
export function toBase64(bytes: Uint8Array): string {
  // Wraps the same memory without copying; offset and length keep a subarray from encoding its
  // whole backing buffer.
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  // Native where the browser has it: a megabyte-sized request body in a few milliseconds.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let s = '';
  const chunk = 0x8000;
  // Spread passes each byte as an argument, and engines cap the argument count, hence slices of
  // 32768.
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function fromBase64(text: string): Uint8Array {
  // Checked first because Buffer skips stray characters and atob accepts missing padding; the
  // empty string passes and gives no bytes.
  if (!STRICT.test(text)) throw new Error('not Base64');
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'));
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  // Without this, parseInt would read "1g" as 1, and an odd length would give a fractional array
  // size.
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('not hexadecimal');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  // Padding keeps two digits a byte, so 10 gives "0a" and hexToBytes can read it back.
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
