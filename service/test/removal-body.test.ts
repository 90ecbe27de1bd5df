import { describe, expect, it } from 'vitest';
import { readRemovalBody } from '../src/removal-body.js';

describe('readRemovalBody', () => {
  it.each([
    ['compact', '{"b64_img":"aGVsbG8="}', 'aGVsbG8='],
    ['with white space everywhere', ' \r\n\t{ "b64_img" :\n "aGVsbG8=" }\n', 'aGVsbG8='],
    ['empty string', '{"b64_img":""}', ''],
    ['escaped slashes, as some encoders write them', '{"b64_img":"ab\\/cd+\\/=="}', 'ab/cd+/=='],
    ['an escaped key', '{"b64\\u005fimg":"QQ=="}', 'QQ=='],
    ['escaped quote and backslash', '{"b64_img":"a\\"b\\\\c"}', 'a"b\\c'],
  ])('takes %s', (_name, body, b64) => {
    expect(readRemovalBody(body)).toEqual({ ok: true, b64Img: b64 });
    // Whatever it takes, JSON.parse agrees.
    expect((JSON.parse(body) as { b64_img: string }).b64_img).toBe(b64);
  });

  it.each([
    ['an empty body', '', 'bad_json'],
    ['white space only', '  \n', 'bad_json'],
    ['form encoding', 'b64_img=aGVsbG8=', 'bad_json'],
    ['an unterminated string', '{"b64_img": "abc', 'bad_json'],
    ['an unterminated object', '{"b64_img": "abc"', 'bad_json'],
    ['an unquoted key', '{b64_img: "abc"}', 'bad_json'],
    ['a missing colon', '{"b64_img" "abc"}', 'bad_json'],
    ['a bad escape', '{"b64_img": "a\\xb"}', 'bad_json'],
    ['a short \\u escape', '{"b64_img": "a\\u12"}', 'bad_json'],
    ['a raw control character', '{"b64_img": "a\u0001b"}', 'bad_json'],
    ['text after the object', '{"b64_img": "abc"} x', 'bad_json'],
    ['a second object', '{"b64_img": "abc"}{}', 'bad_json'],
    ['an array', '["aGVsbG8="]', 'bad_request'],
    ['a string', '"aGVsbG8="', 'bad_request'],
    ['a number', '42', 'bad_request'],
    ['an empty object', '{}', 'bad_request'],
    ['another member', '{"image": "aGVsbG8="}', 'bad_request'],
    ['a key of another case', '{"B64_IMG": "aGVsbG8="}', 'bad_request'],
    ['a number value', '{"b64_img": 12345}', 'bad_request'],
    ['a null value', '{"b64_img": null}', 'bad_request'],
    ['an object value', '{"b64_img": {"data": "aGVsbG8="}}', 'bad_request'],
    ['a second member', '{"b64_img": "aGVsbG8=", "extra": 1}', 'bad_request'],
    ['the member twice', '{"b64_img": "a", "b64_img": "b"}', 'bad_request'],
  ])('refuses %s as %s', (_name, body, code) => {
    expect(readRemovalBody(body)).toEqual({ ok: false, code });
  });

  it('refuses deeply nested bodies as out of shape, wherever the nesting is', () => {
    const depth = 4 * 1024 * 1024;
    const cases = [
      '['.repeat(depth) + ']'.repeat(depth),
      `{"b64_img": ${'['.repeat(depth)}${']'.repeat(depth)}}`,
      `{"b64_img": "QQ==", "x": ${'['.repeat(depth)}${']'.repeat(depth)}}`,
      `{${'"b64_img": {'.repeat(depth / 8)}}`,
    ];
    for (const body of cases) expect(readRemovalBody(body)).toMatchObject({ ok: false, code: 'bad_request' });
  });

  it('reads a long value with many escapes whole', () => {
    const value = 'ab/cd+ef'.repeat(200_000);
    const body = JSON.stringify({ b64_img: value }).replaceAll('/', '\\/');
    expect(readRemovalBody(body)).toEqual({ ok: true, b64Img: value });
  });
});
