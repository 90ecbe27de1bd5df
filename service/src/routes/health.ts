import type { FastifyPluginAsync } from 'fastify';
import { HEALTH_PATH } from '../../../shared/contract.js';
import type { ServiceState } from '../state.js';

// A place is given back within one deadline and one run; one held this much beyond the deadline
// is stuck.
const STUCK_MARGIN_MS = 15_000;

/** /healthz, for balancers and probes: 503 means "send nothing here". */
export const health: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  const { settings, admission, pool } = state;
  // Balancers ask every second or so: their checks would be most of the log.
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    // busy: removal requests admitted; queue: jobs the model holds (running or waiting); stuck:
    // places held past any request's deadline and run; rateLimit: where the counts are kept.
    // Redis out of reach does not take the replica out of the balancer: it still serves.
    const stuck = admission.heldLongerThan(settings.requestTimeoutMs + STUCK_MARGIN_MS);
    const load = { busy: admission.inUse, queue: pool.pending, stuck, rateLimit: state.rateLimitMode() };
    if (state.leaving) return reply.code(503).send({ status: 'draining', ...load });
    if (!pool.isReady) return reply.code(503).send({ status: 'loading', ...load });
    if (stuck > 0) return reply.code(503).send({ status: 'degraded', ...load });
    return { status: 'ok', ...load };
  });
};
