import type { Settings } from './settings.js';

/** The origin the app sends removal requests to, when it is not the one that served the app. */
function serviceOriginOf(serviceOrigin: string): string | null {
  if (serviceOrigin === '') return null;
  try {
    return new URL(serviceOrigin).origin;
  } catch {
    return null;
  }
}

/**
 * What the built app needs, checked in Chromium: its own scripts (CanvasKit compiles WebAssembly;
 * the on-device cutter imports its runtime's glue from a blob: URL made of the bytes it keeps,
 * and the runtime starts its threads from that URL),
 * its own styles plus the <style> element the toast library adds, its own images plus the blob:
 * URLs of thumbnails, workers of its own scripts (the HEIC decoder's is started from a blob: URL of
 * the script it keeps for offline use), and fetches to its own origin and to the removal service.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const service = serviceOriginOf(settings.serviceOrigin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob:",
    `connect-src 'self'${service ? ` ${service}` : ''}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Sent with every answer. The two cross-origin headers isolate the app's pages, which gives them
 * SharedArrayBuffer and so the on-device cutter its threads; they also go on the scripts the
 * pages start as workers, which must carry the same embedder policy. Everything the app loads is
 * its own origin's, or (the removal service elsewhere) fetched with CORS, so require-corp refuses
 * nothing it uses.
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  return {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy(settings),
    'referrer-policy': 'no-referrer',
  };
}

/**
 * Cross-origin access for the removal endpoint: only the configured origins, none by default
 * (the app then calls the origin that served it).
 */
export class CorsPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.allowed = new Set(origins);
  }

  get enabled(): boolean {
    return this.allowed.size > 0;
  }

  /** Headers for an answer to a request from `origin` (its Origin header). */
  answerHeaders(origin: string | undefined): Record<string, string> {
    if (!this.enabled) return {};
    // Caches must keep the answers for different origins apart.
    if (origin === undefined || !this.allowed.has(origin)) return { vary: 'Origin' };
    return {
      vary: 'Origin',
      'access-control-allow-origin': origin,
      'access-control-expose-headers': 'Retry-After, Server-Timing',
    };
  }

  /** Headers for a preflight from `origin`; none when it is not allowed, which the browser takes as a no. */
  preflightHeaders(origin: string | undefined): Record<string, string> {
    const base = this.answerHeaders(origin);
    if (!('access-control-allow-origin' in base)) return base;
    return {
      ...base,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '600',
    };
  }
}
