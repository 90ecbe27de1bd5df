// Node 20 does not carry the main thread's TypeScript loader into worker threads, so the worker
// registers it itself before loading the TypeScript module.
import { register } from 'tsx/esm/api';

register();
await import('./inference-worker.ts');
