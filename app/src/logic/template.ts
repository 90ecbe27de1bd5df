/*
 * Turns the template catalogue's JSON text into checked `TemplateModel` records and gathers them
 * in one shared list. Loading reads the asset's text, parses it, then builds the records one by
 * one through small field readers that look up a key, test its type and hand back a typed value. A
 * reader that meets a wrong value throws an error naming the key, and the catalogue parser
 * rethrows it with the record's position. Required fields stop the load when missing, while
 * optional ones become undefined or a default.
 */
import { platform } from '../platform/services';
import { parseHexColor, type Color } from './color';
import { AdjustType } from './editorEnums';
import { TemplateAlignment } from './layer/templateAlignment';

export class TemplateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TemplateFormatError';
  }
}

type Json = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow the value after each check, so the readers
 * return it without a cast.
 */
function fail(key: string, want: string, got: unknown): never {
  throw new TemplateFormatError(`"${key}" must be ${want}, found ${got === undefined ? 'nothing' : JSON.stringify(got)}`);
}

function num(o: Json, key: string): number {
  const v = o[key];
  // JSON text such as 1e999 parses to Infinity, which is refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return v;
}

function str(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

/**
 * Null counts as missing, but an empty string is returned as it is; `optInt` treats one as
 * missing.
 */
function optStr(o: Json, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

function bool(o: Json, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'true or false', v);
  return v;
}

/** Values whose text form is empty count as absent. */
function present(v: unknown): boolean {
  // So 0 and false are present, while '' and [] are not.
  return v !== undefined && v !== null && String(v) !== '';
}

function optInt(o: Json, key: string): number | undefined {
  const v = o[key];
  if (!present(v)) return undefined;
  // Text is not converted: 3 and 3.0 pass, "3" and 2.5 fail.
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type AdjustSettingsValues = Partial<Record<AdjustType, number>>;

export class AdjustSettings {
  constructor(readonly values: AdjustSettingsValues) {}

  static fromJson(o: unknown): AdjustSettings {
    if (!isObject(o)) fail('adjust_a', 'an object', o);
    const values: AdjustSettingsValues = {};
    // Walks the known types rather than the object's keys, so an unknown key is ignored and a
    // missing one stays unset.
    for (const t of Object.values(AdjustType)) {
      const v = o[t];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isFinite(v)) fail(`adjust_a.${t}`, 'a number', v);
      values[t] = v;
    }
    return new AdjustSettings(values);
  }

  get(type: AdjustType): number | undefined {
    return this.values[type];
  }
}

const alignments: Record<string, TemplateAlignment> = {
  left: TemplateAlignment.left,
  top: TemplateAlignment.top,
  right: TemplateAlignment.right,
  bottom: TemplateAlignment.bottom,
};

/**
 * The fields marked `!` have no value after a bare `new`; `fromJson` assigns them.
 */
export class TemplateModel {
  width!: number;
  height!: number;
  resultPath!: string;
  objectPath!: string;
  objectBlendMode!: string;
  objectOpacity!: number;
  objectMaskPath: string | undefined;
  overlayIndex: number | undefined;
  overlayPath!: string;
  overlayBlendMode!: string;
  overlayOpacity!: number;
  overlayMask!: boolean;
  overlayMaskPath = '';
  backgroundPath: string | undefined;
  backgroundColor: Color | undefined;
  adjustSettings: AdjustSettings | undefined;
  objectAlignment: TemplateAlignment = TemplateAlignment.none;

  static fromJson(json: unknown): TemplateModel {
    if (!isObject(json)) throw new TemplateFormatError('a template must be an object');
    const o = json;
    const t = new TemplateModel();
    t.width = num(o, 'width');
    t.height = num(o, 'height');
    t.resultPath = str(o, 'resultPath');
    // Checked but not stored: a number here still refuses the record.
    optStr(o, 'templateMaskPath');
    t.objectPath = str(o, 'objectPath');
    t.objectBlendMode = str(o, 'objectBlendMode');
    t.objectOpacity = num(o, 'objectOpacity');
    t.objectMaskPath = optStr(o, 'objectMaskPath');
    t.overlayPath = str(o, 'overlayPath');
    t.overlayBlendMode = str(o, 'overlayBlendMode');
    t.overlayOpacity = num(o, 'overlayOpacity');
    t.overlayMask = bool(o, 'overlayMask');
    t.overlayMaskPath = optStr(o, 'overlayMaskPath') ?? '';
    t.overlayIndex = optInt(o, 'overlayIndex');
    // An empty string or null means no background path, yet a present value of another type, such
    // as 5, fails in `str`.
    t.backgroundPath = present(o.backgroundPath) ? str(o, 'backgroundPath') : undefined;
    if (present(o.backgroundColor)) {
      const c = str(o, 'backgroundColor');
      try {
        t.backgroundColor = parseHexColor(c);
      } catch {
        // Replaces the parser's own error with one that names the key and shows the text found.
        fail('backgroundColor', 'hexadecimal ARGB digits', c);
      }
    }
    optInt(o, 'backgroundIndex');
    // An empty object still gives settings, with no values in them; only a missing or null one
    // leaves the field undefined.
    if (o.adjust_a !== undefined && o.adjust_a !== null) t.adjustSettings = AdjustSettings.fromJson(o.adjust_a);
    const a = o.objectAlignment;
    // Lenient, unlike the fields above: a non-string, or a name outside the table such as
    // "center", gives `none` instead of failing the record.
    t.objectAlignment = typeof a === 'string' ? (alignments[a] ?? TemplateAlignment.none) : TemplateAlignment.none;
    return t;
  }

  get hasObjectMask(): boolean {
    return this.objectMaskPath !== undefined && this.objectMaskPath !== '';
  }
}

export const TEMPLATE_CATALOGUE = 'assets/images/template/template.json';

/**
 * `index` is the failing record's position from 0, or -1 when the catalogue as a whole could not
 * be read.
 */
export class TemplateLoadError extends Error {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message);
    this.name = 'TemplateLoadError';
  }
}

export const Template = {
  /** Loaded records, in file order. */
  templates: [] as TemplateModel[],

  /** Appends each record; a bad record stops the loading there, keeping those before it. */
  parseInto(text: string, into: TemplateModel[]): void {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (e) {
      throw new TemplateLoadError(`the catalogue is not JSON: ${(e as Error).message}`, -1);
    }
    const list = isObject(root) ? root.templates : undefined;
    if (!Array.isArray(list)) throw new TemplateLoadError('the catalogue has no "templates" list', -1);
    list.forEach((item, i) => {
      try {
        into.push(TemplateModel.fromJson(item));
      } catch (e) {
        // With a bad third record, two have been appended and the error carries index 2.
        throw new TemplateLoadError(`template ${i}: ${(e as Error).message}`, i);
      }
    });
  },

  async loadTemplates(): Promise<void> {
    // The text is awaited before anything is appended, so a failed read leaves the list as it was.
    // The list is not emptied first: a second load adds its records after the earlier ones.
    Template.parseInto(await platform().assets.loadText(TEMPLATE_CATALOGUE), Template.templates);
  },
};
