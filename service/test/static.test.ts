/*
 * Checks how the service delivers a built app from disk: which stored copy it picks for a client's
 * Accept-Encoding, which headers go with it, and that nothing beyond the app folder can be
 * fetched. A miniature build is written to a temporary folder while the module loads, before any
 * service starts. The whole suite then runs once per cross-origin setting, each time against its
 * own service on that same folder. Answers are fetched undecoded, unpacked here and compared byte
 * for byte with the buffers the files were written from.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, rawExchange, type RunningService, startService } from './helpers.js';

// A built app as the build leaves it: compressible files with .br and .gz copies beside them,
// images and tiny files without.
const top = mkdtempSync(path.join(tmpdir(), 'duoray-static-'));
/**
 * One level below `top`, so that a single `..` from the app's root lands exactly where the secret
 * files are.
 */
const appDir = path.join(top, 'app');
mkdirSync(path.join(appDir, 'assets'), { recursive: true });

// A wasm module's header, then varied but compressible bytes.
const wasm = Buffer.concat([
  Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  Buffer.from(Array.from({ length: 200_000 }, (_, i) => ((i * 7) % 251) ^ (i >> 9))),
]);
const js = Buffer.from(Array.from({ length: 2000 }, (_, i) => `export const v${i} = ${i * 3};`).join('\n'));
const html = Buffer.from(`<!doctype html><title>Duoray static build</title>${'<p>start</p>'.repeat(200)}`);
const sw = Buffer.from(`self.addEventListener("install", () => {});${'//precache\n'.repeat(300)}`);
const jpeg = fixture('tiger-small.jpg');
const tiny = Buffer.from('console.log(1);');

/**
 * Paths relative to the app folder. The map drives the writing of the copies below and later gives
 * the expected bytes by name, so files that must have no copies stay out of it.
 */
const files: Record<string, Buffer> = {
  'assets/canvaskit.wasm': wasm,
  'assets/index.js': js,
  'index.html': html,
  'sw.js': sw,
};
for (const [name, body] of Object.entries(files)) {
  writeFileSync(path.join(appDir, name), body);
  writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(body));
  writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(body));
}
writeFileSync(path.join(appDir, 'assets/tiger.jpg'), jpeg);
writeFileSync(path.join(appDir, 'assets/tiny.js'), tiny);
// Outside the served folder, with a compressed copy a traversal could try to reach.
const secret = 'duoray-secret-outside-the-app';
writeFileSync(path.join(top, 'secret.txt'), secret);
// These follow the naming of the app's own copies, so a lookup that adds `.br` or `.gz` to an
// escaped path would find a real file and the traversal cases would notice.
writeFileSync(path.join(top, 'secret.txt.br'), brotliCompressSync(secret));
writeFileSync(path.join(top, 'secret.txt.gz'), gzipSync(secret));

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the Accept-Encoding given (fetch would add its own and decode the answer). */
function getRaw(svc: RunningService, url: string, acceptEncoding?: string): Promise<Got> {
  const headers: Record<string, string> = {};
  // Left out altogether when undefined, because a client that sends no Accept-Encoding is a
  // separate case from one that sends `identity`.
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    httpGet(svc.origin + url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares, so a wrong label fails as surely as wrong bytes. An
 * encoding not handled here throws instead of being compared as if it were plain.
 */
function decode(got: Got): Buffer {
  switch (got.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(got.body);
    case 'gzip':
      return gunzipSync(got.body);
    case undefined:
      return got.body;
    default:
      throw new Error(`unexpected encoding ${got.headers['content-encoding']}`);
  }
}

/**
 * Makes the header comparable whatever its order, case or spacing: `Origin, Accept-Encoding`
 * becomes `['accept-encoding', 'origin']`. A missing header becomes an empty list, since
 * `filter(Boolean)` drops the empty string that `split` returns.
 */
const varyOf = (got: Got) =>
  String(got.headers.vary ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean)
    .sort();

// With cross-origin access on, every answer has a Vary: Origin of its own to join the files' one.
describe.each([
  ['same-origin only', {}, []],
  ['with cross-origin access', { DUORAY_ALLOWED_ORIGINS: 'https://app.example.test' }, ['origin']],
])('compressed copies of the app, %s', (_name, env: Record<string, string>, otherVary: string[]) => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ DUORAY_APP_DIR: appDir, ...env });
  });
  afterAll(async () => {
    // `svc` is still unset if the start failed, and the `?.` keeps that first error from being
    // followed by a second one here.
    await svc?.stop();
  });
  const filesVary = ['accept-encoding', ...otherVary].sort();

  // The columns are path, Accept-Encoding, expected Content-Encoding, original bytes and part of
  // the content type. Brotli wins when both are accepted, even with gzip listed first, and
  // `br;q=0` rules it out.
  it.each([
    ['/assets/canvaskit.wasm', 'br', 'br', wasm, 'application/wasm'],
    ['/assets/canvaskit.wasm', 'gzip', 'gzip', wasm, 'application/wasm'],
    ['/assets/canvaskit.wasm', 'gzip, deflate, br, zstd', 'br', wasm, 'application/wasm'],
    ['/assets/canvaskit.wasm', 'br;q=0, gzip', 'gzip', wasm, 'application/wasm'],
    ['/assets/canvaskit.wasm', undefined, undefined, wasm, 'application/wasm'],
    ['/assets/canvaskit.wasm', 'identity', undefined, wasm, 'application/wasm'],
    ['/assets/index.js', 'br', 'br', js, 'javascript'],
    ['/assets/index.js', 'gzip', 'gzip', js, 'javascript'],
    ['/assets/index.js', undefined, undefined, js, 'javascript'],
    // Too small for the build to compress: sent as it is, to every client alike.
    ['/assets/tiny.js', 'br', undefined, tiny, 'javascript'],
  ])('GET %s with Accept-Encoding %s is sent as %s', async (url, accept, encoding, original, type) => {
    const got = await getRaw(svc, url, accept);
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(encoding);
    expect(got.headers['content-type']).toContain(type);
    // The length must be that of the bytes sent, not of the original file; a client given the
    // larger number would wait for data that never comes.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    if (encoding !== undefined) expect(got.body.length).toBeLessThan(original.length);
    expect(decode(got).equals(original)).toBe(true);
    // Expected on uncompressed answers too, `tiny.js` included. Without it a shared cache could
    // hand one client's encoding to another that cannot decode it.
    expect(varyOf(got)).toEqual(filesVary);
    expect(got.headers['cache-control']).toBe('public, max-age=0');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });

  // `/editor/some/route` matches no file and gets the start page. `no-cache` lets a browser store
  // these answers but makes it ask again before each reuse, so a new build is noticed.
  it.each([
    ['/', 'index.html'],
    ['/editor/some/route', 'index.html'],
    ['/sw.js', 'sw.js'],
  ])('GET %s sends the compressed %s and still has it revalidated', async (url, name) => {
    const got = await getRaw(svc, url, 'br, gzip');
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe('br');
    expect(decode(got).equals(files[name])).toBe(true);
    expect(got.headers['cache-control']).toBe('no-cache');
    expect(varyOf(got)).toEqual(filesVary);
  });

  it('sends an image as it is, whatever the client accepts', async () => {
    const got = await getRaw(svc, '/assets/tiger.jpg', 'br, gzip');
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.body.equals(jpeg)).toBe(true);
    // With no choice of encoding to make, Accept-Encoding must be absent from Vary here; just the
    // cross-origin entry remains, if that access is on.
    expect(varyOf(got)).toEqual(otherVary);
  });

  it.each(['/assets/index.js.br', '/assets/canvaskit.wasm.gz'])('does not serve the copy %s by its own name', async (url) => {
    const got = await getRaw(svc, url, 'br, gzip');
    // The file does exist on disk, and the start page must not be sent in its place either.
    expect(got.status).toBe(404);
    expect(got.headers['content-encoding']).toBeUndefined();
  });

  it.each(['/../secret.txt', '/assets/../../secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    'refuses the way out of the app %s, also for its compressed copies',
    async (target) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        // Written to the socket by hand because a URL parser would resolve `/../` and `/%2e%2e/`
        // before sending, and the service would never see them.
        const { response } = await rawExchange(
          svc.origin,
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${accept}\r\nConnection: close\r\n\r\n`,
        );
        expect(response).toMatch(/^HTTP\/1\.1 (400|403|404) /);
        // A compressed copy of the secret need not contain its text, so the search below could
        // miss it; the header would still give it away.
        expect(response).not.toMatch(/content-encoding/i);
        expect(response).not.toContain(secret);
      }
    },
  );
});
