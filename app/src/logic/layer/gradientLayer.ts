import type { Color } from '../color';
import type { Offset } from '../geometry';
import { Layer } from './layer';

export class GradientLayer extends Layer {
  // Slightly beyond the edges, so the end colours are not reached inside the canvas.
  point1: Offset = { x: 0.5, y: -0.02 };
  point2: Offset = { x: 0.5, y: 1.02 };
  colors: Color[] = [0x91fe40e1, 0xff4414ff];
  stops: number[] = [0.0, 1.0];
}
