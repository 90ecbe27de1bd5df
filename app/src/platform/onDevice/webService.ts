import { createOnDeviceCutter } from './cutter';
import type { OnDeviceService } from './service';
import { OnDeviceStore } from './store';

/** The files come from the removal service, as its cut-outs do; an empty origin is the page's. */
export function createWebOnDevice(serviceOrigin: string): OnDeviceService {
  const origin = serviceOrigin.replace(/\/+$/, '') || location.origin;
  const store = new OnDeviceStore({
    origin,
    fetch: (input, init) => fetch(input, init),
    // Absent outside a secure context.
    caches: 'caches' in globalThis ? caches : undefined,
    storage: navigator.storage,
  });
  return { store, createCutter: (manifest) => createOnDeviceCutter(manifest, store.file) };
}
