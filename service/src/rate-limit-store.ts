import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import { Redis } from 'ioredis';

/** Where the per-client counts live: this process only, Redis, or this process while Redis cannot be reached. */
export type RateLimitMode = 'memory' | 'redis' | 'redis-unreachable';

// A request waits at most this long for its count; a Redis that does not answer costs no more.
const COMMAND_TIMEOUT_MS = 250;
const CONNECT_TIMEOUT_MS = 1000;
// After a failed count, the next ones are kept here for this long rather than each waiting out
// the time-out on a Redis that hangs.
const RETRY_REDIS_AFTER_MS = 1000;
const KEY_PREFIX = 'duoray-rate-';

interface Logger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];
type Options = ConstructorParameters<FastifyRateLimitStoreCtor>[0] & { continueExceeding?: boolean; exponentialBackoff?: boolean };

/**
 * The per-client rate limit counted in Redis, so that every replica sees the same count. While
 * Redis cannot be reached each replica counts in its own memory (it fails open, to a limit per
 * replica): a client then gets at most `max` per replica, and nobody is refused for Redis's sake.
 */
export class SharedRateLimit {
  private readonly redis: Redis;
  private failedAt = -Infinity;
  private lastMode: RateLimitMode = 'redis';

  constructor(
    url: string,
    private readonly log: Logger,
  ) {
    this.redis = new Redis(url, {
      // A count that cannot be made now is made locally, never queued until Redis is back.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
      lazyConnect: false,
    });
    // Without a listener ioredis prints every failed reconnection; the mode change is what matters.
    for (const event of ['error', 'ready', 'close']) this.redis.on(event, () => this.mode());
  }

  /** Where counts go now; a change is logged once. */
  mode(): RateLimitMode {
    const up = this.redis.status === 'ready' && performance.now() - this.failedAt >= RETRY_REDIS_AFTER_MS;
    const mode: RateLimitMode = up ? 'redis' : 'redis-unreachable';
    if (mode !== this.lastMode) {
      this.lastMode = mode;
      // The URL may hold a password: it is never logged.
      if (up) this.log.info({ rateLimit: mode }, 'redis reachable: the rate limit is shared again');
      else this.log.warn({ rateLimit: mode }, 'redis unreachable: each replica counts the rate limit on its own');
    }
    return mode;
  }

  /** The store class @fastify/rate-limit makes its stores from. */
  get store(): FastifyRateLimitStoreCtor {
    // Called with `new` by the plugin; a function returning its object serves as that constructor.
    const make = (options: Options) =>
      this.storeFor(
        new RedisStore(options.continueExceeding, options.exponentialBackoff, this.redis, KEY_PREFIX),
        new LocalStore(options.continueExceeding, options.exponentialBackoff),
      );
    return function store(options: Options) {
      return make(options);
    } as unknown as FastifyRateLimitStoreCtor;
  }

  private storeFor(remote: FastifyRateLimitStore, local: FastifyRateLimitStore): FastifyRateLimitStore {
    return {
      incr: (key, counted: Counted, timeWindow, max) => {
        if (this.mode() !== 'redis') return local.incr(key, counted, timeWindow, max);
        remote.incr(
          key,
          (err, result) => {
            if (!err) return counted(null, result);
            this.failedAt = performance.now();
            this.mode();
            local.incr(key, counted, timeWindow, max);
          },
          timeWindow,
          max,
        );
      },
      child: (routeOptions) => this.storeFor(remote.child(routeOptions), local.child(routeOptions)),
    };
  }

  close(): void {
    this.redis.disconnect();
  }
}
