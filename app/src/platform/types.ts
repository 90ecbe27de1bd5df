import type { Image } from 'canvaskit-wasm';

/** A decoded RGBA bitmap. Owned by whoever holds it; see images.ts for the lifetime rules. */
export type DecodedImage = Image;

export interface RawRgba {
  width: number;
  height: number;
  /** Unpremultiplied RGBA, 8 bits per channel, row-major. */
  data: Uint8Array;
}

/** Why a photo was refused: what the user is told differs. */
/** Longest ratio of the sides a photo may have: beyond it no layer shows it sensibly. */
export const MAX_PHOTO_ASPECT = 12;

/** `unavailable`: the photo may be fine, but what reads its format could not be loaded (offline). */
export type ImageRefusal = 'unreadable' | 'tooLarge' | 'badShape' | 'unavailable';

/** Raised when bytes are not an image we can decode, or an image step fails. */
export class ImageError extends Error {
  constructor(
    message: string,
    readonly reason: ImageRefusal = 'unreadable',
  ) {
    super(message);
    this.name = 'ImageError';
  }
}

/** A HEIC's pixels as a decoder gives them. */
export interface HeicPixels extends RawRgba {
  /** Already brought to sRGB (the engine's own decoder); otherwise in the file's colour space. */
  inSrgb?: boolean;
}

/** Reads HEIC photos: heavy, so loaded only once one arrives. */
export interface HeicDecoder {
  /**
   * The primary image, upright, as straight-alpha RGBA. A decoder may give it already brought
   * down so that its longer side is at most `maxSide`. Rejects with ImageError.
   */
  decode(bytes: Uint8Array, maxPixels: number, maxSide?: number): Promise<HeicPixels>;
}

/** Whole pixels of an image: left, top, width, height. */
export interface PixelArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ImageCodec {
  /**
   * Decodes PNG, JPEG, WebP or HEIC (shown upright). Images whose longer side exceeds
   * maxSide are brought down to it, keeping the ratio. Rejects with ImageError.
   */
  decode(bytes: Uint8Array, maxSide?: number): Promise<DecodedImage>;
  readRgba(image: DecodedImage): Promise<RawRgba>;
  fromRgba(raw: RawRgba): DecodedImage;
  encodePng(image: DecodedImage): Promise<Uint8Array | undefined>;
  /** A large PNG will be asked for once the caller has drawn it: the encoder may get ready meanwhile. */
  expectPng?(): void;
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array | undefined>;
  /**
   * A mask's coverage (its alpha) as an 8-bit grey PNG, read back a strip at a time so that no
   * task holds the page for long; with `area`, only those pixels. `inPage`: deflated by the page
   * itself rather than by workers, whose heaps grow by far more than a small PNG. Rejects with
   * ImageError.
   */
  encodeCoverage(image: DecodedImage, opts?: { area?: PixelArea; inPage?: boolean }): Promise<Uint8Array>;
  /**
   * What encodeCoverage wrote, as a coverage-only image; anything else or damaged is refused with
   * ImageError. `drawn`: made as the GPU makes the masks it draws (see graphics.ts, markDrawn).
   */
  decodeCoverage(bytes: Uint8Array, opts?: { drawn?: boolean }): Promise<DecodedImage>;
  /** The image drawn into a new w x h image (on the GPU where there is one). */
  resample(image: DecodedImage, w: number, h: number): DecodedImage;
  /**
   * A JPEG decoded straight to w x h (upright, sRGB) by a decoder of the platform's own, without
   * the whole photo being decoded here, as PNG; undefined where that cannot be done.
   */
  scaledPng?(jpeg: Uint8Array, w: number, h: number): Promise<Uint8Array | undefined>;
}

export type EditOption =
  | { kind: 'scale'; width: number; height: number; keepRatio: boolean; widthFirst: boolean }
  | { kind: 'colorMatrix'; matrix: readonly number[] };

export type OutputFormat = { kind: 'jpeg'; quality: number } | { kind: 'png'; quality?: number };

/** Re-encodes image bytes; answers nothing on failure, never throws. */
export interface NativeImageEditor {
  edit(bytes: Uint8Array, options: readonly EditOption[], format: OutputFormat): Promise<Uint8Array | undefined>;
}

export interface AssetLoader {
  /** Path as named in the catalogue, e.g. "assets/images/white_color.png". Rejects when missing. */
  load(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
  /**
   * Fetches these assets ahead and keeps them where `load` finds them offline, for as long as
   * nothing else (the offline cache) keeps every asset. Never rejects.
   */
  warm?(paths: readonly string[]): Promise<void>;
}

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Connectivity {
  isOnline(): Promise<boolean>;
  /**
   * Calls `listener` each time the device reports losing its connection (a request in flight is
   * not aborted by that on its own). Returns the function that stops listening.
   */
  onOffline(listener: () => void): () => void;
}

/** A button on a toast, such as Undo: offered for as long as the toast shows. */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface Toast {
  show(message: string, long?: boolean, action?: ToastAction): void;
}

/** What became of files handed to the share sheet. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled';
/** Where a saved picture went: the gallery (or the sheet that stands for it), a download, or nowhere. */
export type SaveOutcome = 'gallery' | 'downloaded' | 'cancelled';
/** What became of a text to share: the sheet took it, it was copied instead, or neither. */
export type TextShareOutcome = 'shared' | 'copied' | 'none';

/**
 * Photos the system handed to the app (a share, "Open with"), as picked photos are: bytes as
 * stored, the subject first. A share that did not reach the app says so instead.
 */
export type PhotoArrival = { photos: Uint8Array[] } | { notReceived: true };

/** Device services a phone app gets from its OS; the web has near equivalents. */
export interface DeviceServices {
  /** One image from the library: bytes as stored, or undefined when cancelled. Throws when access fails. */
  pickImage(): Promise<Uint8Array | undefined>;
  /** One file of the kinds `accept` names (as a file input's accept), or undefined when cancelled. */
  pickFile(accept: string): Promise<Uint8Array | undefined>;
  /** A file written where the user keeps files: the share sheet where it takes the type, else a download. */
  saveFile(bytes: Uint8Array, name: string, type: string): Promise<SaveOutcome>;
  gallery: {
    hasAccess(): Promise<boolean>;
    requestAccess(): Promise<boolean>;
    /** Throws when the write fails; a sheet the user dismissed is 'cancelled'. */
    putImageBytes(bytes: Uint8Array, name: string): Promise<SaveOutcome>;
  };
  /**
   * Resolves when the sheet is closed; a dismissed sheet is not an error. Where there is no share
   * sheet the files are saved instead, under `name` (numbered when there are several), and the
   * answer says so, so the user can be told.
   */
  shareFiles(
    files: Uint8Array[],
    anchor?: { left: number; top: number; width: number; height: number },
    name?: string,
  ): Promise<ShareOutcome>;
  shareText(text: string): Promise<TextShareOutcome>;
  composeMail(to: string, subject: string, body: string): void;
  canLaunchUrl(url: string): boolean;
  launchUrl(url: string): void;
  openAppSettings(): void;
  deviceId(): Promise<string>;
  /** The back channel: moving the app to the background. Nothing to do on the web. */
  sendToBackground(): void;
  /**
   * Calls `listener` with each arrival of photos from outside; those that came before anyone
   * listened wait for the first listener. Returns the function that stops listening.
   */
  onPhotosArrive(listener: (arrival: PhotoArrival) => void): () => void;
}
