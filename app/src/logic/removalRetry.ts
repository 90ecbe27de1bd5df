// A removal changes nothing on the service, so sending it again is safe. It is sent once more when
// it failed on the way rather than being refused: the replica that had it went away (a network
// error, or the balancer's 502) or could not take it (503).

/** The longest Retry-After waited for; a service busy for longer is not worth the user's wait. */
export const RETRY_AFTER_MAX_S = 5;
/** Before the retry of a network error or a 502: the balancer's health check needs a moment. */
export const RETRY_PAUSE_MS = 500;
/** Before the retry of a 503 that says not when. */
export const BUSY_PAUSE_MS = 1000;

/** A try that failed: its status, or none for a network error. */
export interface FailedTry {
  status?: number;
  retryAfter?: string | null;
}

/** Milliseconds to wait before the one retry, or null when the failure is not worth another try. */
export function retryDelayMs(failure: FailedTry, nowMs = Date.now()): number | null {
  if (failure.status === undefined || failure.status === 502) return RETRY_PAUSE_MS;
  if (failure.status !== 503) return null;
  const after = failure.retryAfter?.trim() ?? '';
  if (after === '') return BUSY_PAUSE_MS;
  // Delay-seconds or an HTTP date.
  const seconds = /^\d+$/.test(after) ? Number(after) : (Date.parse(after) - nowMs) / 1000;
  if (Number.isNaN(seconds)) return BUSY_PAUSE_MS;
  if (seconds > RETRY_AFTER_MAX_S) return null;
  return Math.max(0, Math.ceil(seconds * 1000));
}

/** What a try needs to show of its answer. */
export interface TryAnswer {
  status: number;
  headers: { get(name: string): string | null };
}

export interface RetryOptions<R> {
  /** Resolves after `ms`; rejects to give up the retry (the device went offline). */
  wait(ms: number): Promise<void>;
  /** Lets go of an answer that is not used. */
  discard?(answer: R): Promise<void> | void;
  /** Whether the retry is still worth sending (false: offline); asked before it. */
  stillOnline?(): Promise<boolean>;
}

/**
 * `send`'s answer, or, when that failed on the way, the answer of one more `send` after the wait
 * `retryDelayMs` gives. A network error is a TypeError (fetch's own); anything else `send`
 * throws, such as its abort, is passed on at once.
 */
export async function sendWithOneRetry<R extends TryAnswer>(send: () => Promise<R>, opts: RetryOptions<R>): Promise<R> {
  let failure: FailedTry;
  let first: R | undefined;
  let networkError: unknown;
  try {
    first = await send();
    if (first.status === 200) return first;
    failure = { status: first.status, retryAfter: first.headers.get('retry-after') };
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
    networkError = err;
    failure = {};
  }
  const delay = retryDelayMs(failure);
  const retry = delay !== null && (await opts.stillOnline?.()) !== false;
  if (!retry) {
    if (first) return first;
    throw networkError;
  }
  if (first) await opts.discard?.(first);
  await opts.wait(delay);
  return send();
}
