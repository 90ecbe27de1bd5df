import type { Shader } from 'canvaskit-wasm';
import type { DecodedImage } from './types';

/**
 * One pass of a fragment program: its named float parameters, stored in uniform order. The
 * runner appends the output width and height after them.
 */
export class ShaderConfiguration {
  private readonly values: number[];

  constructor(
    readonly program: string,
    readonly parameterNames: readonly string[],
  ) {
    this.values = parameterNames.map(() => 0);
  }

  setValue(name: string, value: number): this {
    const i = this.parameterNames.indexOf(name);
    if (i < 0) throw new Error(`${this.program} has no parameter ${name}`);
    this.values[i] = value;
    return this;
  }

  get uniforms(): readonly number[] {
    return this.values;
  }

  /**
   * Whether the pass, with these values, reads pixels around the one it writes. Such a pass gets
   * its input as an image: chained as a shader, the passes before it would run once per read.
   */
  get readsNeighbours(): boolean {
    return false;
  }

  /** Whether the pass, with these values, gives every pixel back as it was: it need not run. */
  get isIdentity(): boolean {
    return false;
  }
}

/** A program that cannot be loaded or compiled, or a pass that cannot run. */
export class FilterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterError';
  }
}

/** Loads fragment programs from assets and runs them over images on the app's graphics context. */
export interface GpuFilterRunner {
  /** Where a program's source comes from; read when it is first used. An earlier registration stays. */
  register(program: string, load: () => Promise<string>): void;
  /**
   * Runs the passes over the image, each over the output of the one before, all at the image's
   * size. The caller owns the answer. Rejects with FilterError; the input is never changed.
   */
  run(image: DecodedImage, passes: readonly ShaderConfiguration[]): Promise<DecodedImage>;
  /** Loads and compiles the programs, so that makeShader can use them. */
  prepare(programs: readonly string[]): Promise<void>;
  /**
   * The passes over the image as one shader, to be drawn straight into a picture: nothing is
   * rendered ahead. `toDevice` maps the image's pixels to where the shader is drawn (a 3x3 matrix,
   * row-major). Undefined while a program is not compiled yet. The caller deletes the shader.
   */
  makeShader(image: DecodedImage, passes: readonly ShaderConfiguration[], toDevice: readonly number[]): Shader | undefined;
}
