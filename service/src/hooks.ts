import fp from 'fastify-plugin';
import type { ServiceState } from './state.js';

/**
 * What every route shares, lifted onto the service by fastify-plugin: the arrival time (the start
 * of a request's one deadline), the security and CORS headers, and connections closed once the
 * service drains or stops.
 */
export const serviceHooks = fp<{ state: ServiceState }>(
  async (app, { state }) => {
    // An answer still in flight when the service stops closes its connection, which would otherwise
    // stay open, idle, until the keep-alive time-out and hold the stop up.
    app.addHook('preClose', async () => {
      state.stopping = true;
    });
    app.addHook('onSend', async (_req, reply, payload) => {
      if (state.stopping || state.leaving) reply.header('connection', 'close');
      return payload;
    });

    app.decorateRequest('arrivedAt', 0);
    // Before the rate limiter, so that its refusals carry these headers too.
    app.addHook('onRequest', async (req, reply) => {
      req.arrivedAt = performance.now();
      reply.headers(state.security);
      reply.headers(state.cors.answerHeaders(req.headers.origin));
    });
  },
  { name: 'service-hooks' },
);
