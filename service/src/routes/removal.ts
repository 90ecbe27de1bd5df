import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { errorCodes, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { IMAGE_FIELD, MASK_FIELD, REMOVAL_ROUTE } from '../../../shared/contract.js';
import { decodeForModel, encodeMask, ImageRejected, readHeader } from '../image.js';
import { ImageCancelledError } from '../image-queue.js';
import { ModelCancelledError, ModelTimeoutError } from '../inference-pool.js';
import { type BodyFault, RemovalBodyReader } from '../removal-body.js';
import { drainRest, refusals, sendError } from '../replies.js';
import type { ServiceState } from '../state.js';
import { verifyToken } from '../token.js';

const EMPTY = Buffer.alloc(0);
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
  bad_request: `the body must be a JSON object whose only member ${IMAGE_FIELD} is a string`,
  bad_base64: `${IMAGE_FIELD} is not standard Base64`,
  empty_image: `${IMAGE_FIELD} holds no bytes`,
};

// The answer's Base64 is made and sent this many bytes of PNG at a time (a multiple of 3, so
// that the pieces join into one Base64 text).
const ANSWER_PIECE = 3 * 16 * 1024;

/** {"b64_mask": "<Base64 of png>"} as a stream of pieces, and its length in bytes. */
function maskAnswer(png: Buffer): { length: number; body: Readable } {
  const head = `{"${MASK_FIELD}":"`;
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

/**
 * The seconds a removal request that arrived at `arrivedAt`, whose own image work is estimated
 * at `imageMs`, should wait before trying again, or null when it can be taken now. The model
 * runs one job at a time, so every held place is about one run ahead; the image work of the
 * places held is done `imageConcurrency` jobs at a time beside it, so whichever takes longer is
 * what a newcomer waits for. Once a run has been measured, a request that could not be answered
 * by its deadline is refused at once instead of queued, run and thrown away.
 */
function busyFor({ pool, admission, settings }: ServiceState, arrivedAt: number, imageMs = 0): number | null {
  const runMs = pool.runMs;
  const aheadMs = Math.max(admission.inUse * (runMs ?? ASSUMED_RUN_MS), admission.heldImageMs() / settings.imageConcurrency);
  const full = admission.inUse >= admission.capacity;
  const late = runMs !== null && performance.now() + aheadMs + imageMs + runMs > arrivedAt + settings.requestTimeoutMs;
  return full || late ? Math.max(1, Math.ceil(aheadMs / 1000)) : null;
}

function sendBusy(reply: FastifyReply, seconds: number): FastifyReply {
  reply.header('retry-after', String(seconds));
  return sendError(reply, 503, 'busy', 'the service is busy; retry later');
}

/**
 * Reads a removal body as it arrives, holding memory only for what has come, within the room
 * all bodies share. Settles once the whole body has been read, refused or not, so that the
 * connection can take the client's next request; a body too large or with no room left is
 * refused while it still comes, and the error handler drops the rest of it.
 */
function readBody({ settings, bodyMemory }: ServiceState, payload: IncomingMessage): Promise<RemovalBody> {
  return new Promise((resolve, reject) => {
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
}

async function removeBackground(state: ServiceState, req: FastifyRequest, reply: FastifyReply, body: RemovalBody) {
  const { settings, admission, images, pool } = state;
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
    const wait = busyFor(state, req.arrivedAt, decodeMs + encodeMs);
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
        return sendBusy(reply, Math.max(1, Math.ceil((pool.pending * runMs) / 1000)));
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
}

/**
 * POST /bgremover/<token>/request and its CORS preflight: the token checked, the body bounded
 * and read as it comes, a place in the queue, the model's run and the mask as JSON. The rate
 * limiter, when it is registered on the service before this, counts the POST.
 */
export const removal = fp<{ state: ServiceState }>(
  async (app, { state }) => {
    const { settings, cors } = state;
    const tokenKey = { keyHex: settings.tokenKeyHex, ivHex: settings.tokenIvHex, prefix: settings.tokenPrefix };
    const refuse = refusals(state);

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof BodyOverBudget) {
        req.log.warn('no room for the body');
        drainRest(state, req.raw, reply);
        return sendBusy(reply, busyFor(state, req.arrivedAt) ?? 1);
      }
      if (err instanceof BodyRefused) {
        req.log.info({ code: err.code, status: 400 }, 'request refused');
        // The body was read whole: the connection can take the client's next request.
        reply.removeHeader('connection');
        return sendError(reply, 400, err.code, BODY_MESSAGES[err.code]);
      }
      return refuse(err, req, reply);
    });

    if (cors.enabled) {
      // Outside the body's scope: a preflight carries no token and no body.
      app.options(REMOVAL_ROUTE, async (req, reply) => {
        reply.headers(cors.preflightHeaders(req.headers.origin));
        return reply.code(204).send();
      });
    }

    app.register(async (scope) => {
      // JSON only, and only the request's own shape: a text/plain body would otherwise parse and
      // fail later as a vaguer 400, and a general JSON parse of a hostile body can take seconds.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('application/json', (_req, payload, done) => {
        readBody(state, payload).then(
          (body) => done(null, body),
          (err: Error) => done(err, undefined),
        );
      });
      // Runs after the rate limiter (onRequest) and before the body is read, so a request that
      // will be refused costs neither the upload nor a parse. The place itself is taken only once
      // the body is in: an upload that stalls holds nothing.
      scope.addHook('preParsing', async (req, reply, payload) => {
        const { token } = req.params as { token: string };
        if (!verifyToken(token, tokenKey, settings.tokenWindowMs)) {
          req.log.info('token refused');
          drainRest(state, req.raw, reply);
          return sendError(reply, 403, 'forbidden', 'access denied');
        }
        const wait = busyFor(state, req.arrivedAt);
        if (wait !== null) {
          drainRest(state, req.raw, reply);
          return sendBusy(reply, wait);
        }
        return payload;
      });

      scope.post<{ Params: { token: string }; Body: RemovalBody | undefined }>(
        REMOVAL_ROUTE,
        {
          bodyLimit: settings.bodyLimitBytes,
          config: { rateLimit: { max: settings.rateLimitMax, timeWindow: settings.rateLimitWindowMs } },
        },
        async (req, reply) => {
          const body = req.body;
          // No Content-Type and no body: nothing reached the parser.
          if (!body) return sendError(reply, 415, 'unsupported_media_type', 'the body must be application/json');
          try {
            return await removeBackground(state, req, reply, body);
          } finally {
            body.release();
          }
        },
      );
    });
  },
  {
    name: 'removal',
    // Its own context (parsers, error handler); the deadline starts at the service's arrival time.
    encapsulate: true,
    decorators: { request: ['arrivedAt'] },
    dependencies: ['service-hooks'],
  },
);
