// The stores @fastify/rate-limit ships and uses itself, which its types do not export.
declare module '@fastify/rate-limit/store/LocalStore.js' {
  import type { FastifyRateLimitStore } from '@fastify/rate-limit';
  // SharedRateLimit passes the first two arguments, either possibly undefined, and leaves out
  // `cache`.
  const LocalStore: new (continueExceeding?: boolean, exponentialBackoff?: boolean, cache?: number) => FastifyRateLimitStore;
  export default LocalStore;
}
declare module '@fastify/rate-limit/store/RedisStore.js' {
  import type { FastifyRateLimitStore } from '@fastify/rate-limit';
  import type { Redis } from 'ioredis';
  // The flags admit undefined rather than being optional, because a required parameter, `redis`,
  // follows them. The connection comes from the caller: SharedRateLimit opens one and disconnects
  // it in close().
  const RedisStore: new (
    continueExceeding: boolean | undefined,
    exponentialBackoff: boolean | undefined,
    redis: Redis,
    key?: string,
  ) => FastifyRateLimitStore;
  export default RedisStore;
}
