/// <reference lib="webworker" />
// The edge work takes a few hundred milliseconds of arithmetic a photo: never on the page's thread.
import '../languageFeatures';
import { solveEdges, type EdgeJob } from './edgeSolver';

const scope = self as unknown as DedicatedWorkerGlobalScope;

export type EdgeWorkerRequest = { id: number; job: EdgeJob };
export type EdgeWorkerReply = { id: number; coef?: Float32Array; delta: Float32Array } | { id: number; error: string };

scope.onmessage = (e: MessageEvent<EdgeWorkerRequest>) => {
  const { id, job } = e.data;
  try {
    const s = solveEdges(job);
    const transfer: Transferable[] = [s.delta.buffer];
    if (s.coef) transfer.push(s.coef.buffer);
    scope.postMessage({ id, coef: s.coef, delta: s.delta } satisfies EdgeWorkerReply, transfer);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies EdgeWorkerReply);
  }
};
