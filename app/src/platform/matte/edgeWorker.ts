/// <reference lib="webworker" />
// The edge work takes a few hundred milliseconds of arithmetic a photo: never on the page's thread.
import '../languageFeatures';
import { solveEdgesForGpu, type EdgeJob } from './edgeSolver';

const scope = self as unknown as DedicatedWorkerGlobalScope;

export type EdgeWorkerRequest = { id: number; job: EdgeJob };
export type EdgeWorkerReply = { id: number; coef?: Uint16Array; delta: Uint16Array } | { id: number; error: string };

scope.onmessage = (e: MessageEvent<EdgeWorkerRequest>) => {
  const { id, job } = e.data;
  try {
    // Half floats made here: the page's thread only uploads them.
    const s = solveEdgesForGpu(job);
    const transfer: Transferable[] = [s.delta.buffer];
    if (s.coef) transfer.push(s.coef.buffer);
    scope.postMessage({ id, coef: s.coef, delta: s.delta } satisfies EdgeWorkerReply, transfer);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies EdgeWorkerReply);
  }
};
