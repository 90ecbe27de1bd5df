import type { AssetLoader, Connectivity, DeviceServices, ImageCodec, NativeImageEditor, PreferenceStore, Toast } from './types';
import type { GraphicsContext } from './graphics';
import type { GpuFilterRunner } from './filterRunner';
import type { AppSettings } from './settings';
import type { PictureStore, TabLock, TabMemory } from './pictureStore';
import type { OnDeviceService } from './onDevice/service';
import type { EdgeSolver } from './matte/edgeSolver';

export interface PlatformServices {
  graphics: GraphicsContext;
  codec: ImageCodec;
  imageEditor: NativeImageEditor;
  /** Fragment-shader passes on the same graphics context as everything else. */
  filters: GpuFilterRunner;
  assets: AssetLoader;
  prefs: PreferenceStore;
  connectivity: Connectivity;
  toast: Toast;
  settings: AppSettings;
  /** Present in the browser; Node has no photo library or share sheet. */
  device?: DeviceServices;
  /** Where the open picture is kept between visits; absent where there is no storage. */
  pictures?: PictureStore;
  /** A kept picture is open in one tab at a time. */
  tabLock?: TabLock;
  /** The picture this tab had open, across its reloads. */
  tabMemory?: TabMemory;
  /** The cut-out on the device, where the browser can keep its files. */
  onDevice?: OnDeviceService;
  /** Where the arithmetic of a cut-out's edges runs (a worker); absent: on the calling thread, as in Node. */
  edges?: EdgeSolver;
}

let installed: PlatformServices | undefined;

export function installPlatform(services: PlatformServices): void {
  installed = services;
}

export function platform(): PlatformServices {
  if (!installed) throw new Error('platform services used before installPlatform');
  return installed;
}
