import type { FilterPreset } from '../logic/filterPreset';
import { NO_FILTER_NAME } from '../logic/filterPreset';
import { toCkColorMatrix } from '../platform/ckCodec';
import { Scope } from '../platform/images';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';

/**
 * Every preset's thumbnail side by side in one image, cell x cell pixels each: the source's centred
 * square is shrunk once (halving steps, so a 12 MP photo is averaged, not sampled), then that small
 * copy is drawn through each preset's full matrix. The caller owns the answer.
 */
export function renderPresetStrip(source: DecodedImage, presets: readonly FilterPreset[], cell: number): DecodedImage {
  const g = platform().graphics;
  const ck = g.ck;
  using s = new Scope();
  const side = Math.min(source.width(), source.height());
  let img = source;
  let src = ck.XYWHRect((source.width() - side) / 2, (source.height() - side) / 2, side, side);
  let size = side;
  while (size > cell) {
    size = Math.max(cell, Math.ceil(size / 2));
    const step = s.add(g.makeSurface(size, size));
    const paint = s.add(new ck.Paint());
    step.getCanvas().drawImageRectOptions(img, src, ck.XYWHRect(0, 0, size, size), ck.FilterMode.Linear, ck.MipmapMode.None, paint);
    img = s.add(step.makeImageSnapshot());
    src = ck.XYWHRect(0, 0, size, size);
  }
  const strip = s.add(g.makeSurface(cell * presets.length, cell));
  const canvas = strip.getCanvas();
  canvas.clear(ck.TRANSPARENT);
  presets.forEach((preset, i) => {
    const paint = s.add(new ck.Paint());
    if (preset.name !== NO_FILTER_NAME) paint.setColorFilter(s.add(ck.ColorFilter.MakeMatrix(toCkColorMatrix(preset.matrix))));
    canvas.drawImageRectOptions(img, src, ck.XYWHRect(i * cell, 0, cell, cell), ck.FilterMode.Linear, ck.MipmapMode.None, paint);
  });
  g.flush(strip);
  return strip.makeImageSnapshot();
}
