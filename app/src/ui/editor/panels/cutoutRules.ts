import type { Color } from '../../../logic/color';
import { SliderType } from '../../uiEnums';
import { en } from '../../../l10n/en';

/** The brush fields of the project that the three sliders edit. */
export type BrushField = 'brushSize' | 'brushHardness' | 'brushOpacity';

export interface BrushSetting {
  type: Exclude<SliderType, SliderType.none>;
  label: string;
  field: BrushField;
  min: number;
}

/** Left to right; every range ends at 100. */
export const brushSettings: readonly BrushSetting[] = [
  { type: SliderType.size, label: en.brushSize, field: 'brushSize', min: 20 },
  { type: SliderType.hardness, label: en.brushHardness, field: 'brushHardness', min: 0 },
  { type: SliderType.opacity, label: en.brushOpacity, field: 'brushOpacity', min: 0 },
];

/** The shortest text that reads back as the value, always with a decimal: 40 shows as 40.0. */
export function brushValueText(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !s.includes('e') ? v.toFixed(1) : s;
}

/** Tapping an item opens its slider, or closes it when it is the one open. */
export function toggledSlider(open: SliderType, tapped: SliderType): SliderType {
  return open === tapped ? SliderType.none : tapped;
}

export interface ShortcutKey {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * Ctrl/Cmd+Z undoes; Shift+Ctrl/Cmd+Z and Ctrl+Y redo. The physical key stands in when the layout
 * does not type latin letters.
 */
export function editShortcut(e: ShortcutKey): 'undo' | 'redo' | undefined {
  if (e.altKey || !(e.ctrlKey || e.metaKey)) return undefined;
  const letter = /^[a-z]$/i.test(e.key) ? e.key.toLowerCase() : /^Key[A-Z]$/.test(e.code ?? '') ? e.code!.slice(3).toLowerCase() : '';
  if (letter === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (letter === 'y' && e.ctrlKey && !e.metaKey && !e.shiftKey) return 'redo';
  return undefined;
}

/** How much `[` and `]` change the brush size. */
export const BRUSH_SIZE_KEY_STEP = 5;

/** The brush size after `[` (smaller) or `]` (larger), within the size slider's range; undefined for other keys. */
export function brushSizeForKey(e: Pick<ShortcutKey, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>, size: number): number | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey) return undefined;
  const d = e.key === '[' ? -BRUSH_SIZE_KEY_STEP : e.key === ']' ? BRUSH_SIZE_KEY_STEP : 0;
  if (!d) return undefined;
  const min = brushSettings[0].min;
  return Math.min(100, Math.max(min, +(size + d).toFixed(1)));
}

const nonTextInputs = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Where a key press types text, so the editor leaves its shortcuts to the field. */
export function isTextEntry(el: { tagName?: string; type?: string; isContentEditable?: boolean } | null | undefined): boolean {
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = (el.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !nonTextInputs.has((el.type ?? 'text').toLowerCase());
}

export const ERASE_DOT: Color = 0xfff44336;
export const RESTORE_DOT: Color = 0xff4caf50;

export interface PreviewDot {
  /** Centre in the view's coordinates. */
  x: number;
  y: number;
  diameter: number;
  color: Color;
  /** 0..1 */
  alpha: number;
  /** Standard deviation of the Gaussian softening, in the same units as the diameter. */
  blurSigma: number;
}

/** The brush as a still dot: three quarters across and a third down the view it is drawn in. */
export function previewDot(
  view: { width: number; height: number },
  brush: { size: number; hardness: number; opacity: number; erasing: boolean },
): PreviewDot {
  return {
    x: (view.width * 3) / 4,
    y: view.height / 3,
    diameter: brush.size,
    color: brush.erasing ? ERASE_DOT : RESTORE_DOT,
    alpha: brush.opacity / 100,
    blurSigma: ((100 - brush.hardness) * 20) / 100,
  };
}
