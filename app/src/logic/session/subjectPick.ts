import type { Offset } from '../geometry';

/** Where the user showed the subject, in the photo's pixels: a tap, or a box dragged round it. */
export type SubjectArea =
  { kind: 'point'; x: number; y: number } | { kind: 'box'; left: number; top: number; width: number; height: number };

/** A whole-pixel rectangle inside the photo. */
export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A tap's crop is this share of the photo's shorter side, the first time. */
const TAP_SIDE = 0.6;
/** A box's crop has this much more on each side than the box. */
const BOX_MARGIN = 0.08;
/** Each new try's crop is this much larger than the one before. */
export const CROP_GROWTH = 1.6;
/** Coverage above this (of 255) joins pixels into one thing. */
const JOINS = 32;
/** A chosen thing whose middle coverage is below this (of 255) was kept only faintly. */
const FAINT = 160;
/** The soft edge kept round what was chosen, in mask pixels. */
const EDGE_KEPT = 3;

/**
 * The part of the photo the model looks at again: a square round a tap (try 0 the smallest), or the
 * box with a margin, each try `CROP_GROWTH` times larger; always inside the photo, shifted rather
 * than cut where it would cross an edge.
 */
export function subjectCrop(area: SubjectArea, W: number, H: number, tryIndex = 0): PixelRect {
  const g = CROP_GROWTH ** tryIndex;
  let cx: number, cy: number, w: number, h: number;
  if (area.kind === 'point') {
    cx = area.x;
    cy = area.y;
    w = h = TAP_SIDE * Math.min(W, H) * g;
  } else {
    cx = area.left + area.width / 2;
    cy = area.top + area.height / 2;
    w = area.width * (1 + 2 * BOX_MARGIN) * g;
    h = area.height * (1 + 2 * BOX_MARGIN) * g;
  }
  const width = Math.max(1, Math.min(W, Math.round(w)));
  const height = Math.max(1, Math.min(H, Math.round(h)));
  const left = Math.min(W - width, Math.max(0, Math.round(cx - width / 2)));
  const top = Math.min(H - height, Math.max(0, Math.round(cy - height / 2)));
  return { left, top, width, height };
}

export interface KeptSubject {
  /** The crop's coverage with only the chosen thing left (its soft edge kept). */
  alpha: Uint8Array;
  /** What was kept reaches a side of the grid: the subject may go on beyond the crop. */
  sides: { left: boolean; top: boolean; right: boolean; bottom: boolean };
}

/**
 * The thing the user showed, out of a cut-out of the crop (one byte a pixel, w × h): for a tap, the
 * connected thing under it or, when the tap missed, the nearest; for a box, every thing that
 * reaches into it (`inner`, in grid pixels). Undefined when the cut-out kept nothing there.
 */
export function keepShownSubject(
  alpha: Uint8Array,
  w: number,
  h: number,
  shown: { point: Offset } | { inner: PixelRect },
  before?: Uint8Array,
): KeptSubject | undefined {
  const n = w * h;
  const label = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const chosen: number[] = [];
  let labels = 0;
  // Joined things, one label each (4-neighbours), by flood fill.
  for (let i = 0; i < n; i++) {
    if (alpha[i] <= JOINS || label[i] >= 0) continue;
    let sp = 0;
    stack[sp++] = i;
    label[i] = labels;
    const visit = (k: number) => {
      if (label[k] < 0 && alpha[k] > JOINS) {
        label[k] = labels;
        stack[sp++] = k;
      }
    };
    while (sp > 0) {
      const k = stack[--sp];
      const x = k % w;
      if (x > 0) visit(k - 1);
      if (x < w - 1) visit(k + 1);
      if (k >= w) visit(k - w);
      if (k + w < n) visit(k + w);
    }
    labels++;
  }
  if (labels === 0) return undefined;
  const keep = new Uint8Array(labels);
  if ('point' in shown) {
    const px = Math.min(w - 1, Math.max(0, Math.round(shown.point.x)));
    const py = Math.min(h - 1, Math.max(0, Math.round(shown.point.y)));
    let best = label[py * w + px];
    // A tap beside what the mask kept before says that was the wrong thing: it is not the nearest.
    const passed = new Uint8Array(labels);
    if (best < 0 && before && before[py * w + px] <= JOINS) {
      const size = new Float64Array(labels);
      const held = new Float64Array(labels);
      for (let i = 0; i < n; i++) {
        if (label[i] < 0) continue;
        size[label[i]]++;
        if (before[i] > 127) held[label[i]]++;
      }
      for (let l = 0; l < labels; l++) if (held[l] > size[l] / 2) passed[l] = 1;
      if (passed.every((v) => v === 1)) passed.fill(0);
    }
    if (best < 0) {
      let d = Infinity;
      for (let i = 0; i < n; i++) {
        if (label[i] < 0 || passed[label[i]]) continue;
        const x = i % w;
        const e = (x - px) ** 2 + ((i - x) / w - py) ** 2;
        if (e < d) {
          d = e;
          best = label[i];
        }
      }
    }
    keep[best] = 1;
  } else {
    const r = shown.inner;
    for (let y = Math.max(0, r.top); y < Math.min(h, r.top + r.height); y++) {
      for (let x = Math.max(0, r.left); x < Math.min(w, r.left + r.width); x++) {
        const l = label[y * w + x];
        if (l >= 0) keep[l] = 1;
      }
    }
  }
  for (let l = 0; l < labels; l++) if (keep[l]) chosen.push(l);
  if (chosen.length === 0) return undefined;
  // The chosen things, grown by a few pixels so that their faint edges stay with them.
  let inside = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (label[i] >= 0 && keep[label[i]]) inside[i] = 1;
  const sides = { left: false, top: false, right: false, bottom: false };
  for (let i = 0; i < n; i++) {
    if (!inside[i]) continue;
    const x = i % w;
    const y = (i - x) / w;
    if (x === 0) sides.left = true;
    if (y === 0) sides.top = true;
    if (x === w - 1) sides.right = true;
    if (y === h - 1) sides.bottom = true;
  }
  for (let r = 0; r < EDGE_KEPT; r++) {
    const next = inside.slice();
    for (let i = 0; i < n; i++) {
      if (inside[i]) continue;
      const x = i % w;
      if ((x > 0 && inside[i - 1]) || (x < w - 1 && inside[i + 1]) || (i >= w && inside[i - w]) || (i + w < n && inside[i + w]))
        next[i] = 1;
    }
    inside = next;
  }
  // The user said this is the subject: where the model kept all of it only faintly (a quiet
  // subject in a busy photo), its coverage is lifted so that its typical pixel is whole, the
  // model's own shape and soft edge kept. A thing the model was sure of is left as it is.
  const held: number[] = [];
  for (let i = 0; i < n; i++) if (label[i] >= 0 && keep[label[i]]) held.push(alpha[i]);
  held.sort((a, b) => a - b);
  const typical = held[held.length >> 1];
  const gain = typical < FAINT ? 255 / typical : 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (inside[i]) out[i] = Math.min(255, Math.round(alpha[i] * gain));
  return { alpha: out, sides };
}

/**
 * Whether a cut-out that reaches the crop's sides `sides` should be tried again on a larger crop:
 * only where the crop's side is not the photo's own.
 */
export function reachesBeyond(crop: PixelRect, W: number, H: number, sides: KeptSubject['sides']): boolean {
  return (
    (sides.left && crop.left > 0) ||
    (sides.top && crop.top > 0) ||
    (sides.right && crop.left + crop.width < W) ||
    (sides.bottom && crop.top + crop.height < H)
  );
}
