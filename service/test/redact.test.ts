/*
 * Checks the two ways a token is kept out of the log: redactUrl blanks it by its place in a URL or
 * by its look, and redactLine blanks long hex runs in a finished log line.
 */
import { describe, expect, it } from 'vitest';
import { redactLine, redactUrl } from '../src/redact.js';

const T = '3f9a0c4be1d27785a6c0ffee12345678'.repeat(3); // 96 hex digits, a token's usual length

describe('redactUrl', () => {
  // Position alone is enough after the removal route's name, even percent-encoded (%67 is g), so
  // not-hex goes too. Elsewhere only a token-like name goes: the hashed asset index-i3ZCiGy_.js
  // stays.
  it.each([
    [`/bgremover/${T}/request`, '/bgremover/<token>/request'],
    [`/Bgremover/${T}/request`, '/Bgremover/<token>/request'],
    [`/bgremover/${T.toUpperCase()}/request`, '/bgremover/<token>/request'],
    [`//bgremover/${T}/request`, '//bgremover/<token>/request'],
    [`/x/../bgremover/${T}/request`, '/x/../bgremover/<token>/request'],
    [`/bgremover/${T}/request%c0`, '/bgremover/<token>/request%c0'],
    [`/bgremover/${T}`, '/bgremover/<token>'],
    [`/bgremover/${'zz'.repeat(48)}/request`, '/bgremover/<token>/request'],
    [`/b%67remover/not-hex/request`, '/b%67remover/<token>/request'],
    [`/bgremover/${[...T].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}/request`, '/bgremover/<token>/request'],
    [`/assets/${T}.js`, '/assets/<token>'],
    [`/bgremover/x/request?t=${T}`, '/bgremover/<token>/request?<query>'],
    ['/assets/index-i3ZCiGy_.js', '/assets/index-i3ZCiGy_.js'],
    ['/editor/some/route', '/editor/some/route'],
    ['/healthz', '/healthz'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('redactLine', () => {
  it('blanks long hex runs anywhere in a line and leaves the rest, numbers included, as it was', () => {
    const line = JSON.stringify({
      time: 1797772649258,
      responseTime: 0.47532799997134134,
      msg: `Route POST:/Bgremover/${T}/request not found`,
    });
    const out = redactLine(line);
    // T repeats these 32 digits three times, so one surviving copy is enough to fail.
    expect(out).not.toContain(T.slice(0, 32));
    // Parsing also shows that the line is still valid JSON after the replacement.
    expect(JSON.parse(out)).toEqual({
      time: 1797772649258,
      responseTime: 0.47532799997134134,
      msg: 'Route POST:/Bgremover/<hex>/request not found',
    });
  });
});
