import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, rawExchange, type RunningService, startService } from './helpers.js';

// Small, so that the bound on what is read of a share is quick to reach.
const BODY_LIMIT = 1024 * 1024;
const appDir = mkdtempSync(path.join(tmpdir(), 'duoray-share-'));
writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Duoray app</title>');

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ DUORAY_APP_DIR: appDir, DUORAY_BODY_LIMIT_BYTES: String(BODY_LIMIT) });
});
afterAll(async () => {
  await svc?.stop();
});

/**
 * Sends `head`, then data as fast as the service takes it until `total` bytes or until the
 * service closes the connection: what it answered, and how much it was sent.
 */
function upload(head: string, total: number, chunked: boolean): Promise<{ response: string; sent: number; answeredAfter: number }> {
  const { hostname, port } = new URL(svc.origin);
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  return new Promise((resolve) => {
    let response = '';
    let sent = 0;
    let answeredAfter = -1;
    const socket = connect(Number(port), hostname, () => {
      socket.write(head);
      const more = () => {
        while (sent < total && !socket.destroyed) {
          sent += piece.length;
          const frame = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
          if (!socket.write(frame)) return void socket.once('drain', more);
        }
      };
      more();
    });
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      if (answeredAfter < 0) answeredAfter = sent;
      response += d;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ response, sent, answeredAfter }));
  });
}

describe('a share that reaches the service (no service worker took it)', () => {
  it('is sent to the app with the marker that it was not received, and the app is there', async () => {
    const form = new FormData();
    form.append('photos', new Blob([fixture('tiger-small.jpg')], { type: 'image/jpeg' }), 'tiger.jpg');
    const res = await fetch(`${svc.origin}/share-target`, { method: 'POST', body: form, redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const landing = new URL(res.headers.get('location')!, `${svc.origin}/share-target`);
    expect(landing.href).toBe(`${svc.origin}/?share=not-received`);
    const page = await fetch(landing);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Duoray app');
    // The connection took the next request: the body was read to its end.
    expect((await fetch(`${svc.origin}/healthz`)).status).toBe(200);
  });

  it.each([
    ['with no body', { method: 'POST' }],
    ['as plain text', { method: 'POST', body: 'a photo', headers: { 'content-type': 'text/plain' } }],
  ])('%s: the same redirect, never a 404', async (_name, init: RequestInit) => {
    const res = await fetch(`${svc.origin}/share-target`, { ...init, redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('./?share=not-received');
  });

  const head = (length: string) =>
    `POST /share-target HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n${length}\r\n`;
  it.each([
    ['a declared 200 MB', head('Content-Length: 209715200\r\n'), false],
    ['an endless chunked upload', head('Transfer-Encoding: chunked\r\n'), true],
  ])('%s: answered while it comes, and no more than twice the body limit is read', async (_name, h, chunked) => {
    const got = await upload(h, 200 * 1024 * 1024, chunked);
    expect(got.response).toMatch(/^HTTP\/1\.1 303 /);
    expect(got.response).toMatch(/\r\nlocation: \.\/\?share=not-received\r\n/i);
    // The answer came before the body could have been read whole, and the service hung up
    // within its bound (plus what the sockets' buffers took on the way).
    expect(got.answeredAfter).toBeLessThan(2 * BODY_LIMIT + 8 * 1024 * 1024);
    expect(got.sent).toBeLessThan(2 * BODY_LIMIT + 16 * 1024 * 1024);
    expect((await fetch(`${svc.origin}/healthz`)).status).toBe(200);
  });
});

describe('a share whose body comes slowly', () => {
  // Short, so that the body's deadline passes within the test.
  const BODY_TIMEOUT_MS = 1500;
  let slow: RunningService;
  beforeAll(async () => {
    slow = await startService({ DUORAY_APP_DIR: appDir, DUORAY_BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS) });
  });
  afterAll(async () => {
    await slow?.stop();
  });

  it('gets its one answer, the 303, and nothing after it when the deadline cuts the connection', async () => {
    const head =
      'POST /share-target HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n';
    // The body's first bytes, then nothing: the service ends the connection at the deadline.
    const got = await rawExchange(slow.origin, head, '--b\r\nContent-Disposition: form-data; name="photos"');
    expect(got.closedAfterMs).toBeGreaterThan(BODY_TIMEOUT_MS - 100);
    expect(got.response).toMatch(/^HTTP\/1\.1 303 /);
    expect(got.response.match(/HTTP\/1\.1 \d{3}/g)).toHaveLength(1);
  });
});
