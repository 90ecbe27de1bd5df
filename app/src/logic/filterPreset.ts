/*
 * Builds the photo filters as colour matrices of four rows by five columns, the fifth column being
 * an offset added to the channel. Each recipe lists a few blocks, composeBlocks multiplies them
 * into one matrix, and filterPresets keeps the finished list for later calls. A preset is known by
 * its name throughout, both when compared and when a document refers to it.
 */
import { multiplyColorMatrix, type ColorMatrix } from './colorMatrix';

export class FilterPreset {
  constructor(
    readonly name: string,
    readonly matrix: ColorMatrix,
  ) {}

  /** Presets are the same preset when their names are equal. */
  isSame(other: FilterPreset): boolean {
    return this.name === other.name;
  }
}

/**
 * New photo layers store this text as their preset, so it must stay equal to a name in the list;
 * presetDisplayName alters only what is shown.
 */
export const NO_FILTER_NAME = 'No Filter';

/** The name shown to the user: the plain preset reads "Normal". */
export function presetDisplayName(p: FilterPreset): string {
  return p.name === NO_FILTER_NAME ? 'Normal' : p.name;
}

// Building blocks. Each keeps alpha; rows are red, green, blue, alpha.
const rgbRows = (r: number[], g: number[], b: number[]): number[] => [...r, ...g, ...b, 0, 0, 0, 1, 0];

export const Blocks = {
  contrast(x: number): number[] {
    // x = 0 gives c = 1 and no change; x = 0.2 gives about 1.49. The divisor reaches zero near x =
    // 1.016, so x has to stay below that.
    const c = ((255 * x + 255) * 259) / ((259 - 255 * x) * 255);
    // Keeps mid grey fixed: c * 128 + (1 - c) * 128 is 128 for any c.
    const o = (1 - c) * 128;
    return rgbRows([c, 0, 0, 0, o], [0, c, 0, 0, o], [0, 0, c, 0, o]);
  },
  saturation(x: number): number[] {
    // Increases count three times as much as decreases: 0.3 gives s = 1.9, -0.2 gives 0.8, and -1
    // gives 0, which is grey.
    const s = x > 0 ? 1 + 3 * x : x < 0 ? 1 + x : 1;
    // The three weights add up to 1, so each row does too and greys pass unchanged.
    const lr = 0.3086 * (1 - s);
    const lg = 0.6094 * (1 - s);
    const lb = 0.082 * (1 - s);
    return rgbRows([lr + s, lg, lb, 0, 0], [lr, lg + s, lb, 0, 0], [lr, lg, lb + s, 0, 0]);
  },
  brightness(x: number): number[] {
    // The two directions have different slopes: 0.1 adds 10 to a channel, but -0.1 takes away
    // 25.5.
    const v = x > 0 ? 100 * x : x < 0 ? 255 * x : 0;
    return rgbRows([1, 0, 0, 0, v], [0, 1, 0, 0, v], [0, 0, 1, 0, v]);
  },
  overlay(r: number, g: number, b: number, k: number): number[] {
    return rgbRows([1 - k, 0, 0, 0, -r * k], [0, 1 - k, 0, 0, -g * k], [0, 0, 1 - k, 0, -b * k]);
  },
  grayscale(): number[] {
    // The same row serves red, green and blue, so the three come out equal.
    const row = [0.2126, 0.7152, 0.0722, 0, 0];
    return rgbRows(row, row, row);
  },
  sepia(x: number): number[] {
    // Blends from no change at x = 0 to the full tone at x = 1; at 0.3 the red row is about 0.818,
    // 0.231, 0.057.
    return rgbRows(
      [1 - 0.607 * x, 0.769 * x, 0.189 * x, 0, 0],
      [0.349 * x, 1 - 0.314 * x, 0.168 * x, 0, 0],
      [0.272 * x, 0.534 * x, 1 - 0.869 * x, 0, 0],
    );
  },
  channelScale(r: number, g: number, b: number): number[] {
    return rgbRows([r, 0, 0, 0, 0], [0, g, 0, 0, 0], [0, 0, b, 0, 0]);
  },
  channelOffset(r: number, b: number): number[] {
    return rgbRows([1, 0, 0, 0, r], [0, 1, 0, 0, 0], [0, 0, 1, 0, b]);
  },
};

/** M1 · M2' · … · Mn': the last block acts on a colour first. */
export function composeBlocks(blocks: readonly ColorMatrix[]): number[] {
  // At least one block is needed, since spreading a missing first one throws. A single block comes
  // back as a copy.
  let m = [...blocks[0]];
  for (let i = 1; i < blocks.length; i++) m = multiplyColorMatrix(m, blocks[i]);
  return m;
}

const { contrast: C, saturation: S, brightness: B, overlay: O, grayscale: G, sepia: P, channelScale: K, channelOffset: A } = Blocks;

/**
 * Order within a recipe matters: in Lark the contrast acts first, then the grey, then the
 * brightness adds 8. The plain preset must stay first, because noFilterPreset takes entry 0, and
 * names must stay unique, because lookups go by name. Each recipe is a function, so no matrix is
 * computed until the list is first asked for.
 */
const recipes: readonly [string, () => number[][]][] = [
  [NO_FILTER_NAME, () => [K(1, 1, 1)]],
  ['AddictiveBlue', () => [A(0, 50)]],
  ['AddictiveRed', () => [A(50, 0)]],
  ['Aden', () => [O(228, 130, 225, 0.13), S(-0.2)]],
  ['Amaro', () => [S(0.3), B(0.15)]],
  ['Ashby', () => [O(255, 160, 25, 0.1), B(0.1)]],
  ['Brannan', () => [C(0.2), O(140, 10, 185, 0.1)]],
  ['Brooklyn', () => [O(25, 240, 252, 0.05), P(0.3)]],
  ['Charmes', () => [O(255, 50, 80, 0.12), C(0.05)]],
  ['Clarendon', () => [B(0.1), C(0.1), S(0.15)]],
  ['Crema', () => [K(1.04, 1, 1.02), S(-0.05)]],
  ['Dogpatch', () => [C(0.15), B(0.1)]],
  ['Earlybird', () => [O(255, 165, 40, 0.2), S(0.15)]],
  ['1977', () => [O(255, 25, 0, 0.15), B(0.1)]],
  ['Gingham', () => [P(0.04), C(-0.15)]],
  ['Ginza', () => [P(0.06), B(0.1)]],
  ['Hefe', () => [C(0.1), S(0.15)]],
  ['Helena', () => [O(208, 208, 86, 0.2), C(0.15)]],
  ['Hudson', () => [K(1, 1, 1.25), C(0.1), B(0.15)]],
  ['Inkwell', () => [G()]],
  ['Juno', () => [K(1.01, 1.04, 1), S(0.3)]],
  ['Kelvin', () => [O(255, 140, 0, 0.1), K(1.15, 1.05, 1), S(0.35)]],
  ['Lark', () => [B(0.08), G(), C(-0.04)]],
  ['Lo-Fi', () => [C(0.15), S(0.2)]],
  ['Ludwig', () => [B(0.05), S(-0.03)]],
  ['Maven', () => [O(225, 240, 0, 0.1), S(0.25), C(0.05)]],
  ['Mayfair', () => [O(230, 115, 108, 0.05), S(0.15)]],
  ['Moon', () => [G(), C(-0.04), B(0.1)]],
  ['Nashville', () => [O(220, 115, 188, 0.12), C(-0.05)]],
  ['Perpetua', () => [K(1.05, 1.1, 1)]],
  ['Reyes', () => [P(0.4), B(0.13), C(-0.05)]],
  ['Rise', () => [O(255, 170, 0, 0.1), B(0.09), S(0.1)]],
  ['Sierra', () => [C(-0.15), S(0.1)]],
  ['Skyline', () => [S(0.35), B(0.1)]],
  ['Slumber', () => [B(0.1), S(-0.5)]],
  ['Stinson', () => [B(0.1), P(0.3)]],
  ['Sutro', () => [B(-0.1), S(-0.1)]],
  ['Toaster', () => [P(0.1), O(255, 145, 0, 0.2)]],
  ['Valencia', () => [O(255, 225, 80, 0.08), S(0.1), C(0.05)]],
  ['Vesper', () => [O(255, 225, 0, 0.05), B(0.06), C(0.06)]],
  ['Walden', () => [B(0.1), O(255, 255, 0, 0.2)]],
  ['Willow', () => [G(), O(100, 28, 210, 0.03), B(0.1)]],
  ['X-Pro II', () => [O(255, 255, 0, 0.07), S(0.2), C(0.15)]],
];

let built: readonly FilterPreset[] | undefined;

/** Built once, on first use. */
export function filterPresets(): readonly FilterPreset[] {
  // All callers share this one list, so the array and each matrix are frozen against changes that
  // would otherwise show up everywhere.
  if (!built) built = Object.freeze(recipes.map(([name, blocks]) => new FilterPreset(name, Object.freeze(composeBlocks(blocks())))));
  return built;
}

/**
 * Hands out the shared instance, not a new one, and builds the whole list if this is the first
 * call.
 */
export function noFilterPreset(): FilterPreset {
  return filterPresets()[0];
}
