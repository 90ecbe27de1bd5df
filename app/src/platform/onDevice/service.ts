import type { OnDeviceManifest } from './manifest';
import type { DownloadProgress } from './store';

/** RGBA, grey in r = g = b, alpha 255: the same pixels as the service's mask PNG decoded. */
export interface OnDeviceMask {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface OnDeviceCutter {
  /** `png` is the photo as the service would be sent it (longer side at most 1024). Rejects on failure or abort. */
  cutOut(png: Uint8Array, options?: { signal?: AbortSignal }): Promise<OnDeviceMask>;
  /** Ends the worker and frees the model. */
  release(): void;
}

/** The downloaded files, as the cut-out and the menu's screen use them. */
export interface OnDeviceFilesStore {
  installed(): Promise<OnDeviceManifest | undefined>;
  fetchManifest(signal?: AbortSignal): Promise<OnDeviceManifest>;
  keptBytes(manifest: OnDeviceManifest): Promise<number>;
  download(manifest: OnDeviceManifest, opts?: { onProgress?: (p: DownloadProgress) => void; signal?: AbortSignal }): Promise<void>;
  remove(): Promise<void>;
}

/** The cut-out on the device: its files and a cutter that runs on them. */
export interface OnDeviceService {
  readonly store: OnDeviceFilesStore;
  /** A cutter on the installed files; nothing is loaded until its first cut-out. */
  createCutter(manifest: OnDeviceManifest): OnDeviceCutter;
}
