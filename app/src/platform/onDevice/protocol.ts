/** What the cutter's worker is sent. */
export type CutterRequest =
  { type: 'load'; runtime: { mjs: Blob; wasm: Blob }; model: Blob; threads: number } | { type: 'run'; id: number; image: Uint8Array };

/** What it answers. */
export type CutterReply =
  | { type: 'loaded'; loadMs: number; threads: number }
  | { type: 'load-failed'; message: string }
  | { type: 'done'; id: number; width: number; height: number; data: Uint8Array; runMs: number; totalMs: number }
  | { type: 'failed'; id: number; message: string };
