import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceState } from './state.js';

export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: code, message });
}

/** An answer written straight to the socket, for errors found before there is a request to answer. */
export function rawError(status: number, reason: string, code: string, message: string, headers: Readonly<Record<string, string>>): string {
  const body = JSON.stringify({ error: code, message });
  const lines = Object.entries({
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  }).map(([k, v]) => `${k}: ${v}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

// How long a connection cut for sending too much is still given to read its answer.
export const LINGER_MS = 1000;

/**
 * Reads and drops a body nobody needs, so that the connection can take the client's next
 * request. One that says it is larger than `bound`, or sends more, is read no further and,
 * once its answer is out, closed: its sending side first, and the rest a moment later, since a
 * connection reset with the upload still coming would lose the answer on the client's side.
 * Until the body's end the socket is in `draining`: its request has its answer already, and a
 * body that misses its deadline ends the connection without a second one.
 */
export function dropBody(raw: IncomingMessage, res: ServerResponse, bound: number, draining: WeakSet<Socket>): void {
  let dropped = 0;
  let stopped = false;
  const cut = () => {
    const socket = raw.socket;
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    raw.off('data', onData);
    raw.pause();
    if (res.writableFinished) cut();
    else res.once('finish', cut);
  };
  const onData = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > bound) stop();
  };
  if (raw.complete) return;
  const socket = raw.socket;
  draining.add(socket);
  raw.once('end', () => draining.delete(socket));
  if (Number(raw.headers['content-length']) > bound) return stop();
  raw.on('data', onData);
  raw.resume();
}

/**
 * A refusal sent while the client is still sending its body: closing at once would reset the
 * connection under the client's feet, and most clients then report a network error instead of
 * the answer. Keep the connection and drop the rest of the body, up to a bound.
 */
export function drainRest(state: ServiceState, raw: IncomingMessage, reply: FastifyReply): void {
  const bound = 2 * state.settings.bodyLimitBytes;
  const declared = Number(raw.headers['content-length']);
  if (raw.complete || declared > bound || !raw.socket) return; // nothing left, or too much to wait for
  const socket = raw.socket;
  state.draining.add(socket);
  raw.once('end', () => state.draining.delete(socket));
  reply.removeHeader('connection');
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > bound) socket.destroy();
  });
  raw.resume();
}

/** The service's error handler: every refusal in its JSON form, quoting nothing the client sent. */
export function refusals(state: ServiceState) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
    // The app's static files refuse a path that climbs out of their folder (%2e%2e/): a name that
    // is not there, as on every other route.
    if (status === 403) return sendError(reply, 404, 'not_found', 'not found');
    if (status >= 500) {
      req.log.error({ err: { code: err.code, message: err.message, stack: err.stack } }, 'request failed');
      return sendError(reply, 500, 'internal', 'internal error');
    }
    // err.message can quote request content; only the code is logged and answered.
    req.log.info({ code: err.code, status }, 'request refused');
    // Refused before its body was read (the rate limit, the media type), or while it came.
    drainRest(state, req.raw, reply);
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, 'body_too_large', `the body is larger than ${state.settings.bodyLimitBytes} bytes`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, 415, 'unsupported_media_type', 'the body must be application/json');
    }
    if (status === 429) return sendError(reply, 429, 'rate_limited', 'too many requests; retry later');
    return sendError(reply, status, 'bad_request', 'bad request');
  };
}
