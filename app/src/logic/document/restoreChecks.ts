/*
 * Vets a stored document before it is used again, throwing InvalidChange at the first value that
 * does not fit. checkRestorable is the entry point: it settles the template and canvas size first,
 * because the crop is then measured against that canvas, and goes on to the crop, the two photo
 * layers, the masks, the gradient and the background. Nothing is repaired or returned, so a caller
 * learns the result only by whether it throws.
 */
import { backgroundColors, overlayPhotoList, samplePhotoList } from '../builtInLists';
import { filterPresets } from '../filterPreset';
import type { Size } from '../geometry';
import type { Rect } from '../geometry';
import { checkColor, checkFinite, checkFraction, checkRect, InvalidChange } from './checks';
import type { PhotoLayerPart, ProjectDocument, ReadonlyDeep } from './projectDocument';

/** Half a pixel either way: a crop is dragged in screen units, then mapped to canvas pixels. */
const EDGE = 0.5;

/**
 * -1 passes along with the positions of the list, while `below` itself does not: the object layer,
 * checked with 1, may hold only -1 or 0.
 */
function checkIndex(name: string, v: number, below: number): void {
  if (!Number.isInteger(v) || v < -1 || v >= below) throw new InvalidChange(`${name} must be an index from -1 to ${below - 1}, not ${v}`);
}

function checkArea(name: string, r: Rect): void {
  checkRect(name, r);
  // Asked as "not greater than zero", so a NaN side fails as well as a zero or negative one.
  if (!(r.width > 0 && r.height > 0)) throw new InvalidChange(`${name} must not be empty`);
}

function checkLayer(name: string, l: PhotoLayerPart, indexBelow: number): void {
  if (l.photo === undefined) throw new InvalidChange(`the ${name} has no photo`);
  checkFraction(`${name} opacity`, l.opacity);
  checkFraction(`${name} filter density`, l.filterDensity);
  // No placement is a lawful state: the layer then sits at its default place.
  if (l.placement) checkArea(`${name} placement`, l.placement);
  // The document keeps only the preset's name, so renaming or dropping a preset makes documents
  // that use it fail here.
  if (!filterPresets().some((p) => p.name === l.preset)) throw new InvalidChange(`${name}: no preset is called "${l.preset}"`);
  checkIndex(`${name} index`, l.selectedIndex, indexBelow);
  for (const [k, v] of Object.entries(l.adjust.values)) checkFinite(`${name} ${k}`, v);
}

/**
 * Refuses a kept document that this code could not have made: a template it does not have, a
 * canvas of another size than its template's, a value an operation would refuse. What the images
 * hold is checked when they are made ready.
 */
export function checkRestorable(doc: ReadonlyDeep<ProjectDocument>, templates: readonly Size[]): void {
  const { size, templateIndex } = doc.canvas;
  const t = templates[templateIndex];
  // A new document has templateIndex -1, which finds no template, so it is refused until one has
  // been opened.
  if (!Number.isInteger(templateIndex) || !t) throw new InvalidChange(`there is no template ${templateIndex}`);
  // The canvas is twice its template each way: a 500 x 800 template needs exactly 1000 x 1600.
  if (size.width !== t.width * 2 || size.height !== t.height * 2)
    throw new InvalidChange(`the canvas is ${size.width} x ${size.height}, not its template's`);
  const crop = doc.crop.rect;
  checkArea('crop', crop);
  // On a canvas 1000 wide a right edge of 1000.5 still passes and 1000.6 does not.
  if (crop.left < -EDGE || crop.top < -EDGE || crop.right > size.width + EDGE || crop.bottom > size.height + EDGE)
    throw new InvalidChange('the crop leaves the canvas');
  checkLayer('object', doc.object, 1);
  checkLayer('overlay', doc.overlay, overlayPhotoList.length);
  if (doc.objectMask.image === undefined || doc.overlayMask.image === undefined) throw new InvalidChange('a layer has no mask');
  const g = doc.gradient;
  if (g.colors.length < 2 || g.stops.length !== g.colors.length)
    throw new InvalidChange('the gradient needs a stop for each of two colours or more');
  g.colors.forEach((c) => checkColor('gradient colour', c));
  g.stops.forEach((s, i) => {
    checkFraction('gradient stop', s);
    // Equal neighbours are allowed, so 0, 0.5, 0.5, 1 passes as a hard colour edge.
    if (i > 0 && s < g.stops[i - 1]) throw new InvalidChange('gradient stops must not go back');
  });
  checkFraction('gradient opacity', g.opacity);
  // Only finiteness is asked, as the points may lie outside the canvas; the default ones do.
  for (const p of [g.point1, g.point2]) {
    checkFinite('gradient point', p.x);
    checkFinite('gradient point', p.y);
  }
  const b = doc.background;
  // Required even when a solid colour is showing.
  if (b.photo === undefined) throw new InvalidChange('the background has no picture');
  if (b.isSolidColor && b.solidColor === undefined) throw new InvalidChange('a colour background has no colour');
  if (b.solidColor !== undefined) checkColor('background colour', b.solidColor);
  // The longer of the two lists sets the bound, so a position valid in either one passes.
  checkIndex('background index', b.selectedIndex, Math.max(backgroundColors.length, samplePhotoList.length));
}
