/*
 * Pins the token format from both sides: a prefix followed by a millisecond time, encrypted with
 * AES-256-CBC and written as hex. Tokens come from makeToken, from encrypt for malformed
 * plaintexts, or from literal strings, and verifyToken judges them. The key and IV are random per
 * run but shared by the cases, and the clock is passed in, so real time plays no part.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeToken, verifyToken } from '../src/token.js';

const key = { keyHex: randomBytes(32).toString('hex'), ivHex: randomBytes(16).toString('hex'), prefix: 'abcdefghijklmnopqrstuv' };
const NOW = 1_750_000_000_000;
const WINDOW = 5 * 60_000;

/** Any plaintext under the test key, for tokens that makeToken would never produce. */
function encrypt(plain: string): string {
  const c = createCipheriv('aes-256-cbc', Buffer.from(key.keyHex, 'hex'), Buffer.from(key.ivHex, 'hex'));
  // final() adds the padding: 22 prefix characters and 13 digits make 35 bytes, padded to 48, so
  // 96 hex digits.
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex');
}

describe('verifyToken', () => {
  it('reads what the app makes: lowercase hex of whole AES blocks', () => {
    const t = makeToken(key, NOW);
    expect(t).toMatch(/^([0-9a-f]{32})+$/);
    // Exact comparison works because the IV is fixed, so equal plaintext gives equal ciphertext.
    expect(t).toBe(encrypt(`${key.prefix}${NOW}`));
  });

  // The window includes its edge: 300,000 ms old passes, 301,000 fails. The 96 g's have a valid
  // length, so only their alphabet is wrong.
  it.each([
    ['the current time', makeToken(key, NOW), true],
    ['4:59 old', makeToken(key, NOW - WINDOW + 1000), true],
    ['4:59 ahead', makeToken(key, NOW + WINDOW - 1000), true],
    ['exactly at the window edge', makeToken(key, NOW - WINDOW), true],
    ['upper-case hex', makeToken(key, NOW).toUpperCase(), true],
    ['5:01 old', makeToken(key, NOW - WINDOW - 1000), false],
    ['5:01 ahead', makeToken(key, NOW + WINDOW + 1000), false],
    ['another prefix of the same length', makeToken({ ...key, prefix: 'abcdefghijklmnopqrstuw' }, NOW), false],
    ['the prefix with one character missing', encrypt(`${key.prefix.slice(1)}${NOW}`), false],
    ['the prefix and no time stamp', encrypt(key.prefix), false],
    ['a signed time stamp', encrypt(`${key.prefix}+${NOW}`), false],
    ['a time stamp with a fraction', encrypt(`${key.prefix}${NOW}.5`), false],
    ['a time stamp with a space', encrypt(`${key.prefix}${NOW} `), false],
    ['a time stamp in exponent form', encrypt(`${key.prefix}1.75e12`), false],
    ['another key', makeToken({ ...key, keyHex: randomBytes(32).toString('hex') }, NOW), false],
    ['another IV', makeToken({ ...key, ivHex: randomBytes(16).toString('hex') }, NOW), false],
    ['an empty token', '', false],
    ['non-hex characters', 'g'.repeat(96), false],
    ['a length that is not whole blocks', makeToken(key, NOW).slice(0, 94), false],
  ])('%s → %s', (_name, token, ok) => {
    expect(verifyToken(token, key, WINDOW, NOW)).toBe(ok);
  });
});
