/*
 * Exercises `loadSettings` and `appConfig` with made-up environments instead of the process's own.
 * A case usually writes a JSON file into one shared temporary folder, passes its path as
 * `DUORAY_CONFIG`, and looks at the settings that come back or the error thrown. Most files are
 * the valid `base` with a small change spread over it, so a failure points at that change. The
 * cases go from defaults through environment overrides to the values that must be refused.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appConfig, loadSettings, SettingsError } from '../src/settings.js';

const dir = mkdtempSync(path.join(tmpdir(), 'duoray-settings-'));
/**
 * Valid as it stands, which the refusal cases depend on: 64 hex digits of key, 32 of IV and a
 * prefix of exactly 22 characters. If one of these became invalid, rows meant to test another
 * setting could fail on this one instead.
 */
const base = {
  host: '127.0.0.1',
  port: 8080,
  serviceOrigin: 'http://127.0.0.1:8080',
  tokenKeyHex: '11'.repeat(32),
  tokenIvHex: '22'.repeat(16),
  tokenPrefix: 'prefix-of-22-character',
  storeUrl: 'https://store.example/duoray',
  feedbackMail: 'mail@example.org',
  privacyUrl: 'https://example.org/privacy',
};
/**
 * `JSON.stringify` leaves out keys whose value is `undefined`, so a change of `{ serviceOrigin:
 * undefined }` yields a file without that key. The random part of the name keeps one case's file
 * from overwriting another's.
 */
function configFile(values: object): string {
  const file = path.join(dir, `config-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(values));
  return file;
}

describe('loadSettings', () => {
  it('takes the config file, with the documented defaults for what it leaves out', () => {
    const s = loadSettings({ DUORAY_CONFIG: configFile(base) });
    expect(s).toMatchObject({
      ...base,
      modelPath: null,
      queueLimit: 16,
      tokenWindowMs: 300_000,
      trustProxy: false,
      requestTimeoutMs: 30_000,
      bodyTimeoutMs: 20_000,
      allowedOrigins: [],
      redisUrl: null,
      drainMs: 0,
    });
    // This default depends on the machine, so it is computed here: 4 available cores give 4
    // threads, 16 give 8.
    expect(s.threads).toBe(Math.min(8, availableParallelism()));
    expect(s.bodyLimitBytes).toBe(25 * 1024 * 1024);
    expect(s.bodyMemoryBytes).toBe(256 * 1024 * 1024);
    expect(s.imageConcurrency).toBe(2);
    // `toEqual` also fails on extra defined keys, unlike `toMatchObject` above, so a server-side
    // setting such as `redisUrl` turning up in the app's config would break this.
    expect(appConfig(s)).toEqual({
      serviceOrigin: base.serviceOrigin,
      tokenKeyHex: base.tokenKeyHex,
      tokenIvHex: base.tokenIvHex,
      tokenPrefix: base.tokenPrefix,
      storeUrl: base.storeUrl,
      feedbackMail: base.feedbackMail,
      privacyUrl: base.privacyUrl,
    });
  });

  it('keeps an empty service origin: the app then asks the server that served it', () => {
    expect(loadSettings({ DUORAY_CONFIG: configFile({ ...base, serviceOrigin: '' }) }).serviceOrigin).toBe('');
  });

  it('lets the environment override every value of the file', () => {
    // The file's queue limit of 3 differs from both the default 16 and the environment's 5, so
    // getting 5 shows that the environment beats a value the file really sets.
    const s = loadSettings({
      DUORAY_CONFIG: configFile({ ...base, queueLimit: 3 }),
      HOST: '0.0.0.0',
      PORT: '9000',
      DUORAY_SERVICE_ORIGIN: 'https://bg.example.org',
      DUORAY_TOKEN_KEY: 'AB'.repeat(32),
      DUORAY_TOKEN_IV: 'cd'.repeat(16),
      DUORAY_TOKEN_PREFIX: 'another-22-char-prefix',
      DUORAY_THREADS: '2',
      DUORAY_QUEUE_LIMIT: '5',
      DUORAY_MODEL_PATH: 'models/x.onnx',
      DUORAY_TRUST_PROXY: '10.0.0.0/8',
      DUORAY_MAX_PIXELS: '1000',
      DUORAY_TOKEN_WINDOW_MS: '1000',
      DUORAY_BODY_TIMEOUT_MS: '5000',
      DUORAY_ALLOWED_ORIGINS: 'https://duoray.app, http://localhost:5173',
      DUORAY_BODY_MEMORY_BYTES: '100000000',
      DUORAY_IMAGE_CONCURRENCY: '3',
      DUORAY_REDIS_URL: 'redis://:pw@redis.internal:6379/2',
      DUORAY_DRAIN_MS: '5000',
    });
    // Values are converted as well as copied: `'9000'` becomes a number, the upper-case key comes
    // out in lower case, the model path is made absolute from the working directory, and the
    // origins are split at the comma with the space dropped.
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      serviceOrigin: 'https://bg.example.org',
      tokenKeyHex: 'ab'.repeat(32),
      tokenIvHex: 'cd'.repeat(16),
      tokenPrefix: 'another-22-char-prefix',
      threads: 2,
      queueLimit: 5,
      modelPath: path.resolve('models/x.onnx'),
      trustProxy: '10.0.0.0/8',
      maxPixels: 1000,
      tokenWindowMs: 1000,
      bodyTimeoutMs: 5000,
      allowedOrigins: ['https://duoray.app', 'http://localhost:5173'],
      bodyMemoryBytes: 100_000_000,
      imageConcurrency: 3,
      redisUrl: 'redis://:pw@redis.internal:6379/2',
      drainMs: 5000,
    });
  });

  it('takes allowed origins from the file as a list', () => {
    const s = loadSettings({ DUORAY_CONFIG: configFile({ ...base, allowedOrigins: ['https://duoray.app'] }) });
    expect(s.allowedOrigins).toEqual(['https://duoray.app']);
  });

  // The pattern in each row names the setting or its rule, so an error about something else does
  // not pass. In the body memory row 1,999,999 is one byte short of the 2,000,000 limit, which
  // pins the bound to the exact byte.
  it.each([
    ['a key of 63 digits', { tokenKeyHex: '1'.repeat(63) }, /tokenKeyHex/],
    ['a non-hex IV', { tokenIvHex: 'zz'.repeat(16) }, /tokenIvHex/],
    ['a prefix of 21 characters', { tokenPrefix: 'x'.repeat(21) }, /22 characters/],
    ['no service origin', { serviceOrigin: undefined }, /serviceOrigin/],
    ['a port that is not a number', { port: 'http' }, /port/],
    ['no threads', { threads: 0 }, /threads/],
    ['no body time-out', { bodyTimeoutMs: 0 }, /bodyTimeoutMs/],
    ['room for less than one body', { bodyLimitBytes: 2_000_000, bodyMemoryBytes: 1_999_999 }, /bodyMemoryBytes.*>= 2000000/],
    ['no image work at all', { imageConcurrency: 0 }, /imageConcurrency/],
    ['an allowed origin with a path', { allowedOrigins: 'https://duoray.app/app' }, /allowedOrigins/],
    ['an allowed origin with a trailing slash', { allowedOrigins: 'https://duoray.app/' }, /allowedOrigins/],
    ['an allowed origin that is a host name only', { allowedOrigins: 'duoray.app' }, /allowedOrigins/],
    ['a wildcard origin', { allowedOrigins: '*' }, /allowedOrigins/],
    ['a list of other things', { allowedOrigins: [42] }, /allowedOrigins/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => loadSettings({ DUORAY_CONFIG: configFile({ ...base, ...change }) })).toThrow(message);
  });

  it.each([
    ['another scheme', 'http://:secret-pw@redis:6379'],
    ['no scheme', 'secret-pw@redis.internal:6379'],
  ])('refuses a Redis URL of %s without quoting it (it may hold a password)', (_name, url) => {
    // Stays empty if nothing is thrown, and then the `redisUrl` match below fails. Without that
    // match, the check for the password would pass on an empty message.
    let message = '';
    try {
      loadSettings({ DUORAY_CONFIG: configFile(base), DUORAY_REDIS_URL: url });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/redisUrl/);
    expect(message).not.toContain('secret-pw');
  });

  it('refuses a negative drain', () => {
    expect(() => loadSettings({ DUORAY_CONFIG: configFile({ ...base, drainMs: -1 }) })).toThrow(/drainMs/);
  });

  it('refuses a missing config file', () => {
    // Checks the error's class, so Node's own file-not-found error passing through unchanged would
    // fail here.
    expect(() => loadSettings({ DUORAY_CONFIG: path.join(dir, 'none.json') })).toThrow(SettingsError);
  });
});
