import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ON_DEVICE_MODELS, type OnDeviceModelName } from './on-device.js';
import { threadCount } from '../../shared/workerBridge.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Everything the service reads from its deployment. */
export interface Settings {
  host: string;
  port: number;
  /** The app's runtime settings, served as /config.json. */
  serviceOrigin: string;
  tokenKeyHex: string;
  tokenIvHex: string;
  tokenPrefix: string;
  storeUrl: string;
  feedbackMail: string;
  privacyUrl: string;
  /** Accepted distance of a token's time stamp from the server clock, either way. */
  tokenWindowMs: number;
  /** ONNX file of the segmentation model; null means the model bundled with the npm package. */
  modelPath: string | null;
  /** The bundled model run as an fp32 copy made at first start (false: its fp16 file as it is). */
  modelFp32: boolean;
  /** The service's own cache: the fp32 copy of the bundled model. */
  modelCacheDir: string;
  threads: number;
  /**
   * Which of the bundled models /on-device/ offers browsers; null: the service's own (modelPath's
   * file when that is set, else the bundled default).
   */
  onDeviceModel: OnDeviceModelName | null;
  /** Removal requests admitted at once (the one the model runs plus those waiting). */
  queueLimit: number;
  /** One deadline per request, from its arrival: upload, queue and run together. */
  requestTimeoutMs: number;
  /** Longest the request's headers and body may take to arrive; never past requestTimeoutMs. */
  bodyTimeoutMs: number;
  bodyLimitBytes: number;
  /** Request bodies held in memory at once, decoded, across all requests. */
  bodyMemoryBytes: number;
  maxPixels: number;
  /** Photos decoded and masks encoded at once. */
  imageConcurrency: number;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** Which peers may set X-Forwarded-For: false, true (all), or comma-separated addresses or subnets. */
  trustProxy: boolean | string;
  /** Redis shared by every replica for the rate limit; null counts in this process alone. Never logged: it may hold a password. */
  redisUrl: string | null;
  /** After SIGTERM, how long /healthz says 503 while requests are still taken, so the balancer stops sending first. */
  drainMs: number;
  /** Origins other than the service's own whose pages may call it (CORS); empty means same origin only. */
  allowedOrigins: string[];
  /** The built app; served when the folder exists. */
  appDir: string;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

/** Past every request's own deadline: what is still open then is a client that does not read its answer. */
export const STOP_MARGIN_MS = 5000;

/**
 * The longest a stop takes after SIGTERM: the drain, then a request taken at its last moment,
 * which has its whole deadline, then the margin after which connections are closed.
 */
export function stopGraceMs(s: Pick<Settings, 'drainMs' | 'requestTimeoutMs'>): number {
  return s.drainMs + s.requestTimeoutMs + STOP_MARGIN_MS;
}

export class SettingsError extends Error {}

/** Reads the config file (DUORAY_CONFIG or the repository's dev config), then lets the environment override it. */
export function loadSettings(env: Env = process.env): Settings {
  const configPath = env.DUORAY_CONFIG ?? path.join(repoRoot, 'config/default.json');
  let file: Record<string, unknown>;
  try {
    file = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new SettingsError(`cannot read config file ${configPath}: ${(err as Error).message}`);
  }
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new SettingsError(`config file ${configPath} is not a JSON object`);
  }

  const raw = (key: keyof Settings, envName: string): unknown => {
    const fromEnv = env[envName];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : file[key];
  };
  const text = (key: keyof Settings, envName: string, fallback?: string): string => {
    const v = raw(key, envName) ?? fallback;
    if (typeof v !== 'string' || v === '') throw new SettingsError(`setting ${key} (${envName}) is missing`);
    return v;
  };
  const bool = (key: keyof Settings, envName: string, fallback: boolean): boolean => {
    const v = raw(key, envName) ?? fallback;
    if (v === true || v === 'true') return true;
    if (v === false || v === 'false') return false;
    throw new SettingsError(`setting ${key} (${envName}) must be true or false`);
  };
  const int = (key: keyof Settings, envName: string, fallback: number, min: number): number => {
    const v = raw(key, envName) ?? fallback;
    const n = typeof v === 'number' ? v : Number(v);
    if (!Number.isInteger(n) || n < min) {
      throw new SettingsError(`setting ${key} (${envName}) must be an integer >= ${min}, got ${String(v)}`);
    }
    return n;
  };
  const hex = (key: keyof Settings, envName: string, digits: number): string => {
    const v = text(key, envName);
    if (!new RegExp(`^[0-9a-fA-F]{${digits}}$`).test(v)) {
      throw new SettingsError(`setting ${key} (${envName}) must be ${digits} hexadecimal digits`);
    }
    return v.toLowerCase();
  };

  const tokenPrefix = text('tokenPrefix', 'DUORAY_TOKEN_PREFIX');
  if ([...tokenPrefix].length !== 22) {
    throw new SettingsError('setting tokenPrefix (DUORAY_TOKEN_PREFIX) must be 22 characters');
  }
  const modelPath = raw('modelPath', 'DUORAY_MODEL_PATH');
  const appDir = text('appDir', 'DUORAY_APP_DIR', path.join(repoRoot, 'app/dist'));
  const bodyLimitBytes = int('bodyLimitBytes', 'DUORAY_BODY_LIMIT_BYTES', 25 * 1024 * 1024, 1024);

  return {
    host: text('host', 'HOST', '127.0.0.1'),
    port: int('port', 'PORT', 8080, 0),
    // An empty origin tells the app to ask the server that served it (this one, or a proxy).
    serviceOrigin: raw('serviceOrigin', 'DUORAY_SERVICE_ORIGIN') === '' ? '' : text('serviceOrigin', 'DUORAY_SERVICE_ORIGIN'),
    tokenKeyHex: hex('tokenKeyHex', 'DUORAY_TOKEN_KEY', 64),
    tokenIvHex: hex('tokenIvHex', 'DUORAY_TOKEN_IV', 32),
    tokenPrefix,
    storeUrl: text('storeUrl', 'DUORAY_STORE_URL'),
    feedbackMail: text('feedbackMail', 'DUORAY_FEEDBACK_MAIL'),
    privacyUrl: text('privacyUrl', 'DUORAY_PRIVACY_URL'),
    tokenWindowMs: int('tokenWindowMs', 'DUORAY_TOKEN_WINDOW_MS', 5 * 60_000, 1),
    modelPath: typeof modelPath === 'string' && modelPath !== '' ? path.resolve(modelPath) : null,
    modelFp32: bool('modelFp32', 'DUORAY_MODEL_FP32', true),
    modelCacheDir: path.resolve(text('modelCacheDir', 'DUORAY_MODEL_CACHE_DIR', path.join(repoRoot, 'service/.cache'))),
    // The model process is the service's work: no core is kept back from it.
    threads: int('threads', 'DUORAY_THREADS', threadCount(availableParallelism(), { max: 8, spare: 0 }), 1),
    onDeviceModel: parseOnDeviceModel(raw('onDeviceModel', 'DUORAY_ON_DEVICE_MODEL')),
    queueLimit: int('queueLimit', 'DUORAY_QUEUE_LIMIT', 16, 1),
    requestTimeoutMs: int('requestTimeoutMs', 'DUORAY_REQUEST_TIMEOUT_MS', 30_000, 1),
    bodyTimeoutMs: int('bodyTimeoutMs', 'DUORAY_BODY_TIMEOUT_MS', 20_000, 1),
    bodyLimitBytes,
    bodyMemoryBytes: int('bodyMemoryBytes', 'DUORAY_BODY_MEMORY_BYTES', 256 * 1024 * 1024, bodyLimitBytes),
    maxPixels: int('maxPixels', 'DUORAY_MAX_PIXELS', 40_000_000, 1),
    imageConcurrency: int('imageConcurrency', 'DUORAY_IMAGE_CONCURRENCY', 2, 1),
    rateLimitMax: int('rateLimitMax', 'DUORAY_RATE_LIMIT_MAX', 60, 1),
    rateLimitWindowMs: int('rateLimitWindowMs', 'DUORAY_RATE_LIMIT_WINDOW_MS', 60_000, 1),
    trustProxy: parseTrustProxy(raw('trustProxy', 'DUORAY_TRUST_PROXY')),
    redisUrl: parseRedisUrl(raw('redisUrl', 'DUORAY_REDIS_URL')),
    drainMs: int('drainMs', 'DUORAY_DRAIN_MS', 0, 0),
    allowedOrigins: parseOrigins(raw('allowedOrigins', 'DUORAY_ALLOWED_ORIGINS')),
    appDir: path.resolve(appDir),
    logLevel: text('logLevel', 'DUORAY_LOG_LEVEL', 'info'),
  };
}

function parseOnDeviceModel(v: unknown): OnDeviceModelName | null {
  if (v === undefined || v === '' || v === null) return null;
  if (typeof v === 'string' && Object.hasOwn(ON_DEVICE_MODELS, v)) return v as OnDeviceModelName;
  throw new SettingsError(`setting onDeviceModel (DUORAY_ON_DEVICE_MODEL) must be one of ${Object.keys(ON_DEVICE_MODELS).join(', ')}`);
}

function parseTrustProxy(v: unknown): boolean | string {
  if (v === undefined || v === false || v === 'false') return false;
  if (v === true || v === 'true') return true;
  if (typeof v === 'string' && v !== '') return v;
  throw new SettingsError('setting trustProxy (DUORAY_TRUST_PROXY) must be true, false or proxy addresses');
}

function parseRedisUrl(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  let ok = false;
  try {
    ok = typeof v === 'string' && ['redis:', 'rediss:'].includes(new URL(v).protocol);
  } catch {
    // reported below
  }
  // Not quoted: the URL may hold a password.
  if (!ok) throw new SettingsError('setting redisUrl (DUORAY_REDIS_URL) must be a URL like redis://host:6379');
  return v as string;
}

/** A comma-separated list (or, in the file, an array) of origins such as https://duoray.app. */
function parseOrigins(v: unknown): string[] {
  if (v === undefined || v === '') return [];
  const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : null;
  if (!items) throw new SettingsError('setting allowedOrigins (DUORAY_ALLOWED_ORIGINS) must be a list of origins');
  return items.map((item: unknown) => {
    const text = typeof item === 'string' ? item.trim() : '';
    let origin: string | null = null;
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' || url.protocol === 'http:') origin = url.origin;
    } catch {
      // reported below
    }
    // An origin is scheme, host and port only: a path or a trailing slash would never match a browser's Origin.
    if (origin === null || origin !== text) {
      throw new SettingsError(
        `setting allowedOrigins (DUORAY_ALLOWED_ORIGINS): ${JSON.stringify(text)} is not an origin like https://example.org`,
      );
    }
    return origin;
  });
}

/** The settings the app reads at run time, from /config.json. */
export function appConfig(s: Settings): Record<string, string> {
  return {
    serviceOrigin: s.serviceOrigin,
    tokenKeyHex: s.tokenKeyHex,
    tokenIvHex: s.tokenIvHex,
    tokenPrefix: s.tokenPrefix,
    storeUrl: s.storeUrl,
    feedbackMail: s.feedbackMail,
    privacyUrl: s.privacyUrl,
  };
}
