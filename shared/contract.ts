// What the app and the service both spell: the paths between them, the removal's field names,
// the on-device manifest, and the names the app keeps things under in the browser. Installed apps
// and their kept data outlive a deploy, so none of these strings may change. Imported as it is by
// the app (browser, service worker, Node) and by the service: it imports nothing itself.

/** Every removal request's path starts with this; the token follows, then REMOVAL_REQUEST. */
export const REMOVAL_PREFIX = '/bgremover/';
const REMOVAL_REQUEST = '/request';
/** The removal route as the service's router writes it. */
export const REMOVAL_ROUTE = `${REMOVAL_PREFIX}:token${REMOVAL_REQUEST}`;
/** The path of a removal request carrying `token`. */
export const removalPath = (token: string): string => `${REMOVAL_PREFIX}${token}${REMOVAL_REQUEST}`;

/** The removal request's one member: the photo as standard padded Base64. */
export const IMAGE_FIELD = 'b64_img';
/** The answer's one member: the grey mask PNG as Base64. */
export const MASK_FIELD = 'b64_mask';
export type RemovalRequestJson = { [IMAGE_FIELD]: string };
export type RemovalAnswerJson = { [MASK_FIELD]: string };

/** Where the share sheet posts, relative to the app's scope (the app's manifest names it). */
export const SHARE_ACTION = 'share-target';
/** The query parameter the app is sent back with after a share, and its value for one that did not arrive. */
export const SHARE_PARAM = 'share';
export const NOT_RECEIVED = 'not-received';

/** The app's runtime settings and the balancers' check. */
export const CONFIG_PATH = '/config.json';
export const HEALTH_PATH = '/healthz';

/** The files for cutting out in the browser: the manifest and every file it lists live here. */
export const ON_DEVICE_DIR = '/on-device/';
export const ON_DEVICE_MANIFEST_PATH = `${ON_DEVICE_DIR}manifest.json`;

/** One file the manifest lists; `path` is under ON_DEVICE_DIR and carries a content hash. */
export interface OnDeviceManifestFile {
  path: string;
  bytes: number;
  sha256: string;
}

/** What ON_DEVICE_MANIFEST_PATH answers. */
export interface OnDeviceManifest {
  version: string;
  model: string;
  totalBytes: number;
  files: OnDeviceManifestFile[];
}

/**
 * The app's Cache Storage caches and its Web Lock, by what they hold. A rename would orphan what
 * users already keep.
 */
export const DEVICE_NAMES = {
  /** Assets fetched ahead on a first visit. */
  firstVisitCache: 'duoray-first-visit',
  /** A share's photos between the service worker and the app. */
  shareHandoverCache: 'duoray-share-handover',
  /** The HEIC decoder's files. */
  heicCache: 'duoray-heic',
  /** The on-device model and runtime. */
  onDeviceCache: 'duoray-on-device',
  /** Before a picture's id: the lock held by the one tab that has that picture open. */
  pictureLockPrefix: 'duoray-picture-',
} as const;
