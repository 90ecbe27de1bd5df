import { runExportBench } from './exportBench';
import { runPreviewBench } from './previewBench';

declare global {
  interface Window {
    __bench?: (name: string) => Promise<unknown>;
  }
}

const benches: Record<string, () => Promise<unknown>> = { export: runExportBench, preview: runPreviewBench };

window.__bench = async (name: string) => {
  const run = benches[name];
  if (!run) throw new Error(`no bench ${name}`);
  return run();
};
