import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { WorkerInit, WorkerReply, WorkerRequest } from './inference-worker.js';
import { WorkerBridge } from '../../shared/workerBridge.js';
import { childProcess } from './process-endpoint.js';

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

interface Logger {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const RESTART_DELAY_MS = 1000;
const WORKER_MODULE = fileURLToPath(new URL('./inference-worker.ts', import.meta.url));
// Resolved here rather than by name, so that the model process starts from any working directory.
const TS_LOADER = import.meta.resolve('tsx');

/**
 * One model process holding one model session, fed one job at a time from a FIFO queue.
 * The queue itself is unbounded here; admission control in front of it bounds it. A process that
 * dies fails the run in hand and is started again; the jobs still queued wait for it, each
 * within its own deadline.
 */
export class InferencePool {
  private closed = false;
  private started = false;
  private recentRunMs: number | null = null;
  private readonly bridge: WorkerBridge<WorkerRequest, WorkerReply, RunResult>;

  private constructor(
    private readonly init: WorkerInit,
    private readonly log: Logger,
  ) {
    const spawn = () =>
      fork(WORKER_MODULE, [], {
        execArgv: ['--import', TS_LOADER],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    this.bridge = new WorkerBridge({
      spawn: childProcess(spawn, log),
      start: async (w) => {
        w.post({ type: 'init', init: this.init });
        const r = await w.next((m) => (m.type === 'ready' || m.type === 'load-failed' ? m : undefined));
        if (r.type === 'load-failed') throw new Error(r.message);
        this.log.info({ loadMs: Math.round(r.loadMs), threads: this.init.threads }, 'model loaded');
      },
      settle: (r) => {
        if (r.type === 'failed') throw new ModelFailedError(r.message);
        if (r.type !== 'done') throw new ModelFailedError(`the model process answered ${r.type}`);
        // Counted even when its caller has had a time-out: the model's pace is what it measures.
        this.recentRunMs = this.recentRunMs === null ? r.runMs : 0.7 * this.recentRunMs + 0.3 * r.runMs;
        return { mask: r.mask, runMs: r.runMs };
      },
      failed: (f, phase) => {
        const how = f.kind === 'exit' ? (f.signal ?? f.code) : f.kind === 'error' ? f.message : f.kind;
        return phase === 'start'
          ? new Error(`model process exited (${how}) before loading the model`)
          : new ModelFailedError('the model stopped during the run');
      },
      aborted: () => new ModelCancelledError('the job was given up'),
      late: () => new ModelTimeoutError('timed out waiting for the model'),
      keepAlive: true,
      restartDelayMs: RESTART_DELAY_MS,
      onFailure: (err, phase, failure) => {
        if (phase === 'work') {
          const { code = null, signal = null } = failure?.kind === 'exit' ? failure : {};
          this.log.error({ code, signal }, 'model process exited; restarting');
        } else if (this.started && !this.closed) {
          this.log.error({ err: { message: err.message } }, 'model restart failed');
        }
      },
    });
  }

  /** Resolves once the model is loaded, so a service that starts is a service that can answer. */
  static async start(init: WorkerInit, log: Logger): Promise<InferencePool> {
    const pool = new InferencePool(init, log);
    await pool.bridge.start();
    pool.started = true;
    return pool;
  }

  get isReady(): boolean {
    return this.bridge.ready;
  }

  /** Jobs queued or running. */
  get pending(): number {
    return this.bridge.pending;
  }

  /** A recent model run's duration, smoothed; null until the first run has been measured. */
  get runMs(): number | null {
    return this.recentRunMs;
  }

  run(rgb: Uint8Array, opts: RunOptions): Promise<RunResult> {
    if (this.closed) {
      opts.onLeave?.();
      return Promise.reject(new ModelFailedError('the model is shutting down'));
    }
    // One past its deadline already, or given up, is never started: nobody would take its answer.
    return this.bridge.run({ type: 'run', rgb }, { deadline: opts.deadline, signal: opts.signal, onLeave: opts.onLeave });
  }

  async close(): Promise<void> {
    this.closed = true;
    // Whatever it still runs is for nobody now, and it holds nothing worth keeping.
    await this.bridge.stop(new ModelFailedError('the model is shutting down'));
  }
}
