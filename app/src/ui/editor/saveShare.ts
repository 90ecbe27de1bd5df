import { en } from '../../l10n/en';
import type { LayoutScale } from '../../logic/layoutScale';
import { logUnexpected } from '../../platform/errorLog';
import { GraphicsLostError } from '../../platform/graphics';
import type { DeviceServices, Toast } from '../../platform/types';

/** What the save and share actions touch; the UI passes the real services, tests pass fakes. */
export interface SaveShareDeps {
  project: {
    readonly didExport: boolean;
    markExported(value?: boolean, opts?: { notify?: boolean }): void;
    exportOutput(): Promise<Uint8Array | undefined>;
  };
  device: Pick<DeviceServices, 'gallery' | 'shareFiles' | 'openAppSettings'>;
  toast: Toast;
  indicator: {
    displayActivityIndicator(veil: string, opts?: { shouldDelay?: boolean }): void;
    hideActivityIndicator(): void;
  };
  /** Veil colour of the activity indicator. */
  veil: string;
  showSettingsAlert(title: string, message: string, openLabel: string, onOpen: () => void): void;
  now?: () => Date;
  /** Resolves true once the picture can be drawn again after a lost GPU context. */
  whenDrawable?: () => Promise<boolean>;
}

export interface AnchorRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as yyyyddMMHHmmss: the day comes before the month. */
export function galleryTimeStamp(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}${two(d.getDate())}${two(d.getMonth() + 1)}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function galleryFileName(d: Date): string {
  return `Duoray_${galleryTimeStamp(d)}`;
}

/** Where a popover share sheet points: near the top bar's Save button. */
export function shareAnchor(screenWidth: number, topInset: number, scale: Pick<LayoutScale, 'h'>): AnchorRect {
  return { left: screenWidth - scale.h(100), top: topInset + scale.h(40), width: scale.h(10), height: scale.h(30) };
}

/**
 * An export started as soon as the menu opens, so that a tap on Save or Share finds the picture
 * ready and reaches the share sheet while the tap still counts as a user activation. Dropped
 * whenever the project changes.
 */
export class PreparedExport {
  private pending: Promise<Uint8Array | undefined> | undefined;

  constructor(private readonly run: () => Promise<Uint8Array | undefined>) {}

  prepare(): void {
    if (this.pending) return;
    const p = this.run();
    // Nobody may ever take it; its failure is reported to whoever does.
    p.catch(() => undefined);
    this.pending = p;
  }

  /** The prepared export, if there is one, without taking it. */
  peek(): Promise<Uint8Array | undefined> | undefined {
    return this.pending;
  }

  /** The prepared export, or a fresh one; either way it is used once. */
  take(): Promise<Uint8Array | undefined> {
    const p = this.pending ?? this.run();
    this.pending = undefined;
    return p;
  }

  invalidate(): void {
    this.pending = undefined;
  }
}

/**
 * The export; when the GPU context is lost meanwhile (a blank picture), once more after the
 * picture is made again. Throws GraphicsLostError when that fails too.
 */
async function exportOnce(d: SaveShareDeps): Promise<Uint8Array | undefined> {
  try {
    return await d.project.exportOutput();
  } catch (e) {
    if (!(e instanceof GraphicsLostError) || !d.whenDrawable || !(await d.whenDrawable())) throw e;
    return d.project.exportOutput();
  }
}

/**
 * Export, then write to the gallery. A refused permission, a failed write or a failed export ends
 * in the "Cannot save" alert; an export that yields nothing, or a sheet the user dismissed, ends
 * silently and is no export.
 */
export async function saveToGallery(d: SaveShareDeps): Promise<void> {
  d.indicator.displayActivityIndicator(d.veil, { shouldDelay: false });
  let failed = false;
  try {
    if (!(await d.device.gallery.hasAccess())) await d.device.gallery.requestAccess();
    const bytes = await exportOnce(d);
    if (!bytes) return;
    const where = await d.device.gallery.putImageBytes(bytes, galleryFileName((d.now ?? (() => new Date()))()));
    if (where === 'cancelled') return;
    d.toast.show(where === 'downloaded' ? en.savedToDownloads : en.savedToast, true);
    d.project.markExported(true);
  } catch (e) {
    if (e instanceof GraphicsLostError) {
      d.toast.show(en.saveInterrupted, true);
      return;
    }
    logUnexpected('saving', e);
    failed = true;
  } finally {
    d.indicator.hideActivityIndicator();
  }
  if (failed) d.showSettingsAlert(en.cannotSave, en.photoPermissionMessage, en.settings, () => d.device.openAppSettings());
}

/**
 * Export, then hand the PNG to the share sheet. Browsers only open the sheet within the tap's
 * user activation, so nothing is awaited between the export and the share call.
 */
export async function shareImage(d: SaveShareDeps, anchor: AnchorRect): Promise<void> {
  d.indicator.displayActivityIndicator(d.veil, { shouldDelay: false });
  let bytes: Uint8Array | undefined;
  try {
    bytes = await exportOnce(d);
  } catch (e) {
    if (e instanceof GraphicsLostError) d.toast.show(en.saveInterrupted, true);
    else logUnexpected('exporting for the share sheet', e);
    bytes = undefined;
  } finally {
    d.indicator.hideActivityIndicator();
  }
  if (!bytes) return;
  let outcome: Awaited<ReturnType<SaveShareDeps['device']['shareFiles']>>;
  try {
    // Without a share sheet the picture is downloaded instead, under Save's name.
    outcome = await d.device.shareFiles([bytes], anchor, galleryFileName((d.now ?? (() => new Date()))()));
  } catch {
    d.toast.show(en.shareFailed);
    return;
  }
  // A sheet the user dismissed is no export: no rating prompt, and Close still asks.
  if (outcome === 'cancelled') return;
  if (outcome === 'saved') d.toast.show(en.savedToDownloads, true);
  d.project.markExported(true);
}
