// One job queue for every worker the app and the service start: a Web Worker or a child process
// behind a small endpoint, fed jobs by id, with abort, time-outs, an idle stop and the handling of
// a worker that breaks. Imported by both sides: it imports nothing itself.

/** How many threads to give a pool: the cores less those left to others, at least 1, at most `max`. */
export function threadCount(cores: number | undefined, { max, spare = 1 }: { max: number; spare?: number }): number {
  const n = typeof cores === 'number' && cores > 0 ? cores : 1;
  return Math.max(1, Math.min(max, n - spare));
}

/** What a bridge needs of a started worker. */
export interface WorkerEndpoint<In> {
  post(message: In, transfer?: readonly object[]): void;
  /** Ends it at once; what it says afterwards is not heard. Resolves once it has gone. */
  terminate(): void | Promise<void>;
}

/** Why a worker can no longer be used. */
export type WorkerFailure =
  /** It threw at its top level, could not start, or ran out of memory. */
  | { kind: 'error'; message: string }
  /** A message from it could not be read. */
  | { kind: 'unreadable' }
  /** The process ended. */
  | { kind: 'exit'; code: number | null; signal: string | null }
  /** A job or its start took longer than `ms`: it is taken to have hung, and ended. */
  | { kind: 'hung'; ms: number };

/** What the endpoint tells the bridge. */
export interface WorkerEvents<Reply> {
  message(reply: Reply): void;
  failed(failure: WorkerFailure): void;
}

/** Starts a worker that tells `events` what it hears. May throw: the job it was for gets that error. */
export type SpawnWorker<In, Reply> = (events: WorkerEvents<Reply>) => WorkerEndpoint<In>;

/** A worker before its first job, as the bridge's `start` sees it. */
export interface StartingWorker<In, Reply> {
  /** Does nothing once the worker has been ended. */
  post(message: In, transfer?: readonly object[]): void;
  /** The first message (not a job's answer) that `pick` takes; rejects when the worker fails or is ended, or after `ms`. */
  next<T>(pick: (reply: Reply) => T | undefined, ms?: number): Promise<T>;
  /** Ended meanwhile (a stop, an abort, a failure): the start's result is not used. */
  readonly ended: boolean;
}

/** 'start': the worker had not started yet; 'work': it had. */
export type WorkerPhase = 'start' | 'work';

export interface BridgeOptions<In, Reply, Out> {
  spawn: SpawnWorker<In, Reply>;
  /** Workers at most. */
  size?: number;
  /** Jobs one worker is sent at once; more wait here. */
  concurrency?: number;
  /** Run on each new worker before its first job; what it throws fails the job waiting longest for it. */
  start?: (worker: StartingWorker<In, Reply>) => Promise<void>;
  /** A job's answer as its result; throws for an answer that says the job failed. */
  settle(reply: Reply): Out;
  /** What the jobs of a worker that failed get. */
  failed(failure: WorkerFailure, phase: WorkerPhase): Error;
  /** What an aborted job gets. */
  aborted(): Error;
  /** What a job past its deadline gets. */
  late?(): Error;
  /** A job whose answer says it failed ends its worker too. */
  failureEndsWorker?: boolean;
  /** Aborting a running job ends its worker (a run cannot be stopped otherwise); else the run goes on and is answered. */
  abortEndsWorker?: boolean;
  /** Workers are ended once nothing has been in hand for this long. */
  idleMs?: number;
  /** After a failure, that worker's place is filled again no sooner than this. */
  restartDelayMs?: number;
  /** A started worker that fails is replaced at once (after the delay), not on the next job. */
  keepAlive?: boolean;
  /** Told of every failure, after the jobs it failed were told. */
  onFailure?(error: Error, phase: WorkerPhase, failure?: WorkerFailure): void;
}

export interface RunOptions {
  /** Aborting drops a waiting job; a running one, as `abortEndsWorker` says. */
  signal?: AbortSignal;
  /** performance.now() by which the caller needs the answer: a waiting job is then dropped, a running one answered `late()` and its worker kept until it finishes. */
  deadline?: number;
  /** A run (from its sending) longer than this has hung: the worker is ended and replaced. */
  timeoutMs?: number;
  /** Only this worker (0 to size - 1) takes the job: one that holds state of earlier jobs. */
  worker?: number;
  transfer?: readonly object[];
  /** Called once the job holds no place any more: answered and finished, or dropped. */
  onLeave?: () => void;
}

export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Job<In, R, Out> {
  id: number;
  message: WithoutId<In> | undefined;
  options: RunOptions;
  resolve(out: Out): void;
  reject(e: unknown): void;
  answered: boolean;
  worker?: Slot<In, R, Out>;
  timers: ReturnType<typeof setTimeout>[];
  onAbort?: () => void;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

/** One place for a worker: started anew after the last one there ended. */
interface Slot<In, R, Out> {
  index: number;
  endpoint?: WorkerEndpoint<In>;
  ready: boolean;
  ended: boolean;
  jobs: Set<Job<In, R, Out>>;
  waiters: Set<{ pick(r: R): unknown; resolve(v: unknown): void; reject(e: unknown): void }>;
  started: Deferred;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((y, n) => {
    resolve = y;
    reject = n;
  });
  // A start nobody awaits must not be an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * Jobs to workers, in the order asked: each to a started worker with room (the one it names, or
 * the least busy), workers started as jobs need them. A worker that fails or hangs is ended and
 * fails the jobs it held; the next job that needs it starts another.
 */
export class WorkerBridge<In, Reply, Out> {
  private readonly slots: (Slot<In, Reply, Out> | undefined)[];
  private readonly queue: Job<In, Reply, Out>[] = [];
  private readonly byId = new Map<number, Job<In, Reply, Out>>();
  private readonly blocked = new Set<number>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private idle: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private pumping = false;
  private pumpAgain = false;

  constructor(private readonly o: BridgeOptions<In, Reply, Out>) {
    this.slots = new Array(Math.max(1, o.size ?? 1)).fill(undefined);
  }

  get size(): number {
    return this.slots.length;
  }

  /** Some worker has started and takes jobs. */
  get ready(): boolean {
    return this.slots.some((s) => s?.ready);
  }

  /** Jobs waiting or held by a worker (one answered late still holds its worker). */
  get pending(): number {
    let n = this.queue.length;
    for (const s of this.slots) n += s?.jobs.size ?? 0;
    return n;
  }

  /** Whether worker `i` is there, started or starting. */
  has(i: number): boolean {
    return this.slots[i] !== undefined;
  }

  /** Starts every worker now; resolves once all have started, rejects with the first start's failure. */
  start(): Promise<void> {
    return Promise.all(this.slots.map((s, i) => (s ?? this.spawn(i)).started.promise)).then(() => {});
  }

  run(message: WithoutId<In>, options: RunOptions = {}): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      const refuse = (e: Error) => {
        options.onLeave?.();
        reject(e);
      };
      if (options.signal?.aborted) return refuse(this.o.aborted());
      const left = options.deadline === undefined ? Infinity : options.deadline - performance.now();
      if (left <= 0) return refuse(this.lateError());
      const job: Job<In, Reply, Out> = { id: this.nextId++, message, options, resolve, reject, answered: false, timers: [] };
      if (left !== Infinity) job.timers.push(setTimeout(() => this.pastDeadline(job), left));
      if (options.signal) {
        job.onAbort = () => this.abort(job);
        options.signal.addEventListener('abort', job.onAbort, { once: true });
      }
      clearTimeout(this.idle);
      this.idle = undefined;
      this.queue.push(job);
      this.pump();
    });
  }

  /** A message that wants no answer, to every started worker. */
  tell(message: In, transfer?: readonly object[]): void {
    for (const s of this.slots) if (s?.ready) s.endpoint!.post(message, transfer);
  }

  /** Ends every worker; whatever is waiting or running rejects with `reason`. The bridge can be used again. */
  async stop(reason: Error): Promise<void> {
    clearTimeout(this.idle);
    this.idle = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.blocked.clear();
    for (const job of this.queue.splice(0)) this.leave(job, reason);
    const ends = this.slots.map((s) => (s ? this.end(s, reason) : undefined));
    await Promise.all(ends);
  }

  private lateError(): Error {
    return this.o.late?.() ?? this.o.aborted();
  }

  private spawn(i: number): Slot<In, Reply, Out> {
    const slot: Slot<In, Reply, Out> = { index: i, ready: false, ended: false, jobs: new Set(), waiters: new Set(), started: deferred() };
    this.slots[i] = slot;
    try {
      slot.endpoint = this.o.spawn({
        message: (r) => this.onMessage(slot, r),
        failed: (f) => this.onFailed(slot, f),
      });
    } catch (e) {
      this.startFailed(slot, e as Error);
      return slot;
    }
    const starting: StartingWorker<In, Reply> = {
      post: (m, t) => {
        if (!slot.ended) slot.endpoint?.post(m, t);
      },
      next: <T>(pick: (r: Reply) => T | undefined, ms?: number) =>
        new Promise<T>((resolve, reject) => {
          if (slot.ended) return reject(this.o.aborted());
          const waiter = { pick, resolve: resolve as (v: unknown) => void, reject };
          slot.waiters.add(waiter);
          if (ms !== undefined) this.timer(() => slot.waiters.has(waiter) && this.onFailed(slot, { kind: 'hung', ms }), ms);
        }),
      get ended() {
        return slot.ended;
      },
    };
    let started: Promise<void>;
    try {
      started = this.o.start?.(starting) ?? Promise.resolve();
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      () => {
        if (slot.ended) return;
        slot.ready = true;
        slot.started.resolve();
        this.pump();
      },
      (e: unknown) => {
        if (!slot.ended) this.startFailed(slot, e as Error);
      },
    );
    return slot;
  }

  /** A worker that did not start: ended, and the job waiting longest for it fails. */
  private startFailed(slot: Slot<In, Reply, Out>, error: Error, failure?: WorkerFailure): void {
    void this.end(slot, error);
    slot.started.reject(error);
    const i = this.queue.findIndex((j) => j.options.worker === undefined || j.options.worker === slot.index);
    if (i >= 0) this.leave(this.queue.splice(i, 1)[0], error);
    this.afterFailure(slot, error, 'start', failure);
  }

  private onFailed(slot: Slot<In, Reply, Out>, failure: WorkerFailure): void {
    if (slot.ended) return;
    if (!slot.ready) return this.startFailed(slot, this.o.failed(failure, 'start'), failure);
    const error = this.o.failed(failure, 'work');
    void this.end(slot, error);
    this.afterFailure(slot, error, 'work', failure);
  }

  private afterFailure(slot: Slot<In, Reply, Out>, error: Error, phase: WorkerPhase, failure?: WorkerFailure): void {
    const delay = this.o.restartDelayMs ?? 0;
    if (delay > 0) {
      this.blocked.add(slot.index);
      this.timer(() => {
        this.blocked.delete(slot.index);
        if (this.o.keepAlive && phase === 'work' && !this.slots[slot.index]) this.spawn(slot.index);
        this.pump();
      }, delay);
    } else if (this.o.keepAlive && phase === 'work') {
      this.spawn(slot.index);
    }
    this.o.onFailure?.(error, phase, failure);
    this.pump();
  }

  /** Ends the worker; the jobs it holds, and its start, get `reason`. */
  private end(slot: Slot<In, Reply, Out>, reason: Error): void | Promise<void> {
    if (slot.ended) return;
    slot.ended = true;
    slot.ready = false;
    if (this.slots[slot.index] === slot) this.slots[slot.index] = undefined;
    for (const w of slot.waiters) w.reject(reason);
    slot.waiters.clear();
    for (const job of [...slot.jobs]) this.leave(job, reason);
    let gone: void | Promise<void> = undefined;
    try {
      gone = slot.endpoint?.terminate();
    } catch {
      // Gone already.
    }
    return gone;
  }

  private onMessage(slot: Slot<In, Reply, Out>, reply: Reply): void {
    if (slot.ended) return;
    const id = (reply as { id?: unknown } | null)?.id;
    const job = typeof id === 'number' ? this.byId.get(id) : undefined;
    if (!job || job.worker !== slot) {
      for (const w of slot.waiters) {
        const v = w.pick(reply);
        if (v === undefined) continue;
        slot.waiters.delete(w);
        w.resolve(v);
        return;
      }
      return;
    }
    let out: { ok: true; value: Out } | { ok: false; error: unknown };
    try {
      out = { ok: true, value: this.o.settle(reply) };
    } catch (error) {
      out = { ok: false, error };
    }
    if (out.ok) this.leave(job, undefined, out.value);
    else {
      this.leave(job, out.error);
      if (this.o.failureEndsWorker) void this.end(slot, out.error as Error);
    }
    this.pump();
  }

  private abort(job: Job<In, Reply, Out>): void {
    const i = this.queue.indexOf(job);
    if (i >= 0) {
      this.queue.splice(i, 1);
      this.leave(job, this.o.aborted());
    } else if (job.worker && this.o.abortEndsWorker) {
      const w = job.worker;
      this.answer(job, this.o.aborted());
      void this.end(w, this.o.aborted());
      this.pump();
    }
  }

  private pastDeadline(job: Job<In, Reply, Out>): void {
    const i = this.queue.indexOf(job);
    if (i >= 0) {
      this.queue.splice(i, 1);
      this.leave(job, this.lateError());
    } else {
      // Still running: answered now, its worker held until the run ends.
      this.answer(job, this.lateError());
    }
  }

  private answer(job: Job<In, Reply, Out>, error: unknown, value?: Out): void {
    if (job.onAbort) job.options.signal?.removeEventListener('abort', job.onAbort);
    job.onAbort = undefined;
    if (job.answered) return;
    job.answered = true;
    if (error !== undefined) job.reject(error);
    else job.resolve(value as Out);
  }

  /** The job is done with: answered (unless it was), off its worker, its timers cleared. */
  private leave(job: Job<In, Reply, Out>, error: unknown, value?: Out): void {
    for (const t of job.timers) clearTimeout(t);
    job.timers = [];
    this.byId.delete(job.id);
    job.worker?.jobs.delete(job);
    job.worker = undefined;
    job.message = undefined;
    this.answer(job, error, value);
    const onLeave = job.options.onLeave;
    job.options.onLeave = undefined;
    onLeave?.();
    this.idleCheck();
  }

  private idleCheck(): void {
    if (this.o.idleMs === undefined || this.idle !== undefined || this.pending > 0) return;
    this.idle = setTimeout(() => {
      this.idle = undefined;
      if (this.pending === 0) for (const s of this.slots) if (s) void this.end(s, this.o.aborted());
    }, this.o.idleMs);
  }

  private timer(f: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    // In Node, a restart still to come does not keep the process alive by itself.
    (t as { unref?: () => void }).unref?.();
    this.timers.add(t);
  }

  private room(slot: Slot<In, Reply, Out> | undefined): slot is Slot<In, Reply, Out> {
    return !!slot && slot.ready && slot.jobs.size < (this.o.concurrency ?? 1);
  }

  /** Sends what can be sent, and starts the workers that waiting jobs need. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        this.pumpOnce();
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  private pumpOnce(): void {
    for (const job of [...this.queue]) {
      const want = job.options.worker;
      let slot: Slot<In, Reply, Out> | undefined;
      if (want !== undefined) slot = this.room(this.slots[want]) ? this.slots[want] : undefined;
      else for (const s of this.slots) if (this.room(s) && (!slot || s.jobs.size < slot.jobs.size)) slot = s;
      if (slot) this.send(job, slot);
    }
    let unplaced = 0;
    for (const job of [...this.queue]) {
      // A start that failed at once may have taken it.
      if (!this.queue.includes(job)) continue;
      const want = job.options.worker;
      if (want === undefined) unplaced++;
      else if (want >= 0 && want < this.slots.length && !this.slots[want] && !this.blocked.has(want)) this.spawn(want);
    }
    let starting = this.slots.filter((s) => s && !s.ready).length;
    for (let i = 0; i < this.slots.length && starting < unplaced; i++) {
      if (this.slots[i] || this.blocked.has(i)) continue;
      this.spawn(i);
      starting++;
    }
  }

  private send(job: Job<In, Reply, Out>, slot: Slot<In, Reply, Out>): void {
    this.queue.splice(this.queue.indexOf(job), 1);
    job.worker = slot;
    slot.jobs.add(job);
    this.byId.set(job.id, job);
    const message = { ...job.message, id: job.id } as In;
    // Held no longer than needed: the worker has its own copy, or the transferred buffers.
    job.message = undefined;
    const ms = job.options.timeoutMs;
    if (ms !== undefined) job.timers.push(setTimeout(() => job.worker === slot && this.onFailed(slot, { kind: 'hung', ms }), ms));
    try {
      slot.endpoint!.post(message, job.options.transfer);
    } catch (e) {
      this.leave(job, e);
    }
  }
}
