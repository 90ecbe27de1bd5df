import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  errorCodes, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest,
} from 'fastify';
import { Admission, MemoryBudget } from './admission.js';
import { CorsPolicy, securityHeaders } from './headers.js';
import { decodeForModel, encodeMask, ImageRejected, readHeader } from './image.js';
import { ImageCancelledError, ImageQueue } from './image-queue.js';
import { type InferencePool, ModelCancelledError, ModelTimeoutError } from './inference-pool.js';
import { type RateLimitMode, SharedRateLimit } from './rate-limit-store.js';
import {
  etagMatches, ON_DEVICE_MODEL, onDeviceBundle, type OnDeviceBundle, type OnDeviceModelSource, parseRange, readRange,
} from './on-device.js';
import { redactLine, redactUrl } from './redact.js';
import { type BodyFault, RemovalBodyReader } from './removal-body.js';
import { appConfig, type Settings } from './settings.js';
import { verifyToken } from './token.js';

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

const REMOVAL_PATH = /^\/bgremover\/[^/?]*/;
/** The share target the app's manifest names, and where the app is sent from it. */
const SHARE_TARGET_PATH = '/share-target';
const SHARE_NOT_RECEIVED = './?share=not-received';
const EMPTY = Buffer.alloc(0);

// A request line and headers fit in a few kilobytes; idle keep-alive connections outlive the
// usual 60 s idle time-out of a proxy in front, so the proxy is the one that closes them.
const HEADERS_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_TIMEOUT_MS = 72_000;
// How often Node looks for requests past their header or body deadline.
const CONNECTION_CHECK_MS = 500;
// A place is given back within one deadline and one run; one held this much beyond the deadline
// is stuck.
const STUCK_MARGIN_MS = 15_000;
// Retry-After's guess of one run until the model's first run has been measured.
const ASSUMED_RUN_MS = 1000;

class BodyRefused extends Error {
  readonly statusCode = 400;
  constructor(readonly code: BodyFault) {
    super(code);
  }
}

/** The bodies in memory already take all the room they may. */
class BodyOverBudget extends Error {
  readonly statusCode = 503;
}

const BODY_MESSAGES: Record<BodyFault, string> = {
  bad_json: 'the body is not valid JSON',
  bad_request: 'the body must be a JSON object whose only member b64_img is a string',
  bad_base64: 'b64_img is not standard Base64',
  empty_image: 'b64_img holds no bytes',
};

// The answer's Base64 is made and sent this many bytes of PNG at a time (a multiple of 3, so
// that the pieces join into one Base64 text).
const ANSWER_PIECE = 3 * 16 * 1024;

/** {"b64_mask": "<Base64 of png>"} as a stream of pieces, and its length in bytes. */
function maskAnswer(png: Buffer): { length: number; body: Readable } {
  const head = '{"b64_mask":"';
  const tail = '"}';
  function* pieces() {
    yield Buffer.from(head);
    for (let i = 0; i < png.length; i += ANSWER_PIECE) {
      yield Buffer.from(png.toString('base64', i, Math.min(png.length, i + ANSWER_PIECE)), 'latin1');
    }
    yield Buffer.from(tail);
  }
  return { length: head.length + 4 * Math.ceil(png.length / 3) + tail.length, body: Readable.from(pieces(), { objectMode: false }) };
}

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: code, message });
}

/** An answer written straight to the socket, for errors found before there is a request to answer. */
function rawError(status: number, reason: string, code: string, message: string, headers: Record<string, string>): string {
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

// One close listener per connection, however many of its requests are in flight.
const connectionEnds = new WeakMap<Socket, Set<() => void>>();

/**
 * Calls `ended` once, when the response closes or its connection does. A pipelined request whose
 * answer waits behind another's never gets its response's close when the connection dies, only
 * the connection's.
 */
function whenEnded(res: ServerResponse, socket: Socket, ended: () => void): void {
  let ends = connectionEnds.get(socket);
  if (!ends) {
    const set = new Set<() => void>();
    ends = set;
    connectionEnds.set(socket, set);
    socket.once('close', () => {
      for (const end of [...set]) end();
    });
  }
  const connection = ends;
  const end = () => {
    connection.delete(end);
    res.off('close', end);
    ended();
  };
  if (res.closed || socket.destroyed) {
    end(); // over while the request was still being looked at
    return;
  }
  connection.add(end);
  res.once('close', end);
}

interface RemovalBody {
  /** The decoded image bytes; emptied once they are decoded for the model. */
  image: Buffer;
  /** Gives the body's memory back; safe to call more than once. */
  release(): void;
}

// How long a connection cut for sending too much is still given to read its answer.
const LINGER_MS = 1000;

/**
 * Reads and drops a body nobody needs, so that the connection can take the client's next
 * request. One that says it is larger than `bound`, or sends more, is read no further and,
 * once its answer is out, closed: its sending side first, and the rest a moment later, since a
 * connection reset with the upload still coming would lose the answer on the client's side.
 * Until the body's end the socket is in `draining`: its request has its answer already, and a
 * body that misses its deadline ends the connection without a second one.
 */
function dropBody(raw: IncomingMessage, res: ServerResponse, bound: number, draining: WeakSet<Socket>): void {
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

export function buildServer(settings: Settings, pool: InferencePool): FastifyInstance {
  const bodyDeadlineMs = Math.min(settings.bodyTimeoutMs, settings.requestTimeoutMs);
  const security = securityHeaders(settings);
  const cors = new CorsPolicy(settings.allowedOrigins);
  // Sockets whose request was refused while its body still came in: the body is read to the end
  // and dropped, and nothing more may be written after that refusal.
  const draining = new WeakSet<Socket>();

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
        socket.write(err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? rawError(408, 'Request Timeout', 'request_timeout', 'the request did not arrive in time', security)
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? rawError(431, 'Request Header Fields Too Large', 'headers_too_large', 'the request headers are too large', security)
            : rawError(400, 'Bad Request', 'bad_request', 'bad request', security));
      }
      socket.destroy();
    },
    // The router's own refusals (an undecodable URL, say) would quote the URL, token and all.
    frameworkErrors: (err, req, reply) => {
      const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
      req.log.info({ code: err.code, status }, 'request refused');
      reply.headers(security);
      if (status >= 500) return sendError(reply, 500, 'internal', 'internal error');
      return sendError(reply, status, 'bad_request', 'bad request');
    },
  });

  const admission = new Admission(settings.queueLimit);
  const bodyMemory = new MemoryBudget(settings.bodyMemoryBytes);
  const images = new ImageQueue(settings.imageConcurrency);
  const tokenKey = { keyHex: settings.tokenKeyHex, ivHex: settings.tokenIvHex, prefix: settings.tokenPrefix };

  /**
   * The seconds a removal request that arrived at `arrivedAt`, whose own image work is estimated
   * at `imageMs`, should wait before trying again, or null when it can be taken now. The model
   * runs one job at a time, so every held place is about one run ahead; the image work of the
   * places held is done `imageConcurrency` jobs at a time beside it, so whichever takes longer is
   * what a newcomer waits for. Once a run has been measured, a request that could not be answered
   * by its deadline is refused at once instead of queued, run and thrown away.
   */
  const busyFor = (arrivedAt: number, imageMs = 0): number | null => {
    const runMs = pool.runMs;
    const aheadMs = Math.max(admission.inUse * (runMs ?? ASSUMED_RUN_MS), admission.heldImageMs() / settings.imageConcurrency);
    const full = admission.inUse >= admission.capacity;
    const late = runMs !== null && performance.now() + aheadMs + imageMs + runMs > arrivedAt + settings.requestTimeoutMs;
    return full || late ? Math.max(1, Math.ceil(aheadMs / 1000)) : null;
  };
  const sendBusy = (reply: FastifyReply, seconds: number) => {
    reply.header('retry-after', String(seconds));
    return sendError(reply, 503, 'busy', 'the service is busy; retry later');
  };

  /**
   * A refusal sent while the client is still sending its body: closing at once would reset the
   * connection under the client's feet, and most clients then report a network error instead of
   * the answer. Keep the connection and drop the rest of the body, up to a bound.
   */
  const drainRest = (raw: IncomingMessage, reply: FastifyReply): void => {
    const bound = 2 * settings.bodyLimitBytes;
    const declared = Number(raw.headers['content-length']);
    if (raw.complete || declared > bound || !raw.socket) return; // nothing left, or too much to wait for
    const socket = raw.socket;
    draining.add(socket);
    raw.once('end', () => draining.delete(socket));
    reply.removeHeader('connection');
    let dropped = 0;
    raw.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > bound) socket.destroy();
    });
    raw.resume();
  };

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BodyOverBudget) {
      req.log.warn('no room for the body');
      drainRest(req.raw, reply);
      return sendBusy(reply, busyFor(req.arrivedAt) ?? 1);
    }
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
    if (err instanceof BodyRefused) {
      // The body was read whole: the connection can take the client's next request.
      reply.removeHeader('connection');
      return sendError(reply, 400, err.code, BODY_MESSAGES[err.code]);
    }
    // Refused before its body was read (the rate limit, the media type), or while it came.
    drainRest(req.raw, reply);
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, 'body_too_large', `the body is larger than ${settings.bodyLimitBytes} bytes`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, 415, 'unsupported_media_type', 'the body must be application/json');
    }
    if (status === 429) return sendError(reply, 429, 'rate_limited', 'too many requests; retry later');
    return sendError(reply, status, 'bad_request', 'bad request');
  });

  // An answer still in flight when the service stops closes its connection, which would otherwise
  // stay open, idle, until the keep-alive time-out and hold the stop up.
  let stopping = false;
  let leaving = false;
  app.decorate('startDraining', () => {
    leaving = true;
  });
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (stopping || leaving) reply.header('connection', 'close');
    return payload;
  });

  app.decorateRequest('arrivedAt', 0);
  // Before the rate limiter, so that its refusals carry these headers too.
  app.addHook('onRequest', async (req, reply) => {
    req.arrivedAt = performance.now();
    reply.headers(security);
    reply.headers(cors.answerHeaders(req.headers.origin));
  });

  const shared = settings.redisUrl === null ? null : new SharedRateLimit(settings.redisUrl, app.log);
  if (shared) app.addHook('onClose', async () => shared.close());
  const rateLimitMode = (): RateLimitMode => shared?.mode() ?? 'memory';

  app.register(fastifyRateLimit, {
    global: false,
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    ...(shared ? { store: shared.store } : {}),
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
  });

  // Balancers ask every second or so: their checks would be most of the log.
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    // busy: removal requests admitted; queue: jobs the model holds (running or waiting); stuck:
    // places held past any request's deadline and run; rateLimit: where the counts are kept.
    // Redis out of reach does not take the replica out of the balancer: it still serves.
    const stuck = admission.heldLongerThan(settings.requestTimeoutMs + STUCK_MARGIN_MS);
    const load = { busy: admission.inUse, queue: pool.pending, stuck, rateLimit: rateLimitMode() };
    if (leaving) return reply.code(503).send({ status: 'draining', ...load });
    if (!pool.isReady) return reply.code(503).send({ status: 'loading', ...load });
    if (stuck > 0) return reply.code(503).send({ status: 'degraded', ...load });
    return { status: 'ok', ...load };
  });

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return appConfig(settings);
  });

  if (cors.enabled) {
    // Outside the removal scope: a preflight carries no token and no body.
    app.options('/bgremover/:token/request', async (req, reply) => {
      reply.headers(cors.preflightHeaders(req.headers.origin));
      return reply.code(204).send();
    });
  }

  /**
   * Reads a removal body as it arrives, holding memory only for what has come, within the room
   * all bodies share. Settles once the whole body has been read, refused or not, so that the
   * connection can take the client's next request; a body too large or with no room left is
   * refused while it still comes, and the error handler drops the rest of it.
   */
  const readBody = (payload: IncomingMessage): Promise<RemovalBody> => new Promise((resolve, reject) => {
    if (Number(payload.headers['content-length']) > settings.bodyLimitBytes) {
      reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const reader = new RemovalBodyReader();
    let received = 0;
    let taken = 0;
    const take = (bytes: number) => {
      if (!bodyMemory.tryTake(bytes)) return false;
      taken += bytes;
      return true;
    };
    const giveBack = () => {
      bodyMemory.give(taken);
      taken = 0;
    };
    const settle = (err: Error | null, body?: RemovalBody) => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('close', onClose);
      if (err) {
        giveBack();
        reject(err);
      } else {
        resolve(body!);
      }
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > settings.bodyLimitBytes) return settle(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (reader.refused) return; // read to its end and dropped
      const before = reader.held;
      reader.write(chunk);
      if (!take(reader.held - before)) return settle(new BodyOverBudget('no room for the body'));
      // A chunk per connection and turn of the event loop: the socket of a fast upload would
      // otherwise be read megabytes at a time while every other request waits.
      payload.pause();
      setImmediate(() => payload.resume());
    };
    const onEnd = () => {
      // The pieces are joined into one buffer, briefly beside them.
      if (!take(reader.size)) return settle(new BodyOverBudget('no room for the body'));
      const verdict = reader.end();
      if (!verdict.ok) return settle(new BodyRefused(verdict.code));
      bodyMemory.give(taken - verdict.image.length);
      taken = verdict.image.length;
      const body: RemovalBody = {
        image: verdict.image,
        release: () => {
          body.image = EMPTY;
          giveBack();
        },
      };
      settle(null, body);
    };
    const onClose = () => settle(Object.assign(new Error('the body did not arrive whole'), { statusCode: 400 }));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('close', onClose);
  });

  app.register(async (scope) => {
    // JSON only, and only the request's own shape: a text/plain body would otherwise parse and
    // fail later as a vaguer 400, and a general JSON parse of a hostile body can take seconds.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', (_req, payload, done) => {
      readBody(payload).then((body) => done(null, body), (err: Error) => done(err, undefined));
    });
    // Runs after the rate limiter (onRequest) and before the body is read, so a request that
    // will be refused costs neither the upload nor a parse. The place itself is taken only once
    // the body is in: an upload that stalls holds nothing.
    scope.addHook('preParsing', async (req, reply, payload) => {
      const { token } = req.params as { token: string };
      if (!verifyToken(token, tokenKey, settings.tokenWindowMs)) {
        req.log.info('token refused');
        drainRest(req.raw, reply);
        return sendError(reply, 403, 'forbidden', 'access denied');
      }
      const wait = busyFor(req.arrivedAt);
      if (wait !== null) {
        drainRest(req.raw, reply);
        return sendBusy(reply, wait);
      }
      return payload;
    });

    scope.post<{ Params: { token: string }; Body: RemovalBody | undefined }>('/bgremover/:token/request', {
      bodyLimit: settings.bodyLimitBytes,
      config: { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } },
    }, async (req, reply) => {
      const body = req.body;
      // No Content-Type and no body: nothing reached the parser.
      if (!body) return sendError(reply, 415, 'unsupported_media_type', 'the body must be application/json');
      try {
        return await removeBackground(req, reply, body);
      } finally {
        body.release();
      }
    });
  });

  const removeBackground = async (req: FastifyRequest, reply: FastifyReply, body: RemovalBody) => {
    const res = reply.raw;
    const socket = req.raw.socket;
    if (res.closed || socket.destroyed) return; // the client left while its body was read; nobody to answer
    const deadline = req.arrivedAt + settings.requestTimeoutMs;
    try {
      const t0 = performance.now();
      const { width, height } = await readHeader(body.image, settings.maxPixels);
      const pixels = width * height;
      const decodeMs = images.estimateMs('decode', pixels);
      const encodeMs = images.estimateMs('encode', pixels);
      const wait = busyFor(req.arrivedAt, decodeMs + encodeMs);
      const ticket = wait === null ? admission.tryAdmit(decodeMs + encodeMs) : null;
      if (!ticket) return sendBusy(reply, wait ?? 1);
      // However the request ends (answered, refused, timed out, the client gone), the place is
      // then the model's alone, until it is done with the job.
      const gone = new AbortController();
      const releaseHttp = ticket.hold();
      whenEnded(res, socket, () => {
        releaseHttp();
        if (!res.writableFinished) gone.abort();
      });
      const doneHere = ticket.hold();
      try {
        const rgb = await images.run('decode', pixels, () => decodeForModel(body.image, settings.maxPixels), gone.signal);
        body.release();
        ticket.imageMs = encodeMs;
        // Estimates can be wrong and decoding can wait: refused now rather than answered 504 later.
        const runMs = pool.runMs;
        if (runMs !== null && performance.now() + (pool.pending + 1) * runMs + encodeMs > deadline) {
          return sendBusy(reply, Math.max(1, Math.ceil(pool.pending * runMs / 1000)));
        }
        const { mask, runMs: ranMs } = await pool.run(rgb, { deadline, signal: gone.signal, onLeave: ticket.hold() });
        const png = await images.run('encode', pixels, () => encodeMask(mask, width, height), gone.signal);
        const answer = maskAnswer(png);
        const totalMs = performance.now() - t0;
        return reply
          .header('server-timing', `model;dur=${ranMs.toFixed(1)}, service;dur=${totalMs.toFixed(1)}`)
          .header('cache-control', 'no-store')
          .header('content-type', 'application/json; charset=utf-8')
          .header('content-length', String(answer.length))
          .send(answer.body);
      } finally {
        ticket.imageMs = 0;
        doneHere();
      }
    } catch (err) {
      if (err instanceof ImageRejected) {
        req.log.info({ code: err.code }, 'image refused');
        return sendError(reply, err.statusCode, err.code, err.message);
      }
      if (err instanceof ModelTimeoutError) {
        req.log.warn('timed out waiting for the model');
        return sendError(reply, 504, 'timeout', 'the model did not answer in time');
      }
      if (err instanceof ModelCancelledError || err instanceof ImageCancelledError) {
        req.log.info('client left before its turn');
        return;
      }
      throw err;
    }
  };

  // The share sheet posts its photos to the app's share target, and the app's service worker
  // answers it; the POST reaches the service only when no service worker has taken the page
  // over yet. The app is sent the marker that says the photo did not arrive (the app reads it),
  // and the upload is dropped as it comes, up to the same bound as a refused removal body.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    scope.post(SHARE_TARGET_PATH, async (req, reply) => {
      dropBody(req.raw, reply.raw, 2 * settings.bodyLimitBytes, draining);
      return reply.code(303).header('location', SHARE_NOT_RECEIVED).header('cache-control', 'no-store').send();
    });
  });

  // The device runs the service's own model unless told otherwise.
  registerOnDevice(app, settings.onDeviceModel ?? (settings.modelPath !== null ? { file: settings.modelPath } : ON_DEVICE_MODEL));
  registerApp(app, settings.appDir);
  return app;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * /on-device/manifest.json and the files it lists, for cutting out in the browser. Their sizes
 * and hashes are worked out on the first request and kept; the bytes are read from disk each time.
 */
function registerOnDevice(app: FastifyInstance, model: OnDeviceModelSource): void {
  let bundle: Promise<OnDeviceBundle> | undefined;
  const files = () => {
    bundle ??= onDeviceBundle(model);
    // A failure is not kept: the next request tries again.
    bundle.catch(() => {
      bundle = undefined;
    });
    return bundle;
  };

  app.get('/on-device/manifest.json', async (_req, reply) => {
    const { manifest } = await files();
    return reply.header('cache-control', 'no-cache').send(manifest);
  });

  app.get<{ Params: { name: string } }>('/on-device/:name', async (req, reply) => {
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
    reply
      .header('content-type', file.contentType)
      .header('accept-ranges', 'bytes');
    const { start, end } = range ?? { start: 0, end: file.bytes - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.bytes}`);
    reply.header('content-length', String(end - start + 1));
    // HEAD gets the same headers; fastify ends the stream unread.
    return reply.send(readRange(file, start, end));
  });
}

/**
 * The app's files that its build stores beside themselves as name.br and name.gz; images are
 * compressed already.
 */
const PRECOMPRESSED = /\.(?:wasm|m?js|css|html|json|svg|webmanifest|txt|md|frag)$/;
const ENCODED_COPY = /\.(?:br|gz)$/;

/** The built app, with index.html for client-side routes; absent while nobody has built it. */
function registerApp(app: FastifyInstance, appDir: string): void {
  const index = path.join(appDir, 'index.html');
  const hasApp = existsSync(index);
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
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !lastSegment.includes('.')
        && !REMOVAL_PATH.test(url)) {
      return reply.sendFile('index.html');
    }
    // The default handler echoes the URL, which may hold a token.
    return sendError(reply, 404, 'not_found', 'not found');
  });
}
