import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { WorkerInit, WorkerReply, WorkerRequest } from './inference-worker.js';

export class ModelTimeoutError extends Error {}
export class ModelFailedError extends Error {}
/** The caller gave the job up (its client left) before the model started it. */
export class ModelCancelledError extends Error {}

export interface RunResult {
  /** MODEL_SIDE² bytes of coverage, 0 = background, 255 = subject. */
  mask: Uint8Array;
  runMs: number;
}

export interface RunOptions {
  /** performance.now() by which the caller needs the answer. */
  deadline: number;
  /** Aborting drops the job if it is still queued; a run already started goes on. */
  signal?: AbortSignal;
  /** Called once the job no longer occupies the model: answered, or dropped from the queue. */
  onLeave?: () => void;
}

interface Job {
  id: number;
  rgb: Uint8Array;
  resolve: (r: RunResult) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  /** The caller has had its answer (possibly a time-out while the model still runs). */
  answered: boolean;
  onLeave?: () => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Logger {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const RESTART_DELAY_MS = 1000;
const EMPTY = new Uint8Array(0);
const WORKER_MODULE = fileURLToPath(new URL('./inference-worker.ts', import.meta.url));
// Resolved here rather than by name, so that the model process starts from any working directory.
const TS_LOADER = import.meta.resolve('tsx');

/**
 * One model process holding one model session, fed one job at a time from a FIFO queue.
 * The queue itself is unbounded here; admission control in front of it bounds it.
 */
export class InferencePool {
  private worker: ChildProcess | null = null;
  private ready = false;
  private closed = false;
  private queue: Job[] = [];
  private running: Job | null = null;
  private nextId = 1;
  private recentRunMs: number | null = null;

  private constructor(
    private readonly init: WorkerInit,
    private readonly log: Logger,
  ) {}

  /** Resolves once the model is loaded, so a service that starts is a service that can answer. */
  static async start(init: WorkerInit, log: Logger): Promise<InferencePool> {
    const pool = new InferencePool(init, log);
    await pool.spawn();
    return pool;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Jobs queued or running. */
  get pending(): number {
    return this.queue.length + (this.running ? 1 : 0);
  }

  /** A recent model run's duration, smoothed; null until the first run has been measured. */
  get runMs(): number | null {
    return this.recentRunMs;
  }

  run(rgb: Uint8Array, opts: RunOptions): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      const refuse = (err: Error) => {
        opts.onLeave?.();
        reject(err);
      };
      if (this.closed) return refuse(new ModelFailedError('the model is shutting down'));
      if (opts.signal?.aborted) return refuse(new ModelCancelledError('the job was given up'));
      // Past its deadline already: never start a run whose answer nobody will take.
      const leftMs = opts.deadline - performance.now();
      if (leftMs <= 0) return refuse(new ModelTimeoutError('timed out waiting for the model'));
      const job: Job = {
        id: this.nextId++,
        rgb,
        resolve,
        reject,
        answered: false,
        onLeave: opts.onLeave,
        timer: setTimeout(() => this.timeOut(job), leftMs),
      };
      if (opts.signal) {
        job.signal = opts.signal;
        job.onAbort = () => this.cancel(job);
        opts.signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.finish(job, new ModelFailedError('the model is shutting down'));
    if (this.running) this.finish(this.running, new ModelFailedError('the model is shutting down'));
    this.running = null;
    const w = this.worker;
    this.worker = null;
    this.ready = false;
    // Whatever it still runs is for nobody now, and it holds nothing worth keeping.
    if (w && w.exitCode === null && w.signalCode === null) {
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        w.kill('SIGKILL');
      });
    }
  }

  private spawn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const worker = fork(WORKER_MODULE, [], {
        execArgv: ['--import', TS_LOADER],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      this.worker = worker;
      let started = false;
      let loadError: string | null = null;
      worker.on('message', (msg: WorkerReply) => {
        if (msg.type === 'ready') {
          started = true;
          this.ready = true;
          this.log.info({ loadMs: Math.round(msg.loadMs), threads: this.init.threads }, 'model loaded');
          resolve();
          this.pump();
        } else if (msg.type === 'load-failed') {
          loadError = msg.message;
        } else {
          this.onReply(msg);
        }
      });
      worker.on('error', (err) => {
        // The process could not start, or a message could not reach it; its exit follows if it ran.
        this.log.error({ err: { message: err.message } }, 'model process failed');
        if (!started) reject(err);
      });
      worker.on('exit', (code, signal) => {
        if (this.worker !== worker) return; // ended on purpose
        this.worker = null;
        this.ready = false;
        if (this.running) {
          this.finish(this.running, new ModelFailedError('the model stopped during the run'));
          this.running = null;
        }
        if (!started) {
          reject(new Error(loadError ?? `model process exited (${signal ?? code}) before loading the model`));
          return;
        }
        if (this.closed) return;
        this.log.error({ code, signal }, 'model process exited; restarting');
        setTimeout(() => {
          if (!this.closed) this.spawn().catch((err: Error) => this.log.error({ err: { message: err.message } }, 'model restart failed'));
        }, RESTART_DELAY_MS).unref();
        // The jobs still queued wait for the new process, each within its own deadline.
      });
      worker.send({ type: 'init', init: this.init } satisfies WorkerRequest);
    });
  }

  private pump(): void {
    if (!this.ready || !this.worker || this.running || this.queue.length === 0) return;
    const job = this.queue.shift()!;
    this.running = job;
    // A send that fails means the process is gone; its exit answers the job.
    this.worker.send({ type: 'run', id: job.id, rgb: job.rgb } satisfies WorkerRequest, (err) => {
      if (err) this.log.error({ err: { message: err.message } }, 'could not reach the model process');
    });
    job.rgb = EMPTY;
  }

  private onReply(msg: Extract<WorkerReply, { type: 'done' | 'failed' }>): void {
    const job = this.running;
    if (!job || job.id !== msg.id) return;
    this.running = null;
    if (msg.type === 'done') {
      this.recentRunMs = this.recentRunMs === null ? msg.runMs : 0.7 * this.recentRunMs + 0.3 * msg.runMs;
      this.finish(job, { mask: msg.mask, runMs: msg.runMs });
    } else {
      this.finish(job, new ModelFailedError(msg.message));
    }
    this.pump();
  }

  private cancel(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.finish(job, new ModelCancelledError('the job was given up'));
    }
  }

  private timeOut(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.finish(job, new ModelTimeoutError('timed out waiting for the model'));
    } else if (!job.answered) {
      // Still running: answer now, but keep the model counted as busy until the run ends.
      job.answered = true;
      job.reject(new ModelTimeoutError('timed out waiting for the model'));
    }
  }

  private finish(job: Job, result: RunResult | Error): void {
    clearTimeout(job.timer);
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (!job.answered) {
      job.answered = true;
      if (result instanceof Error) job.reject(result);
      else job.resolve(result);
    }
    job.onLeave?.();
    job.onLeave = undefined;
  }
}
