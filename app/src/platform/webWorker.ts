import { threadCount, type SpawnWorker } from '../../../shared/workerBridge';

/** The bridge's endpoint for a Web Worker that `make` starts. */
export function webWorker<In, Reply>(make: () => Worker): SpawnWorker<In, Reply> {
  return (events) => {
    const w = make();
    w.onmessage = (e: MessageEvent<Reply>) => events.message(e.data);
    // A script that fails to load, throws at its top level or runs out of memory only shows up
    // here; its job is told, so the page's console is not.
    w.onerror = (e: ErrorEvent) => {
      e.preventDefault?.();
      events.failed({ kind: 'error', message: e.message ?? '' });
    };
    w.onmessageerror = () => events.failed({ kind: 'unreadable' });
    return {
      post: (message, transfer) => w.postMessage(message, (transfer ?? []) as Transferable[]),
      terminate: () => w.terminate(),
    };
  };
}

/** Workers for the page's pools: one core is left to the page. */
export function pageThreads(max: number): number {
  return threadCount(globalThis.navigator?.hardwareConcurrency, { max });
}
