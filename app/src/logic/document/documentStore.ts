import { CropRatioType } from '../editorEnums';
import { Rect } from '../geometry';
import { documentParts, newDocument, newGradientPart, newPhotoLayerPart, type PhotoLayerPart, type ProjectDocument, type Versioned } from './projectDocument';

/** A photo layer's settings: all of its part but the photo, the adjustments and the version. */
export type LayerSettings = Omit<PhotoLayerPart, 'version' | 'photo' | 'adjust'>;

/** What a part may be changed to: anything but its version, which the store keeps. */
export type PartPatch<P extends Versioned> = Partial<Omit<P, 'version'>>;

/**
 * Holds the document and hands out versions from one clock, so a version never repeats within a
 * session, a reopened picture included, and the newest version is the revision.
 */
export class DocumentStore {
  private clock = 0;
  readonly doc: ProjectDocument = newDocument();
  /** What is drawn from the document without being in it (an adjustment pass's picture). */
  private readonly extra: Versioned[] = [];

  /** Changes a part in place and gives it a new version. */
  change<P extends Versioned>(part: P, patch: PartPatch<P>): void {
    Object.assign(part, patch);
    part.version = ++this.clock;
  }

  /** A new version for a part whose content changed outside a patch (a runtime picture). */
  touch(part: Versioned): void {
    part.version = ++this.clock;
  }

  /** Registers a runtime part whose versions count in the revision. */
  track(part: Versioned): Versioned {
    this.extra.push(part);
    return part;
  }

  /** The newest version of anything drawn. */
  get revision(): number {
    let r = 0;
    for (const p of documentParts(this.doc)) r = Math.max(r, p.version);
    for (const p of this.extra) r = Math.max(r, p.version);
    return r;
  }

  /**
   * A photo layer's settings back to a fresh layer's; its images, masking, index and alignment
   * stay, and with `keepLook` its blend mode and opacity too.
   */
  resetLayerSettings(layer: PhotoLayerPart, { keepLook = false }: { keepLook?: boolean } = {}): void {
    const { version: _v, adjust, photo: _p, masking: _m, selectedIndex: _s, templateAlignment: _t, ...settings } = newPhotoLayerPart();
    this.change(layer, keepLook ? { ...settings, blendMode: layer.blendMode, opacity: layer.opacity } : settings);
    this.change(layer.adjust, { values: adjust.values });
  }

  /** Ready for a new picture: the crop, both photo layers' settings and the gradient start afresh. */
  resetForNewPicture(): void {
    const d = this.doc;
    this.change(d.crop, { rect: Rect.zero, ratio: CropRatioType.original });
    this.resetLayerSettings(d.object);
    this.resetLayerSettings(d.overlay);
    const { version: _g, ...gradient } = newGradientPart();
    this.change(d.gradient, { ...gradient, masking: true, opacity: 0.0 });
  }
}
