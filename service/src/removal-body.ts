/**
 * Reads the one body a removal request may have, {"b64_img": "<string>"}, by walking that shape
 * instead of parsing whatever JSON arrives: a general parse of 25 MB of [[[…]]] holds the event
 * loop for seconds, while this gives up at the first character out of shape.
 */

export type BodyVerdict =
  | { ok: true; b64Img: string }
  /** bad_json: not JSON as far as it was read; bad_request: JSON so far, but not the request's shape. */
  | { ok: false; code: 'bad_json' | 'bad_request' };

const MEMBER = 'b64_img';
// Any longer key is not MEMBER, however it is escaped; no need to decode it.
const MAX_KEY_CHARS = 6 * MEMBER.length + 2;
// JSON strings may not hold raw control characters.
// eslint-disable-next-line no-control-regex
const CONTROL_CHAR = /[\u0000-\u001f]/;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
/** Characters a JSON value can start with. */
const startsValue = (c: number) =>
  c === 0x7b || c === 0x5b || c === 0x22 || c === 0x2d || (c >= 0x30 && c <= 0x39)
  || c === 0x74 || c === 0x66 || c === 0x6e;

const badJson: BodyVerdict = { ok: false, code: 'bad_json' };
const badRequest: BodyVerdict = { ok: false, code: 'bad_request' };

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The JSON string whose opening quote is at `start`: its end (after the closing quote) and its raw
 * text between the quotes, or null when it is not a valid JSON string. Linear in its length.
 */
function scanString(text: string, start: number): { end: number; raw: string; escaped: boolean } | null {
  let p = start + 1;
  let quote = text.indexOf('"', p);
  let escaped = false;
  for (;;) {
    if (quote < 0) return null;
    const backslash = text.indexOf('\\', p);
    if (backslash < 0 || backslash > quote) break;
    escaped = true;
    const e = text.charCodeAt(backslash + 1);
    if (e === 0x75) { // \uXXXX
      if (!/^[0-9a-fA-F]{4}$/.test(text.slice(backslash + 2, backslash + 6))) return null;
      p = backslash + 6;
    } else if (e === 0x22 || e === 0x5c || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
      p = backslash + 2;
    } else {
      return null;
    }
    if (p > quote) quote = text.indexOf('"', p);
  }
  const raw = text.slice(start + 1, quote);
  if (CONTROL_CHAR.test(raw)) return null;
  return { end: quote + 1, raw, escaped };
}

const decode = (s: { raw: string; escaped: boolean }): string => (s.escaped ? JSON.parse(`"${s.raw}"`) as string : s.raw);

export function readRemovalBody(text: string): BodyVerdict {
  let i = skipSpace(text, 0);
  if (i >= text.length) return badJson;
  if (text.charCodeAt(i) !== 0x7b) return startsValue(text.charCodeAt(i)) ? badRequest : badJson;

  i = skipSpace(text, i + 1);
  if (i >= text.length) return badJson;
  if (text.charCodeAt(i) === 0x7d) return badRequest; // {}
  if (text.charCodeAt(i) !== 0x22) return badJson;
  const key = scanString(text, i);
  if (!key) return badJson;
  if (key.raw.length > MAX_KEY_CHARS || decode(key) !== MEMBER) return badRequest;

  i = skipSpace(text, key.end);
  if (text.charCodeAt(i) !== 0x3a) return badJson;
  i = skipSpace(text, i + 1);
  if (i >= text.length) return badJson;
  if (text.charCodeAt(i) !== 0x22) return startsValue(text.charCodeAt(i)) ? badRequest : badJson;
  const value = scanString(text, i);
  if (!value) return badJson;

  i = skipSpace(text, value.end);
  if (text.charCodeAt(i) === 0x2c) return badRequest; // a second member
  if (text.charCodeAt(i) !== 0x7d) return badJson;
  if (skipSpace(text, i + 1) !== text.length) return badJson;
  return { ok: true, b64Img: decode(value) };
}
