import type { ChildProcess } from 'node:child_process';
import type { SpawnWorker } from '../../shared/workerBridge.js';

interface Logger {
  error(obj: object, msg: string): void;
}

/** The bridge's endpoint for a child process with an IPC channel, which `make` starts. */
export function childProcess<In, Reply>(make: () => ChildProcess, log: Logger): SpawnWorker<In, Reply> {
  return (events) => {
    const child = make();
    child.on('message', (msg: Reply) => events.message(msg));
    child.on('error', (err) => {
      // The process could not start, or a message could not reach it; its exit follows if it ran.
      log.error({ err: { message: err.message } }, 'model process failed');
      if (child.pid === undefined) events.failed({ kind: 'error', message: err.message });
    });
    child.on('exit', (code, signal) => events.failed({ kind: 'exit', code, signal }));
    return {
      post(message) {
        // A send that fails means the process is gone; its exit answers the job.
        child.send(message as object, (err) => {
          if (err) log.error({ err: { message: err.message } }, 'could not reach the model process');
        });
      },
      terminate: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          // Whatever it still runs is for nobody now, and it holds nothing worth keeping.
          child.kill('SIGKILL');
        }),
    };
  };
}
