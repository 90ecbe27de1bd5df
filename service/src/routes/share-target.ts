import type { FastifyPluginAsync } from 'fastify';
import { NOT_RECEIVED, SHARE_ACTION, SHARE_PARAM } from '../../../shared/contract.js';
import { dropBody } from '../replies.js';
import type { ServiceState } from '../state.js';

/**
 * The share sheet posts its photos to the app's share target, and the app's service worker
 * answers it; the POST reaches the service only when no service worker has taken the page over
 * yet. The app is sent the marker that says the photo did not arrive (the app reads it), and the
 * upload is dropped as it comes, up to the same bound as a refused removal body.
 */
export const shareTarget: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
  app.post(`/${SHARE_ACTION}`, async (req, reply) => {
    dropBody(req.raw, reply.raw, 2 * state.settings.bodyLimitBytes, state.draining);
    return reply.code(303).header('location', `./?${SHARE_PARAM}=${NOT_RECEIVED}`).header('cache-control', 'no-store').send();
  });
};
