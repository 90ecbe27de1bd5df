/*
 * Translates the app's own blend mode names and packed colours into the values CanvasKit takes.
 */
import type { BlendMode as CkBlendMode, CanvasKit } from 'canvaskit-wasm';
import type { BlendMode } from '../logic/blendType';
import { alphaOf, blueOf, greenOf, redOf, type Color } from '../logic/color';

export function ckBlendMode(ck: CanvasKit, mode: BlendMode): CkBlendMode {
  switch (mode) {
    case 'srcOver':
      return ck.BlendMode.SrcOver;
    case 'overlay':
      return ck.BlendMode.Overlay;
    case 'multiply':
      return ck.BlendMode.Multiply;
    case 'screen':
      return ck.BlendMode.Screen;
    case 'lighten':
      return ck.BlendMode.Lighten;
    case 'darken':
      return ck.BlendMode.Darken;
    case 'dstIn':
      return ck.BlendMode.DstIn;
    case 'dstOut':
      return ck.BlendMode.DstOut;
  }
}

/**
 * CanvasKit takes red, green and blue as 0 to 255 but alpha as 0 to 1, so only alpha is divided:
 * 51 becomes 0.2.
 */
export function ckColor(ck: CanvasKit, c: Color): Float32Array {
  return ck.Color(redOf(c), greenOf(c), blueOf(c), alphaOf(c) / 255);
}
