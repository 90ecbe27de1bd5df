import { createCipheriv, createDecipheriv, timingSafeEqual } from 'node:crypto';

export interface TokenKey {
  keyHex: string;
  ivHex: string;
  prefix: string;
}

// 22 prefix characters (at most 4 bytes each in UTF-8) and a time stamp fit in well under this;
// anything longer is refused before it costs a decryption.
const MAX_TOKEN_HEX = 256;
const MAX_STAMP_DIGITS = 16;

/** What the app does for every request: hex of AES-256-CBC(prefix + milliseconds since the epoch). */
export function makeToken(key: TokenKey, nowMs: number = Date.now()): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key.keyHex, 'hex'), Buffer.from(key.ivHex, 'hex'));
  return Buffer.concat([cipher.update(`${key.prefix}${Math.trunc(nowMs)}`, 'utf8'), cipher.final()]).toString('hex');
}

/**
 * True when the token decrypts to the prefix followed by a time stamp within windowMs of nowMs.
 * Callers must not tell the client which of these failed.
 */
export function verifyToken(token: string, key: TokenKey, windowMs: number, nowMs: number = Date.now()): boolean {
  if (token.length === 0 || token.length > MAX_TOKEN_HEX || token.length % 32 !== 0) return false;
  if (!/^[0-9a-fA-F]+$/.test(token)) return false;
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key.keyHex, 'hex'), Buffer.from(key.ivHex, 'hex'));
    plain = Buffer.concat([decipher.update(Buffer.from(token, 'hex')), decipher.final()]);
  } catch {
    return false; // bad padding: another key, or not a token at all
  }
  const prefix = Buffer.from(key.prefix, 'utf8');
  if (plain.length <= prefix.length) return false;
  if (!timingSafeEqual(plain.subarray(0, prefix.length), prefix)) return false;
  const stamp = plain.subarray(prefix.length).toString('latin1');
  if (stamp.length > MAX_STAMP_DIGITS || !/^[0-9]+$/.test(stamp)) return false;
  return Math.abs(Number(stamp) - nowMs) <= windowMs;
}
