import { CropRatioType } from '../editorEnums';
import { Rect } from '../geometry';
import {
  documentParts,
  newDocument,
  newGradientPart,
  newPhotoLayerPart,
  type PhotoLayerPart,
  type ProjectDocument,
  type ReadonlyDeep,
  type Versioned,
} from './projectDocument';

/** A photo layer's settings: all of its part but the photo, the adjustments and the version. */
export type LayerSettings = Omit<PhotoLayerPart, 'version' | 'photo' | 'adjust'>;

/** What a part may be changed to: anything but its version, which the store keeps. */
export type PartPatch<P extends Versioned> = Partial<Omit<P, 'version'>>;

/** The parts of the document, by name. */
export type PartName = keyof ProjectDocument;

/**
 * Holds the document and hands out versions from one clock, so a version never repeats within a
 * session, a reopened picture included, and the newest version is the revision. Only the store
 * writes the document: everyone else gets it read-only.
 */
export class DocumentStore {
  private clock = 0;
  private readonly parts: ProjectDocument = newDocument();
  /** What is drawn from the document without being in it (an adjustment pass's picture). */
  private readonly extra: Versioned[] = [];

  get doc(): ReadonlyDeep<ProjectDocument> {
    return this.parts;
  }

  /**
   * Changes a part in place; a new version only when a value really changes (a slider put back
   * where it was, or a step restored over itself, keeps every cache made from it). Answers whether
   * anything changed.
   */
  change<K extends PartName>(name: K, patch: PartPatch<ProjectDocument[K]>): boolean {
    return this.changePart(this.parts[name], patch);
  }

  /** As change, for a photo layer's adjustments. */
  changeAdjust(layer: 'object' | 'overlay', patch: PartPatch<PhotoLayerPart['adjust']>): boolean {
    return this.changePart(this.parts[layer].adjust, patch);
  }

  /**
   * A part that names an image that was made again (the same key, new pixels on the GPU): a new
   * version whether or not its values changed.
   */
  replace<K extends PartName>(name: K, patch: PartPatch<ProjectDocument[K]>): void {
    if (!this.change(name, patch)) this.touch(this.parts[name]);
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
    for (const p of documentParts(this.parts)) r = Math.max(r, p.version);
    for (const p of this.extra) r = Math.max(r, p.version);
    return r;
  }

  /**
   * A photo layer's settings back to a fresh layer's; its images, masking, index and alignment
   * stay, and with `keepLook` its blend mode and opacity too.
   */
  resetLayerSettings(name: 'object' | 'overlay', { keepLook = false }: { keepLook?: boolean } = {}): void {
    const layer = this.parts[name];
    const { version: _v, adjust, photo: _p, masking: _m, selectedIndex: _s, templateAlignment: _t, ...settings } = newPhotoLayerPart();
    this.change(name, keepLook ? { ...settings, blendMode: layer.blendMode, opacity: layer.opacity } : settings);
    this.changeAdjust(name, { values: adjust.values });
  }

  /** Ready for a new picture: the crop, both photo layers' settings and the gradient start afresh. */
  resetForNewPicture(): void {
    this.change('crop', { rect: Rect.zero, ratio: CropRatioType.original });
    this.resetLayerSettings('object');
    this.resetLayerSettings('overlay');
    const { version: _g, ...gradient } = newGradientPart();
    this.change('gradient', { ...gradient, masking: true, opacity: 0.0 });
  }

  private changePart<P extends Versioned>(part: P, patch: PartPatch<P>): boolean {
    const changed = Object.entries(patch).some(([k, v]) => !sameValue(part[k as keyof P], v));
    if (!changed) return false;
    Object.assign(part, patch);
    part.version = ++this.clock;
    return true;
  }
}

/**
 * Equal as settings: the same primitive, or arrays and records (a Rect, an Offset, adjustment
 * values) whose fields are equal in turn.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
