import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postRemoval, rawExchange, removalHead, type RunningService, sleep, startService, watchService } from './helpers.js';

let svc: RunningService;

beforeAll(async () => {
  svc = await startService({ DUORAY_RATE_LIMIT_MAX: '10000' });
});
afterAll(async () => {
  await svc?.stop();
});

describe('clients that do not play along', () => {
  const DEPTH = 23 * 1024 * 1024 / 2;
  it.each([
    ['[[[…]]]', () => '['.repeat(DEPTH) + ']'.repeat(DEPTH)],
    ['{"b64_img": [[[…]]]}', () => `{"b64_img": ${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`],
    ['{"b64_img": "…", "x": [[[…]]]}', () => `{"b64_img": "iVBORw0K", "x": ${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`],
  ])('23 MB of nesting, %s, is answered 400 while /healthz keeps answering within 100 ms', async (_name, make) => {
    const body = make();
    const watch = watchService(svc.origin, svc.pid);
    await sleep(200);
    const answer = await postRemoval(svc.origin, svc.token(), body);
    await sleep(200);
    const w = await watch.stop();
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('bad_request');
    expect(w.checks).toBeGreaterThan(3);
    expect(w.failed).toBe(0);
    expect(w.maxMs).toBeLessThan(100);
  });
});

describe('tokens never reach a log or an answer', () => {
  const forms: [string, (t: string) => string][] = [
    ['the removal path', (t) => `/bgremover/${t}/request`],
    ['another case', (t) => `/Bgremover/${t}/request`],
    ['upper-case hex', (t) => `/bgremover/${t.toUpperCase()}/request`],
    ['a doubled slash', (t) => `//bgremover/${t}/request`],
    ['a dot-dot segment', (t) => `/x/../bgremover/${t}/request`],
    ['a badly encoded URL', (t) => `/bgremover/${t}/request%c0`],
    ['a percent-encoded token', (t) => `/bgremover/${[...t].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}/request`],
    ['a token in the query', (t) => `/bgremover/x/request?token=${t}`],
    ['a token in another path', (t) => `/assets/${t}`],
  ];

  it.each(forms)('%s', async (_name, form) => {
    const token = svc.token();
    const lineCount = () => svc.output().split('\n').length;
    const before = lineCount();
    const { response } = await rawExchange(svc.origin, removalHead(form(token), 2), '{}');
    expect(response).toMatch(/^HTTP\/1\.1 [45]\d\d /);
    // The log line of this request has come through.
    for (let i = 0; i < 50 && lineCount() <= before; i++) await sleep(20);
    expect(lineCount()).toBeGreaterThan(before);

    const shown = [token, token.toUpperCase(), token.slice(0, 32)];
    expect(shown.filter((s) => response.includes(s))).toEqual([]);
    expect(response).not.toContain('%c0');
    const log = svc.output();
    expect(shown.filter((s) => log.includes(s))).toEqual([]);
  });
});
