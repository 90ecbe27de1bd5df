import type { OnDeviceCutter, OnDeviceManifest } from './cutter';
import type { DownloadProgress } from './store';

export type { OnDeviceCutter, OnDeviceMask } from './cutter';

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
