import type { Socket } from 'node:net';
import { Admission, MemoryBudget } from './admission.js';
import { CorsPolicy, securityHeaders } from './headers.js';
import { ImageQueue } from './image-queue.js';
import type { InferencePool } from './inference-pool.js';
import type { RateLimitMode } from './rate-limit-store.js';
import type { Settings } from './settings.js';

/** What the routes ask of the model process. */
export type ModelPool = Pick<InferencePool, 'isReady' | 'pending' | 'runMs' | 'run'>;

/**
 * Everything the routes share, in one object handed to each plugin that needs it: no route reaches
 * another's state through a closure.
 */
export interface ServiceState {
  readonly settings: Settings;
  readonly pool: ModelPool;
  /** Removal requests' places: the one the model runs and those waiting. */
  readonly admission: Admission;
  /** Room for removal bodies in memory, across all requests. */
  readonly bodyMemory: MemoryBudget;
  /** Decoding and encoding, imageConcurrency jobs at a time. */
  readonly images: ImageQueue;
  readonly security: Readonly<Record<string, string>>;
  readonly cors: CorsPolicy;
  /**
   * Sockets whose request was refused while its body still came in: the body is read to the end
   * and dropped, and nothing more may be written after that refusal.
   */
  readonly draining: WeakSet<Socket>;
  /** Told to drain: /healthz says 503 and every answer closes its connection. */
  leaving: boolean;
  /** The server is closing: every answer closes its connection. */
  stopping: boolean;
  /** Where the rate limit's counts are kept right now. */
  rateLimitMode(): RateLimitMode;
}

export function createState(settings: Settings, pool: ModelPool, rateLimitMode: () => RateLimitMode = () => 'memory'): ServiceState {
  return {
    settings,
    pool,
    admission: new Admission(settings.queueLimit),
    bodyMemory: new MemoryBudget(settings.bodyMemoryBytes),
    images: new ImageQueue(settings.imageConcurrency),
    security: securityHeaders(settings),
    cors: new CorsPolicy(settings.allowedOrigins),
    draining: new WeakSet<Socket>(),
    leaving: false,
    stopping: false,
    rateLimitMode,
  };
}
