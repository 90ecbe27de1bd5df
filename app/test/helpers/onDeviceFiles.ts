/*
 * Makes test files with a manifest of their sizes and hashes, and a fetch function that serves
 * them from memory, with resumed ranges and failures on demand. The bodies from version() are what
 * fileServer() takes. Its returned `opts` is read while answering, so a test can change it between
 * requests, and `served` records requests in order, those answered with an error status included.
 */
import { createHash } from 'node:crypto';
import type { OnDeviceManifest } from '../../src/platform/onDevice/manifest';

export const ORIGIN = 'http://127.0.0.1:8080';
export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const bytesOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

/** A version of the files as the service lists and serves them. */
export function version(v: string, sizes: number[]): { manifest: OnDeviceManifest; bodies: Map<string, Uint8Array> } {
  const bodies = new Map<string, Uint8Array>();
  const files = sizes.map((n, i) => {
    const path = `/on-device/${v}-file${i}.bin`;
    // The seed is the index plus the length of the version's name, so neighbouring files differ,
    // while 'v1' and 'v2' give equal bytes for the same index and size.
    const body = bytesOf(n, i + v.length);
    bodies.set(path, body);
    return { path, bytes: n, sha256: sha(body) };
  });
  return { manifest: { version: v, model: 'test', totalBytes: sizes.reduce((a, b) => a + b, 0), files }, bodies };
}

export interface Served {
  path: string;
  range?: string;
}

/**
 * The service's file answers: 200 or 206 for `Range: bytes=N-`, in chunks of 1000 bytes. `cutAfter`
 * breaks a file's stream after that many bytes; `ignoreRange` answers every request whole;
 * `corrupt` serves other bytes than listed.
 */
export function fileServer(bodies: Map<string, Uint8Array>) {
  const served: Served[] = [];
  const opts: { cutAfter?: Map<string, number>; ignoreRange?: boolean; corrupt?: Set<string>; status?: number } = {};
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const range = new Headers(init?.headers).get('range') ?? undefined;
    served.push({ path: url.pathname, range });
    if (opts.status) return new Response('busy', { status: opts.status });
    let body = bodies.get(url.pathname);
    if (!body) return new Response('not found', { status: 404 });
    // map() makes a new array, so the stored body still matches its hash. Flipping the lowest bit
    // keeps the length, which leaves the hash to tell the difference.
    if (opts.corrupt?.has(url.pathname)) body = body.map((b) => b ^ 1);
    const total = body.length;
    let start = 0;
    const m = range && !opts.ignoreRange ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m) start = Number(m[1]);
    const cut = opts.cutAfter?.get(url.pathname);
    const part = body.subarray(start);
    let at = 0;
    const signal = init?.signal;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (signal?.aborted) return c.error(new DOMException('aborted', 'AbortError'));
        // `cut` counts from the start of the file, not of the range: at 2500, a whole request gets
        // 1000, 1000 and 500 bytes, then the error. The entry is deleted as it fires, so a retry
        // from byte 2500 runs to the end.
        if (cut !== undefined && start + at >= cut) {
          opts.cutAfter!.delete(url.pathname);
          return c.error(new TypeError('network error'));
        }
        if (at >= part.length) return c.close();
        const end = Math.min(part.length, at + 1000, cut !== undefined ? cut - start : Infinity);
        c.enqueue(part.slice(at, end));
        at = end;
      },
    });
    return m
      ? new Response(stream, {
          status: 206,
          headers: { 'content-range': `bytes ${start}-${total - 1}/${total}`, 'content-length': String(total - start) },
        })
      : new Response(stream, { status: 200, headers: { 'content-length': String(total) } });
  }) as typeof fetch;
  return { fetch: fetchFn, served, opts };
}
