/*
 * Gives the page one global entry point that runs a benchmark by name and resolves to its result.
 * Names are looked up in a table of functions sharing one optional string argument; the on-device
 * model comparison is picked out before the lookup because it takes a list of photos instead.
 */
import { runAdjustBench } from './adjustBench';
import { runToolsBench } from './toolsBench';
import { cutoutMemoryStep, historyWalk, memoryAfterClose, memoryHome, runCutoutBench } from './cutoutBench';
import { runExportBench } from './exportBench';
import { importBenchPhoto, runImportPixels, runImportBench } from './importBench';
import { runKeepBench } from './keepBench';
import { runOnDeviceBench, runOnDeviceModelBench } from './onDeviceBench';
import { runLeakCheck } from './leakRun';
import { runPreviewBench } from './previewBench';

declare global {
  interface Window {
    /**
     * Optional because it is unset until this module has run, so a caller has to wait for it.
     */
    __bench?: (name: string, arg?: string) => Promise<unknown>;
  }
}

const benches: Record<string, (arg?: string) => Promise<unknown>> = {
  export: runExportBench,
  preview: runPreviewBench,
  cutout: runCutoutBench,
  adjust: runAdjustBench,
  tools: runToolsBench,
  leak: runLeakCheck,
  import: runImportBench,
  'import-photo': importBenchPhoto,
  'import-pixels': runImportPixels,
  keep: runKeepBench,
  ondevice: runOnDeviceBench,
  'memory-0': () => cutoutMemoryStep(0),
  'memory-9': () => cutoutMemoryStep(9),
  'memory-10': () => cutoutMemoryStep(10),
  'memory-1': () => cutoutMemoryStep(1),
  'history-walk': historyWalk,
  'memory-home': memoryHome,
  'memory-close': memoryAfterClose,
};

/** The held photos run.mjs puts beside the page, for the on-device model comparison. */
declare global {
  interface Window {
    /**
     * Read when `ondevice-models` is called, so it must be set before that call.
     */
    __heldPhotos?: string[];
  }
}

window.__bench = async (name: string, arg?: string) => {
  if (name === 'ondevice-models') return runOnDeviceModelBench(window.__heldPhotos ?? []);
  const run = benches[name];
  // Inside an async function this rejects the returned promise instead of throwing at the caller.
  if (!run) throw new Error(`no bench ${name}`);
  return run(arg);
};
