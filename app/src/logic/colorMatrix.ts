/** 4x5 row-major colour matrices on (R, G, B, A, 1) with components 0..255. */
export type ColorMatrix = readonly number[];

export const identityMatrix: ColorMatrix = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

/** a · b', where b' is b extended to 5x5 by the row (0, 0, 0, 0, 1). */
export function multiplyColorMatrix(a: ColorMatrix, b: ColorMatrix): number[] {
  const out = new Array<number>(20);
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 5; c++) {
      let v = 0;
      for (let k = 0; k < 4; k++) v += a[r * 5 + k] * b[k * 5 + c];
      if (c === 4) v += a[r * 5 + 4];
      out[r * 5 + c] = v;
    }
  }
  return out;
}

export function applyColorMatrix(m: ColorMatrix, rgba: readonly number[]): number[] {
  const [r, g, b, a] = rgba;
  return [0, 1, 2, 3].map((row) => m[row * 5] * r + m[row * 5 + 1] * g + m[row * 5 + 2] * b + m[row * 5 + 3] * a + m[row * 5 + 4]);
}

/** Colour unchanged, alpha multiplied by the opacity. */
export function opacityColorFilter(opacity: number): number[] {
  return [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, opacity, 0];
}

/**
 * A preset at a density as one matrix, (1 − d)·I + d·P: the plain and the filtered colour mixed.
 * Presets keep alpha, so translucent pixels keep theirs (two draws, one over the other, would
 * raise it).
 */
export function densityMatrix(preset: ColorMatrix, density: number): number[] {
  const d = Math.min(1, Math.max(0, density));
  return preset.map((v, i) => d * v + (1 - d) * identityMatrix[i]);
}
