import type { FastifyPluginAsync } from 'fastify';
import { ON_DEVICE_DIR, ON_DEVICE_MANIFEST_PATH } from '../../../shared/contract.js';
import { etagMatches, onDeviceBundle, type OnDeviceBundle, type OnDeviceModelSource, parseRange, readRange } from '../on-device.js';
import { sendError } from '../replies.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * /on-device/manifest.json and the files it lists, for cutting out in the browser. Their sizes
 * and hashes are worked out on the first request and kept; the bytes are read from disk each time.
 */
export const onDeviceFiles: FastifyPluginAsync<{ model: OnDeviceModelSource }> = async (app, { model }) => {
  let bundle: Promise<OnDeviceBundle> | undefined;
  const files = () => {
    bundle ??= onDeviceBundle(model);
    // A failure is not kept: the next request tries again.
    bundle.catch(() => {
      bundle = undefined;
    });
    return bundle;
  };

  app.get(ON_DEVICE_MANIFEST_PATH, async (_req, reply) => {
    const { manifest } = await files();
    return reply.header('cache-control', 'no-cache').send(manifest);
  });

  app.get<{ Params: { name: string } }>(`${ON_DEVICE_DIR}:name`, async (req, reply) => {
    // Only the names the manifest lists: nothing here is a path into the disk.
    const file = (await files()).files.get(req.params.name);
    if (!file) return sendError(reply, 404, 'not_found', 'not found');
    const etag = `"${file.sha256}"`;
    reply.header('cache-control', IMMUTABLE).header('etag', etag);
    // The preconditions in RFC 9110's order; the files have no Last-Modified, so no dates apply.
    const noneMatch = req.headers['if-none-match'];
    if (noneMatch !== undefined && etagMatches(noneMatch, etag, 'weak')) return reply.code(304).send();
    // A resumed download whose first part is of another version gets the whole file instead.
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange === undefined || String(ifRange).trim() === etag ? req.headers.range : undefined;
    const range = parseRange(rangeHeader, file.bytes);
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${file.bytes}`);
      return sendError(reply, 416, 'range_not_satisfiable', 'the range starts past the end of the file');
    }
    reply.header('content-type', file.contentType).header('accept-ranges', 'bytes');
    const { start, end } = range ?? { start: 0, end: file.bytes - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.bytes}`);
    reply.header('content-length', String(end - start + 1));
    // HEAD gets the same headers; fastify ends the stream unread.
    return reply.send(readRange(file, start, end));
  });
};
