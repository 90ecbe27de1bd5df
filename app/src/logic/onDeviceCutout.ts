import type { OnDeviceManifest } from '../platform/onDevice/manifest';
import type { OnDeviceCutter, OnDeviceMask, OnDeviceService } from '../platform/onDevice/service';
import type { PreferenceStore } from '../platform/types';
import { Listenable } from './listenable';
import { PrefKeys } from './preferences';

/**
 * A cut-out on the device that has not answered by then is given up, whatever the cutter's own
 * limits: the indicator must go. Generous, as loading and one thread on a slow phone take long.
 */
export const ON_DEVICE_DEADLINE_MS = 360_000;

/** Whether the user chose that photos never leave the device. */
export async function neverSendPhotos(prefs: PreferenceStore): Promise<boolean> {
  return (await prefs.getBool(PrefKeys.neverSendPhotos).catch(() => undefined)) ?? false;
}

/**
 * Lends one cutter to the cut-outs that run at the same time; the model is let go as soon as the
 * last of them is done, so it costs no memory while the user edits. Tells its listeners when the
 * device starts and stops cutting out, so the indicator can say what takes so long.
 */
export class CutterLease extends Listenable {
  private cutter: OnDeviceCutter | undefined;
  private version: string | undefined;
  private users = 0;

  /** How many cut-outs hold the cutter now. */
  get holders(): number {
    return this.users;
  }

  async use<T>(device: OnDeviceService, manifest: OnDeviceManifest, work: (cutter: OnDeviceCutter) => Promise<T>): Promise<T> {
    if (this.users++ === 0) this.notifyListeners();
    let cutter: OnDeviceCutter | undefined;
    try {
      // A newer download is taken up only when nobody is using the old one.
      if (this.cutter && this.version !== manifest.version && this.users === 1) this.drop();
      if (!this.cutter) {
        this.cutter = device.createCutter(manifest);
        this.version = manifest.version;
      }
      cutter = this.cutter;
      return await work(cutter);
    } catch (e) {
      // A cutter that failed may be broken: the next cut-out starts a fresh one.
      if (cutter && this.cutter === cutter) this.drop();
      throw e;
    } finally {
      this.users--;
      if (this.users === 0) {
        this.drop();
        this.notifyListeners();
      }
    }
  }

  private drop(): void {
    const c = this.cutter;
    this.cutter = undefined;
    this.version = undefined;
    try {
      c?.release();
    } catch {
      // Gone already.
    }
  }
}

export const cutterLease = new CutterLease();

/** The mask the device makes of `png`, or nothing when it fails, however it fails. */
export async function cutOutOnDevice(
  device: OnDeviceService,
  manifest: OnDeviceManifest,
  png: Uint8Array,
  lease = cutterLease,
): Promise<OnDeviceMask | undefined> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), ON_DEVICE_DEADLINE_MS);
  try {
    return await lease.use(device, manifest, (cutter) =>
      Promise.race([
        cutter.cutOut(png, { signal: deadline.signal }),
        // A cutter that does not heed its signal still ends here.
        new Promise<never>((_, reject) =>
          deadline.signal.addEventListener('abort', () => reject(new Error('on-device cut-out timed out')), { once: true }),
        ),
      ]),
    );
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
