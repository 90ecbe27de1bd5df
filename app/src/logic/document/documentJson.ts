/*
 * Turns a project document into plain JSON-ready data and back again, checking everything on the
 * way in. Writing spreads the parts into new objects and stamps the current schema number on the
 * result. Reading first brings the data up to the current schema, then passes each field through a
 * Reader together with its path, so a failure surfaces as an error such as "crop.ratio: ..." and
 * no partial document is returned. The document read back is built from named fields, so unknown
 * keys in the input are dropped.
 */
import { BlendType, type BlendMode } from '../blendType';
import { CropRatioType } from '../editorEnums';
import { Rect, type Offset } from '../geometry';
import { TemplateAlignment } from '../layer/templateAlignment';
import {
  neutralAdjusts,
  type AdjustValues,
  type MaskPart,
  type PhotoLayerPart,
  type ProjectDocument,
  type ReadonlyDeep,
} from './projectDocument';
import { DOCUMENT_SCHEMA, DocumentFormatError, upToDate } from './schema';

export { DOCUMENT_SCHEMA, DocumentFormatError, NewerSchemaError } from './schema';

type RectJson = [number, number, number, number];

/** The document as JSON-ready data: rects as [left, top, right, bottom], everything else as it is. */
export function documentToJson(doc: ReadonlyDeep<ProjectDocument>): unknown {
  // The order matters, because Reader.rect reads by position. The last two numbers are edges, not
  // a size: left 10, top 20, right 110, bottom 70 gives [10, 20, 110, 70].
  const rect = (r: Rect): RectJson => [r.left, r.top, r.right, r.bottom];
  // A layer without a placement keeps it undefined. JSON.stringify then leaves the key out, and
  // Reader.layer takes a missing one as undefined again.
  const layer = (l: PhotoLayerPart) => ({
    ...l,
    placement: l.placement && rect(l.placement),
    adjust: { ...l.adjust, values: { ...l.adjust.values } },
  });
  return {
    schema: DOCUMENT_SCHEMA,
    canvas: { ...doc.canvas, size: { ...doc.canvas.size } },
    crop: { ...doc.crop, rect: rect(doc.crop.rect) },
    object: layer(doc.object),
    overlay: layer(doc.overlay),
    gradient: { ...doc.gradient, colors: [...doc.gradient.colors], stops: [...doc.gradient.stops] },
    background: { ...doc.background },
    objectMask: { ...doc.objectMask },
    overlayMask: { ...doc.overlayMask },
  };
}

/**
 * Reads what documentToJson wrote (through JSON or not), now or at an older schema; anything else
 * is refused, with the place named.
 */
export function documentFromJson(json: unknown): ProjectDocument {
  const r = new Reader();
  // Must come before any field is read: everything below expects the current schema's shape.
  const o = upToDate(json);
  // The sections are checked before the fields inside them, so a missing one is reported by name
  // instead of failing on a property access. A missing crop is therefore reported ahead of a bad
  // canvas.version.
  const canvas = r.object(o.canvas, 'canvas');
  const size = r.object(canvas.size, 'canvas.size');
  const crop = r.object(o.crop, 'crop');
  const gradient = r.object(o.gradient, 'gradient');
  const background = r.object(o.background, 'background');
  return {
    canvas: {
      version: r.num(canvas.version, 'canvas.version'),
      size: { width: r.num(size.width, 'canvas.size.width'), height: r.num(size.height, 'canvas.size.height') },
      templateIndex: r.num(canvas.templateIndex, 'canvas.templateIndex'),
    },
    crop: {
      version: r.num(crop.version, 'crop.version'),
      rect: r.rect(crop.rect, 'crop.rect'),
      ratio: r.oneOf(crop.ratio, Object.values(CropRatioType), 'crop.ratio'),
    },
    object: r.layer(o.object, 'object'),
    overlay: r.layer(o.overlay, 'overlay'),
    gradient: {
      version: r.num(gradient.version, 'gradient.version'),
      point1: r.offset(gradient.point1, 'gradient.point1'),
      point2: r.offset(gradient.point2, 'gradient.point2'),
      colors: r.list(gradient.colors, 'gradient.colors', (c, at) => r.color(c, at)),
      stops: r.list(gradient.stops, 'gradient.stops', (s, at) => r.num(s, at)),
      opacity: r.num(gradient.opacity, 'gradient.opacity'),
      blendMode: r.blend(gradient.blendMode, 'gradient.blendMode'),
      masking: r.bool(gradient.masking, 'gradient.masking'),
    },
    background: {
      version: r.num(background.version, 'background.version'),
      photo: r.key(background.photo, 'background.photo'),
      isSolidColor: r.bool(background.isSolidColor, 'background.isSolidColor'),
      solidColor: background.solidColor === undefined ? undefined : r.color(background.solidColor, 'background.solidColor'),
      selectedIndex: r.num(background.selectedIndex, 'background.selectedIndex'),
    },
    objectMask: r.mask(o.objectMask, 'objectMask'),
    overlayMask: r.mask(o.overlayMask, 'overlayMask'),
  };
}

/** Checks one field at a time and names the first that is wrong. */
class Reader {
  object(v: unknown, at: string): Record<string, unknown> {
    // typeof answers 'object' for null and for arrays too, so both need their own test.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DocumentFormatError(`${at}: not an object`);
    return v as Record<string, unknown>;
  }

  num(v: unknown, at: string): number {
    // NaN and the infinities are of type number, hence the second test. JSON.stringify writes them
    // as null, which is refused here as well. Negatives and fractions pass.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new DocumentFormatError(`${at}: not a number`);
    return v;
  }

  bool(v: unknown, at: string): boolean {
    if (typeof v !== 'boolean') throw new DocumentFormatError(`${at}: not true or false`);
    return v;
  }

  color(v: unknown, at: string): number {
    const c = this.num(v, at);
    // Colours are unsigned 32-bit: opaque white is 4294967295, and its signed form, -1, is
    // refused.
    if (!Number.isInteger(c) || c < 0 || c > 0xffffffff) throw new DocumentFormatError(`${at}: not a colour`);
    return c;
  }

  key(v: unknown, at: string): string | undefined {
    // Missing and null both mean that no image is named.
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string' || v.length === 0) throw new DocumentFormatError(`${at}: not an image key`);
    return v;
  }

  oneOf<T extends string>(v: unknown, allowed: readonly T[], at: string): T {
    // The cast only satisfies the compiler. includes compares strictly, so a value that isn't a
    // string never matches.
    if (!allowed.includes(v as T)) throw new DocumentFormatError(`${at}: "${String(v)}" is not one of ${allowed.join(', ')}`);
    return v as T;
  }

  blend(v: unknown, at: string): BlendMode {
    // Takes the label keys rather than the menu's list, so dstIn and dstOut are accepted too.
    return this.oneOf(v, Object.keys(BlendType.labels) as BlendMode[], at);
  }

  list<T>(v: unknown, at: string, item: (x: unknown, at: string) => T): T[] {
    if (!Array.isArray(v)) throw new DocumentFormatError(`${at}: not a list`);
    // Each item gets its own path, so a bad third colour is reported at gradient.colors[2]. An
    // empty list passes.
    return v.map((x, i) => item(x, `${at}[${i}]`));
  }

  rect(v: unknown, at: string): Rect {
    // The entries are checked before the count: [1, "a"] fails at entry [1] as not a number, not
    // for its length.
    const n = this.list(v, at, (x, a) => this.num(x, a));
    if (n.length !== 4) throw new DocumentFormatError(`${at}: not [left, top, right, bottom]`);
    return new Rect(n[0], n[1], n[2], n[3]);
  }

  offset(v: unknown, at: string): Offset {
    const o = this.object(v, at);
    return { x: this.num(o.x, `${at}.x`), y: this.num(o.y, `${at}.y`) };
  }

  mask(v: unknown, at: string): MaskPart {
    const o = this.object(v, at);
    return { version: this.num(o.version, `${at}.version`), image: this.key(o.image, `${at}.image`) };
  }

  layer(v: unknown, at: string): PhotoLayerPart {
    const o = this.object(v, at);
    const adjust = this.object(o.adjust, `${at}.adjust`);
    const values = this.object(adjust.values, `${at}.adjust.values`);
    const read = {} as AdjustValues;
    // The names come from neutralAdjusts, not from the input: a missing adjustment is refused and
    // an extra one ignored. Until the loop ends, read is incomplete despite its type.
    for (const k of Object.keys(neutralAdjusts) as (keyof AdjustValues)[]) read[k] = this.num(values[k], `${at}.adjust.values.${k}`);
    return {
      version: this.num(o.version, `${at}.version`),
      photo: this.key(o.photo, `${at}.photo`),
      placement: o.placement === undefined || o.placement === null ? undefined : this.rect(o.placement, `${at}.placement`),
      flipH: this.bool(o.flipH, `${at}.flipH`),
      flipV: this.bool(o.flipV, `${at}.flipV`),
      opacity: this.num(o.opacity, `${at}.opacity`),
      blendMode: this.blend(o.blendMode, `${at}.blendMode`),
      preset:
        typeof o.preset === 'string'
          ? o.preset
          : (() => {
              // throw is a statement, so a function called on the spot lets it stand inside the
              // conditional expression. Any string passes as a preset name.
              throw new DocumentFormatError(`${at}.preset: not a name`);
            })(),
      filterDensity: this.num(o.filterDensity, `${at}.filterDensity`),
      masking: this.bool(o.masking, `${at}.masking`),
      selectedIndex: this.num(o.selectedIndex, `${at}.selectedIndex`),
      templateAlignment: this.oneOf(o.templateAlignment, Object.values(TemplateAlignment), `${at}.templateAlignment`),
      cleanEdges: this.bool(o.cleanEdges, `${at}.cleanEdges`),
      adjust: { version: this.num(adjust.version, `${at}.adjust.version`), values: read },
    };
  }
}
