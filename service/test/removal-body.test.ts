/*
 * Feeds request bodies to the streaming reader in pieces of various sizes and checks its verdict:
 * the decoded image, or one error code. Accepted bodies are compared with what `JSON.parse` and
 * Node's Base64 decoder make of the same text, so the reader is held to their results. The later
 * cases look at the reader before `end`, to check that it refuses early and that its memory
 * follows the bytes received.
 */
import { describe, expect, it } from 'vitest';
import { type BodyVerdict, RemovalBodyReader } from '../src/removal-body.js';

/** Feeds `body` to a reader in pieces of at most `piece` bytes (its whole length by default). */
function read(body: string | Buffer, piece = Infinity): BodyVerdict {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const reader = new RemovalBodyReader();
  // Turns the default `Infinity` into the body's own length, giving a single write. The lower
  // limit of 1 keeps the step from being 0 for an empty body, where the loop then writes nothing
  // and `end` alone must give the verdict.
  const step = Math.min(piece, Math.max(1, bytes.length));
  for (let i = 0; i < bytes.length; i += step) reader.write(bytes.subarray(i, i + step));
  return reader.end();
}

/** The verdict with its image as text: vitest's deep equality is slow on megabytes of Buffer. */
const shown = (v: BodyVerdict) => (v.ok ? { ok: true, image: v.image.toString('base64') } : v);

// However the body is cut into chunks, the verdict is the same.
const PIECES = [Infinity, 1, 2, 3, 5, 7];

describe('RemovalBodyReader', () => {
  it.each([
    ['compact', '{"b64_img":"aGVsbG8="}'],
    ['with white space everywhere', ' \r\n\t{ "b64_img" :\n "aGVsbG8=" }\n'],
    ['two padding characters', '{"b64_img":"aGVsbG8hIQ=="}'],
    ['no padding', '{"b64_img":"aGVsbG8h"}'],
    ['escaped slashes, as some encoders write them', '{"b64_img":"ab\\/cd+\\/="}'],
    ['an escaped key', '{"b64\\u005fimg":"QQ=="}'],
    ['escaped digits', '{"b64_img":"\\u0051\\u0051=\\u003d"}'],
  ])('takes %s, decoded as JSON and Base64 would', (_name, body) => {
    const expected = Buffer.from((JSON.parse(body) as { b64_img: string }).b64_img, 'base64');
    expect(expected.length).toBeGreaterThan(0);
    for (const piece of PIECES) expect(read(body, piece), `pieces of ${piece}`).toEqual({ ok: true, image: expected });
  });

  // The codes have an order when a body is wrong in more than one way. Broken JSON outranks bad
  // Base64, as with the unterminated `a*b`. A wrong shape does too: in the doubled member the
  // value `a` has an impossible Base64 length, yet the verdict is `bad_request`.
  it.each([
    ['an empty body', '', 'bad_json'],
    ['white space only', '  \n', 'bad_json'],
    ['form encoding', 'b64_img=aGVsbG8=', 'bad_json'],
    ['an unterminated string', '{"b64_img": "abc', 'bad_json'],
    ['an unterminated object', '{"b64_img": "abcd"', 'bad_json'],
    ['an unterminated key', '{"b64_im', 'bad_json'],
    ['an unquoted key', '{b64_img: "abc"}', 'bad_json'],
    ['a missing colon', '{"b64_img" "abc"}', 'bad_json'],
    ['a bad escape', '{"b64_img": "a\\xb"}', 'bad_json'],
    ['a short \\u escape', '{"b64_img": "a\\u12"}', 'bad_json'],
    ['a raw control character', '{"b64_img": "a\u0001b"}', 'bad_json'],
    ['a raw control character in the key', '{"b64\u0001img": "QQ=="}', 'bad_json'],
    ['text after the object', '{"b64_img": "abcd"} x', 'bad_json'],
    ['a second object', '{"b64_img": "abcd"}{}', 'bad_json'],
    ['a bad Base64 string that is bad JSON too', '{"b64_img": "a*b', 'bad_json'],
    ['an array', '["aGVsbG8="]', 'bad_request'],
    ['a string', '"aGVsbG8="', 'bad_request'],
    ['a number', '42', 'bad_request'],
    ['an empty object', '{}', 'bad_request'],
    ['another member', '{"image": "aGVsbG8="}', 'bad_request'],
    ['a key of another case', '{"B64_IMG": "aGVsbG8="}', 'bad_request'],
    ['a long key', `{"${'b64_img'.repeat(20)}": "aGVsbG8="}`, 'bad_request'],
    ['a number value', '{"b64_img": 12345}', 'bad_request'],
    ['a null value', '{"b64_img": null}', 'bad_request'],
    ['an object value', '{"b64_img": {"data": "aGVsbG8="}}', 'bad_request'],
    ['a second member', '{"b64_img": "aGVsbG8=", "extra": 1}', 'bad_request'],
    ['the member twice', '{"b64_img": "a", "b64_img": "b"}', 'bad_request'],
    ['a character outside the alphabet', '{"b64_img": "iVBORw0KGgo*not base64*"}', 'bad_base64'],
    ['URL-safe Base64', '{"b64_img": "_-8_"}', 'bad_base64'],
    ['white space inside', '{"b64_img": "aGVs bG8="}', 'bad_base64'],
    ['a length that is not a multiple of four', '{"b64_img": "aGVsbG8"}', 'bad_base64'],
    ['three padding characters', '{"b64_img": "aGVsbG8h===="}', 'bad_base64'],
    ['padding in the middle', '{"b64_img": "aGVs=G8h"}', 'bad_base64'],
    ['an escaped quote and backslash', '{"b64_img": "a\\"b\\\\"}', 'bad_base64'],
    ['an escaped new line', '{"b64_img": "aGVs\\nbG8h"}', 'bad_base64'],
    ['a letter from elsewhere', '{"b64_img": "aGVsbG8é"}', 'bad_base64'],
    ['an empty string', '{"b64_img": ""}', 'empty_image'],
  ])('refuses %s as %s', (_name, body, code) => {
    for (const piece of PIECES) expect(read(body, piece), `pieces of ${piece}`).toEqual({ ok: false, code });
  });

  it('refuses deeply nested bodies as out of shape at their first character out of it, wherever the nesting is', () => {
    // About four million levels, far deeper than a recursive parser's call stack would reach. The
    // last case repeats 12 characters 524,288 times, roughly 6 MiB.
    const depth = 4 * 1024 * 1024;
    const cases = [
      '['.repeat(depth) + ']'.repeat(depth),
      `{"b64_img": ${'['.repeat(depth)}${']'.repeat(depth)}}`,
      `{"b64_img": "QQ==", "x": ${'['.repeat(depth)}${']'.repeat(depth)}}`,
      `{${'"b64_img": {'.repeat(depth / 8)}}`,
    ];
    for (const body of cases) {
      const bytes = Buffer.from(body);
      const reader = new RemovalBodyReader();
      reader.write(bytes.subarray(0, 64));
      // In all four bodies the first misplaced character comes within these 64 bytes, so the
      // refusal must be known before the rest is written.
      expect(reader.refused).toBe(true);
      reader.write(bytes.subarray(64));
      // The first refusal stands. The last body closes only one of its braces and is broken JSON
      // as a whole, but it was already out of shape and stays `bad_request`.
      expect(reader.end()).toEqual({ ok: false, code: 'bad_request' });
    }
  });

  it('reads a long value with many escapes whole, in chunks as a socket delivers them', () => {
    // Eight Base64 characters per repeat keep the length a multiple of four without padding, so
    // encoding the decoded image again gives exactly this text. Each repeat holds one slash, which
    // makes 200,000 escapes.
    const value = 'ab/cd+ef'.repeat(200_000);
    const body = JSON.stringify({ b64_img: value }).replaceAll('/', '\\/');
    for (const piece of [Infinity, 65536, 1000]) expect(shown(read(body, piece))).toEqual({ ok: true, image: value });
  });

  it('holds memory for what has arrived, not for what was announced', () => {
    const image = Buffer.alloc(6 * 1024 * 1024, 7);
    const body = Buffer.from(JSON.stringify({ b64_img: image.toString('base64') }));
    const reader = new RemovalBodyReader();
    reader.write(body.subarray(0, 1024 * 1024));
    // Four Base64 characters decode to three bytes, so 1 MiB of body yields about 0.75 MiB of
    // image. The 16 bytes allow for the opening `{"b64_img":"` and a group not yet complete.
    expect(reader.held).toBeGreaterThanOrEqual(0.75 * 1024 * 1024 - 16);
    expect(reader.held).toBeLessThan(2 * 1024 * 1024);
    for (let i = 1024 * 1024; i < body.length; i += 65536) reader.write(body.subarray(i, i + 65536));
    // Once everything has arrived the limit is 12 MiB for a 6 MiB image, which leaves a growing
    // buffer some spare room but not a second full copy.
    expect(reader.held).toBeLessThan(2 * image.length);
    expect(shown(reader.end())).toEqual(shown({ ok: true, image }));
  });
});
