import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { CONFIG_PATH, REMOVAL_PREFIX } from '../../../shared/contract.js';
import { sendError } from '../replies.js';
import { appConfig, type Settings } from '../settings.js';

/**
 * The app's files that its build stores beside themselves as name.br and name.gz; images are
 * compressed already.
 */
const PRECOMPRESSED = /\.(?:wasm|m?js|css|html|json|svg|webmanifest|txt|md|frag)$/;
const ENCODED_COPY = /\.(?:br|gz)$/;

/**
 * The built app, with index.html for client-side routes (absent while nobody has built it), and
 * its runtime settings. Not encapsulated: its not-found handler is the whole service's.
 */
export const appFiles = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.get(CONFIG_PATH, async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return appConfig(settings);
    });

    const appDir = settings.appDir;
    const hasApp = existsSync(path.join(appDir, 'index.html'));
    if (hasApp) {
      app.register(fastifyStatic, {
        root: appDir,
        // The build's compressed copies, chosen by Accept-Encoding: nothing is compressed per request.
        preCompressed: true,
        // Asked for by name they would go out without their Content-Encoding.
        allowedPath: (pathName) => !ENCODED_COPY.test(pathName),
        // The plugin's own Cache-Control would win over the one set here.
        cacheControl: false,
        setHeaders: (res, file) => {
          // `file` is the copy actually sent: main.js.br for main.js.
          const name = path.basename(file).replace(ENCODED_COPY, '');
          // Revalidated every time, so that an update reaches installed apps.
          const revalidate = name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest');
          res.setHeader('cache-control', revalidate ? 'no-cache' : 'public, max-age=0');
          // Also on the plain answer, so that no cache hands it, or a compressed one, to the wrong client.
          if (PRECOMPRESSED.test(name)) res.setHeader('vary', 'Accept-Encoding');
        },
      });
      // The plugin sets its headers on the raw response, where the reply's own Vary (Origin, with
      // cross-origin access on) would replace them when written: the two are joined instead.
      app.addHook('onSend', async (_req, reply, payload) => {
        const own = reply.raw.getHeader('vary');
        // getHeader falls back to the raw response's: the same value then means the reply has none.
        const set = reply.getHeader('vary');
        if (own !== undefined && set !== undefined && set !== own) reply.header('vary', `${String(set)}, ${String(own)}`);
        return payload;
      });
    }
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0];
      const lastSegment = url.slice(url.lastIndexOf('/') + 1);
      if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !lastSegment.includes('.') && !url.startsWith(REMOVAL_PREFIX)) {
        return reply.sendFile('index.html');
      }
      // The default handler echoes the URL, which may hold a token.
      return sendError(reply, 404, 'not_found', 'not found');
    });
  },
  { name: 'app-files' },
);
