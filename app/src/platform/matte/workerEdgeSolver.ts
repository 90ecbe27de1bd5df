/*
 * Runs edge jobs in a worker and matches its replies to the promises waiting for them. Each job
 * takes a fresh id and parks its callbacks in `pending`; the reply with that id removes and
 * settles them, in whatever order replies come. An error reply rejects its own job and leaves the
 * worker running, while a failure of the worker itself ends it and rejects everything pending.
 */
import type { EdgeJob, EdgeSolution, EdgeSolver } from './edgeSolver';
import type { EdgeWorkerReply, EdgeWorkerRequest } from './edgeWorker';

/** One worker, started on the first job and kept; a worker that fails is replaced by the next job. */
export function workerEdgeSolver(
  spawn: () => Worker = () => new Worker(new URL('./edgeWorker.ts', import.meta.url), { type: 'module', name: 'edges' }),
): EdgeSolver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (s: EdgeSolution) => void; reject: (e: Error) => void }>();
  const fail = (why: Error) => {
    worker?.terminate();
    worker = undefined;
    for (const p of pending.values()) p.reject(why);
    pending.clear();
  };
  const started = () => {
    if (worker) return worker;
    const w = spawn();
    w.onmessage = (e: MessageEvent<EdgeWorkerReply>) => {
      const r = e.data;
      const p = pending.get(r.id);
      if (!p) return;
      pending.delete(r.id);
      if ('error' in r) p.reject(new Error(r.error));
      else p.resolve({ coef: r.coef, delta: r.delta });
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      fail(new Error(`the edge worker failed: ${e.message || 'it did not start'}`));
    };
    w.onmessageerror = () => fail(new Error('the edge worker sent an unreadable message'));
    worker = w;
    return w;
  };
  return {
    solve(job: EdgeJob) {
      return new Promise<EdgeSolution>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // Both buffers are transferred, not copied: the caller's `guide` and `mask` are detached
        // and empty afterwards, so nothing may read them again.
        started().postMessage({ id, job } satisfies EdgeWorkerRequest, [job.guide.buffer, job.mask.buffer]);
      });
    },
  };
}
