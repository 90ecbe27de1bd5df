import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { InferencePool } from './inference-pool.js';
import { SharedRateLimit } from './rate-limit-store.js';
import { ON_DEVICE_MODEL } from './on-device.js';
import { redactLine, redactUrl } from './redact.js';
import { serviceHooks } from './hooks.js';
import { LINGER_MS, rawError, refusals, sendError } from './replies.js';
import { appFiles } from './routes/app.js';
import { health } from './routes/health.js';
import { onDeviceFiles } from './routes/on-device.js';
import { removal } from './routes/removal.js';
import { shareTarget } from './routes/share-target.js';
import type { Settings } from './settings.js';
import { createState } from './state.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** performance.now() when the request's headers had arrived: the start of its one deadline. */
    arrivedAt: number;
  }
  interface FastifyInstance {
    /**
     * From now on /healthz answers 503 "draining", so that a balancer stops sending here, while
     * requests are still taken; each answer closes its connection, leaving no idle one to reuse.
     */
    startDraining(): void;
  }
}

// A request line and headers fit in a few kilobytes; idle keep-alive connections outlive the
// usual 60 s idle time-out of a proxy in front, so the proxy is the one that closes them.
const HEADERS_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_TIMEOUT_MS = 72_000;
// How often Node looks for requests past their header or body deadline.
const CONNECTION_CHECK_MS = 500;

/**
 * The service: the server's own limits and answers, the hooks every route shares, the rate
 * limiter, then one plugin per concern, each handed the shared state or its settings.
 */
export function buildServer(settings: Settings, pool: InferencePool): FastifyInstance {
  const bodyDeadlineMs = Math.min(settings.bodyTimeoutMs, settings.requestTimeoutMs);
  const app: FastifyInstance = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
      stream: { write: (line: string) => process.stdout.write(redactLine(line)) },
    },
    trustProxy: settings.trustProxy,
    // Tokens are about 96 hex digits, but any token, however long, must get the token check's 403
    // rather than the router's 404; Node's header size limit bounds the URL anyway.
    routerOptions: { maxParamLength: 65536 },
    // Node answers 408 and closes the connection when a request's headers and body have not all
    // arrived in time: a stalled upload holds a connection for that long and nothing else.
    requestTimeout: bodyDeadlineMs,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      requestTimeout: bodyDeadlineMs,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, bodyDeadlineMs),
      connectionsCheckingInterval: CONNECTION_CHECK_MS,
    },
    clientErrorHandler: (err, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const { draining, security } = state;
      app.log.info({ code: err.code }, 'client error');
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT' && draining.has(socket)) {
        // Answered already, the rest of its body late: a reset now would lose that answer at a
        // client that reads it once it has sent everything. Ours is closed; what still comes is
        // read and dropped a moment longer.
        draining.delete(socket);
        socket.end();
        setTimeout(() => socket.destroy(), LINGER_MS).unref();
        return;
      }
      if (socket.writable && !draining.has(socket)) {
        socket.write(
          err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? rawError(408, 'Request Timeout', 'request_timeout', 'the request did not arrive in time', security)
            : err.code === 'HPE_HEADER_OVERFLOW'
              ? rawError(431, 'Request Header Fields Too Large', 'headers_too_large', 'the request headers are too large', security)
              : rawError(400, 'Bad Request', 'bad_request', 'bad request', security),
        );
      }
      socket.destroy();
    },
    // The router's own refusals (an undecodable URL, say) would quote the URL, token and all.
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
      req.log.info({ code: err.code, status }, 'request refused');
      reply.headers(state.security);
      if (status >= 500) return sendError(reply, 500, 'internal', 'internal error');
      return sendError(reply, status, 'bad_request', 'bad request');
    },
  });

  // Made once the logger is there; the handlers above use it only when requests come.
  const shared = settings.redisUrl === null ? null : new SharedRateLimit(settings.redisUrl, app.log);
  if (shared) app.addHook('onClose', async () => shared.close());
  const state = createState(settings, pool, () => shared?.mode() ?? 'memory');

  app.setErrorHandler(refusals(state));
  // There from the start: a signal may come before the plugins have loaded.
  app.decorate('startDraining', () => {
    state.leaving = true;
  });
  app.register(serviceHooks, { state });

  // Not global: only the routes that ask for it (the removal) are counted.
  app.register(fastifyRateLimit, {
    global: false,
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    ...(shared ? { store: shared.store } : {}),
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
  });

  app.register(health, { state });
  app.register(removal, { state });
  app.register(shareTarget, { state });
  // The device runs the service's own model unless told otherwise.
  app.register(onDeviceFiles, {
    model: settings.onDeviceModel ?? (settings.modelPath !== null ? { file: settings.modelPath } : ON_DEVICE_MODEL),
  });
  app.register(appFiles, { settings });
  return app;
}
