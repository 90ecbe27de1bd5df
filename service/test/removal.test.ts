/*
 * Starts one service for the whole file and sends it removal requests over HTTP: first ones it
 * must refuse, each with its status and error code, then photos whose masks are checked for size
 * and at one point on the subject and one off it. Along the way the tests note tokens and image
 * data they send in two shared arrays. The last test searches the service's output for them, so it
 * needs the earlier tests to have run before it, in this order and against the same service.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeToken } from '../src/token.js';
import {
  type Answer,
  blackPng,
  decodeMask,
  fixture,
  health,
  imageBody,
  postAnnounced,
  postRemoval,
  rawExchange,
  type RunningService,
  startService,
} from './helpers.js';

// 400 × 259: a tiger standing in snow; its body covers the middle, the top-left corner is snow.
const tiger = fixture('tiger-small.jpg');
/**
 * Both points are in pixels of the upright photo, counted from its top-left corner.
 */
const TIGER = { width: 400, height: 259, subject: { x: 220, y: 130 }, empty: { x: 12, y: 12 } };

/**
 * Set only in beforeAll, which runs after the describe bodies. Whatever a table there needs from
 * the service must therefore sit inside a function that a test calls later.
 */
let svc: RunningService;
/**
 * Tokens and Base64 images as they were sent, kept for the log search in the last test. A request
 * whose data is not added here is not covered by that search.
 */
const sentTokens: string[] = [];
const sentBase64: string[] = [];

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  // If the start failed, svc was never set; the optional call keeps that failure from being
  // followed by a second one here.
  await svc?.stop();
});

/**
 * A valid token that is also noted for the log search; svc.token() alone would leave it out.
 */
function freshToken(): string {
  const t = svc.token();
  sentTokens.push(t);
  return t;
}

describe('bad requests', () => {
  // What makeToken needs to build a token this service accepts; a case spoils one part of it, or
  // the time, and keeps the rest right.
  const key = () => ({ keyHex: svc.settings.tokenKeyHex, ivHex: svc.settings.tokenIvHex, prefix: svc.settings.tokenPrefix });
  // The time n minutes from now, in milliseconds: minutes(-6) is 360,000 ms ago.
  const minutes = (n: number) => Date.now() + n * 60_000;
  const b64 = (bytes: Buffer) => {
    const s = bytes.toString('base64');
    sentBase64.push(s);
    return JSON.stringify({ b64_img: s });
  };

  // What a case leaves out is filled in with something valid: the tiger photo for body, a fresh
  // token for token. A case that gives send makes the whole request itself, so its body and
  // contentType would go unused.
  interface Case {
    name: string;
    status: number;
    error: string;
    body?: () => string | Buffer;
    token?: () => string;
    contentType?: string;
    send?: (token: string) => Promise<Answer>;
  }
  const cases: Case[] = [
    { name: 'bad JSON', body: () => '{"b64_img": "abc', status: 400, error: 'bad_json' },
    { name: 'empty body', body: () => '', status: 400, error: 'bad_json' },
    { name: 'missing b64_img', body: () => '{"image": "aGVsbG8="}', status: 400, error: 'bad_request' },
    { name: 'number b64_img', body: () => '{"b64_img": 12345}', status: 400, error: 'bad_request' },
    { name: 'null b64_img', body: () => '{"b64_img": null}', status: 400, error: 'bad_request' },
    { name: 'array body', body: () => '["aGVsbG8="]', status: 400, error: 'bad_request' },
    { name: 'not JSON content', body: () => 'b64_img=aGVsbG8=', contentType: 'text/plain', status: 415, error: 'unsupported_media_type' },
    { name: 'bad Base64', body: () => '{"b64_img": "iVBORw0KGgo*not base64*"}', status: 400, error: 'bad_base64' },
    { name: 'URL-safe Base64', body: () => '{"b64_img": "_-8_"}', status: 400, error: 'bad_base64' },
    { name: '0 bytes', body: () => '{"b64_img": ""}', status: 400, error: 'empty_image' },
    { name: 'not an image', body: () => b64(Buffer.from('just some text, no picture here')), status: 422, error: 'unsupported_image' },
    {
      name: 'SVG (never handed to a decoder)',
      // The size it claims, 81 million pixels, plays no part in the answer: it is refused for its
      // format.
      body: () => b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9000" height="9000"/>')),
      status: 422,
      error: 'unsupported_image',
    },
    { name: 'truncated JPEG', body: () => b64(tiger.subarray(0, Math.floor(tiger.length * 0.6))), status: 422, error: 'undecodable_image' },
    {
      name: 'JPEG marker then noise',
      // These three bytes open every JPEG, so the data passes for one by its start and fails only
      // when decoded. Hence undecodable_image here, against unsupported_image for plain text.
      body: () => b64(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(2000)])),
      status: 422,
      error: 'undecodable_image',
    },
    { name: '20000×20000 PNG', body: () => b64(blackPng(20000, 20000)), status: 413, error: 'too_many_pixels' },
    { name: 'body over 25 MB', send: (t) => postAnnounced(svc.origin, t, 26 * 1024 * 1024), status: 413, error: 'body_too_large' },
    { name: 'expired token', token: () => makeToken(key(), minutes(-6)), status: 403, error: 'forbidden' },
    { name: 'future token', token: () => makeToken(key(), minutes(6)), status: 403, error: 'forbidden' },
    { name: 'wrong prefix', token: () => makeToken({ ...key(), prefix: 'someone-elses-prefix22' }), status: 403, error: 'forbidden' },
    { name: 'garbage hex', token: () => 'zz'.repeat(48), status: 403, error: 'forbidden' },
    { name: 'random hex of token length', token: () => randomBytes(48).toString('hex'), status: 403, error: 'forbidden' },
    { name: 'odd-length hex', token: () => svc.token().slice(1), status: 403, error: 'forbidden' },
    { name: 'very long token', token: () => 'ab'.repeat(2000), status: 403, error: 'forbidden' },
    {
      name: 'token for another key',
      // Prefix, IV and time are right, so the key is the only thing wrong.
      token: () => makeToken({ ...key(), keyHex: randomBytes(32).toString('hex') }),
      status: 403,
      error: 'forbidden',
    },
  ];

  it.each(cases)('$name → $status $error, and the service stays healthy', async (c) => {
    const token = c.token ? c.token() : freshToken();
    // A token from freshToken is noted twice this way, which the log search does not mind; the
    // cases' own tokens are noted only here.
    sentTokens.push(token);
    const answer = c.send ? await c.send(token) : await postRemoval(svc.origin, token, c.body ? c.body() : imageBody(tiger), c.contentType);
    expect(answer.status).toBe(c.status);
    expect(answer.body.error).toBe(c.error);
    expect(typeof answer.body.message).toBe('string');
    expect(answer.body.b64_mask).toBeUndefined();
    // busy back at 0 shows that the refused request gave up its place; a leak would show in the
    // case that caused it.
    const h = await health(svc.origin);
    expect(h.status).toBe(200);
    expect(h.body).toMatchObject({ status: 'ok', busy: 0 });
  });

  it.each([
    ['bad_json', 'application/json', '{"b64_img": "abc'],
    ['bad_request', 'application/json', '{"image": "aGVsbG8="}'],
    ['bad_base64', 'application/json', '{"b64_img": "a*bc"}'],
    ['empty_image', 'application/json', '{"b64_img": ""}'],
    ['unsupported_media_type', 'text/plain', 'b64_img=aGVsbG8='],
  ])('a body refused as %s was read whole: its connection takes the next request', async (error, type, body) => {
    // No Connection: close here: HTTP/1.1 then keeps the connection open, which is what the test
    // is about. The length is counted in bytes, since a wrong one would shift where the next
    // request begins.
    const head =
      `POST /bgremover/${freshToken()}/request HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    // This one does ask for the close, so that the exchange comes to an end.
    const next = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';
    const { response } = await rawExchange(svc.origin, head + body + next);
    // The lookahead splits before each status line without consuming it, so every piece still
    // begins with HTTP/1.1. Its first 12 characters are then the version and the status, as in
    // "HTTP/1.1 400".
    const answers = response.split(/(?=HTTP\/1\.1 )/);
    const status = error === 'unsupported_media_type' ? 415 : 400;
    expect(answers.map((a) => a.slice(0, 12))).toEqual([`HTTP/1.1 ${status}`, 'HTTP/1.1 200']);
    expect(answers[0]).toContain(`"error":"${error}"`);
    expect(answers[0].toLowerCase()).not.toContain('connection: close');
  });

  it('answers every token failure with the same body', async () => {
    // The bodies are compared as text in a set: one differing message or field would make its size
    // 2, and so tell a caller why a token failed.
    const bodies = new Set<string>();
    for (const c of cases.filter((x) => x.token)) {
      const answer = await postRemoval(svc.origin, c.token!(), imageBody(tiger));
      bodies.add(JSON.stringify(answer.body));
    }
    expect(bodies.size).toBe(1);
  });

  it('lets no other origin read its answers unless one is configured', async () => {
    const origin = 'https://elsewhere.example';
    const url = `${svc.origin}/bgremover/${freshToken()}/request`;
    const preflight = await fetch(url, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The 400 shows that the token was accepted and the body judged, so the missing header is that
    // of a request that was really handled, not only of a preflight.
    const res = await fetch(url, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses an unknown path without echoing it', async () => {
    const token = freshToken();
    const res = await fetch(`${svc.origin}/bgremover/${token}/other`, { method: 'POST' });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(token);
  });
});

describe('masks', () => {
  // make is a function so that the conversion runs inside its own test, and a failing one fails
  // that test alone.
  const formats: {
    name: string;
    make: () => Promise<Buffer>;
    width: number;
    height: number;
    subject: { x: number; y: number };
    empty: { x: number; y: number };
  }[] = [
    { name: 'JPEG', make: async () => tiger, ...TIGER },
    { name: 'PNG with alpha', make: () => sharp(tiger).ensureAlpha().png().toBuffer(), ...TIGER },
    { name: 'WebP', make: () => sharp(tiger).webp({ quality: 80 }).toBuffer(), ...TIGER },
    { name: 'grey PNG', make: () => sharp(tiger).greyscale().png().toBuffer(), ...TIGER },
  ];

  it.each(formats)('$name: a grey mask of the upright size, white on the tiger, black on the snow', async (f) => {
    const bytes = await f.make();
    sentBase64.push(bytes.toString('base64'));
    const answer = await postRemoval(svc.origin, freshToken(), imageBody(bytes));
    expect(answer.status).toBe(200);
    const mask = await decodeMask(answer);
    expect([mask.width, mask.height]).toEqual([f.width, f.height]);
    expect(mask.channels).toBe(1);
    // The model's values need not be exactly 255 and 0, so both points are given some slack.
    expect(mask.at(f.subject.x, f.subject.y)).toBeGreaterThan(230);
    expect(mask.at(f.empty.x, f.empty.y)).toBeLessThan(25);
    expect(answer.headers.get('server-timing')).toMatch(/model;dur=\d/);
  });

  it('follows EXIF orientation: a sideways-stored photo gets the mask of the upright one', async () => {
    // Stored landscape with orientation 6 (shown turned a quarter clockwise), against the same
    // picture with its pixels turned.
    const tagged = await sharp(tiger).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
    // The reference: the pixels themselves are turned 90 degrees clockwise, so the picture is
    // upright without relying on an orientation tag.
    const turned = await sharp(tiger).rotate(90).jpeg({ quality: 90 }).toBuffer();
    const [a, b] = await Promise.all(
      [tagged, turned].map(async (bytes) => {
        sentBase64.push(bytes.toString('base64'));
        const answer = await postRemoval(svc.origin, freshToken(), imageBody(bytes));
        expect(answer.status).toBe(200);
        return decodeMask(answer);
      }),
    );
    // A quarter turn swaps the sides: 400 × 259 becomes 259 × 400. A service that ignored the tag
    // would return the first mask as 400 × 259.
    expect([a.width, a.height]).toEqual([TIGER.height, TIGER.width]);
    expect([b.width, b.height]).toEqual([TIGER.height, TIGER.width]);
    let diff = 0;
    for (let y = 0; y < a.height; y++) for (let x = 0; x < a.width; x++) diff += Math.abs(a.at(x, y) - b.at(x, y));
    // The mean difference per pixel, on the scale of 0 to 255. The two JPEGs were compressed
    // separately, so equal masks cannot be expected; over 103,600 pixels the sum must stay below
    // 828,800.
    expect(diff / (a.width * a.height)).toBeLessThan(8);
  });

  it('never logs a token or image bytes', () => {
    const log = svc.output();
    // Proves that removal requests were logged at all; otherwise an empty log would pass the
    // searches below.
    expect(log).toContain('/bgremover/<token>/request');
    // Booleans, so that a failure does not print the whole log.
    expect(sentTokens.filter((t) => log.includes(t))).toEqual([]);
    // Short strings must go: slice(100, 160) of one with 100 characters or fewer is empty, and
    // every log includes the empty string. From 200 on, the sample is a full 60 characters.
    const long = sentBase64.filter((s) => s.length >= 200);
    // Guards against a search over nothing, which would pass without having checked any image.
    expect(long.length).toBeGreaterThan(3);
    expect(long.filter((s) => log.includes(s.slice(100, 160)))).toEqual([]);
  });
});
