import type { RuntimeEffect, Shader, Surface } from 'canvaskit-wasm';
import type { GraphicsContext } from './graphics';
import { FilterError, type GpuFilterRunner, type ShaderConfiguration } from './filterRunner';
import { Scope } from './images';
import type { DecodedImage } from './types';

/**
 * Programs are SkSL runtime effects, compiled once and kept for the app's life. The passes of a
 * run are chained as shaders (each pass samples the one before as its child), so a chain is one
 * draw into one target. Only a pass that reads neighbouring pixels (sharpening) gets the chain
 * before it drawn into an image first, which it then reads five times at the cost of one.
 */
export class CanvasKitFilterRunner implements GpuFilterRunner {
  private readonly loaders = new Map<string, () => Promise<string>>();
  private readonly effects = new Map<string, Promise<RuntimeEffect>>();
  /** The compiled ones, for the shaders made while a frame is painted. */
  private readonly ready = new Map<string, RuntimeEffect>();

  constructor(private readonly g: GraphicsContext) {}

  register(program: string, load: () => Promise<string>): void {
    if (!this.loaders.has(program)) this.loaders.set(program, load);
  }

  private effect(program: string): Promise<RuntimeEffect> {
    let made = this.effects.get(program);
    if (!made) {
      made = this.compile(program);
      this.effects.set(program, made);
      // A failed load may be a passing one (the network): the next use tries again.
      made.catch(() => this.effects.delete(program));
    }
    return made;
  }

  private async compile(program: string): Promise<RuntimeEffect> {
    const load = this.loaders.get(program);
    if (!load) throw new FilterError(`no shader registered as ${program}`);
    let source: string;
    try {
      source = await load();
    } catch (e) {
      throw new FilterError(`cannot load the shader ${program}: ${(e as Error).message}`);
    }
    let why = '';
    const effect = this.g.ck.RuntimeEffect.Make(source, (err) => (why = err));
    if (!effect) throw new FilterError(`the shader ${program} does not compile: ${why.trim().split('\n')[0]}`);
    this.ready.set(program, effect);
    return effect;
  }

  /** Compiles the programs now, so the first pass does not wait for them. */
  async prepare(programs: readonly string[]): Promise<void> {
    await Promise.all(programs.map((p) => this.effect(p)));
  }

  async run(image: DecodedImage, passes: readonly ShaderConfiguration[]): Promise<DecodedImage> {
    const effects = await Promise.all(passes.map((c) => this.effect(c.program)));
    if (image.isDeleted()) throw new FilterError('the image was let go before its pass ran');
    const ck = this.g.ck;
    const W = image.width();
    const H = image.height();
    using s = new Scope();
    const sample = (img: DecodedImage) =>
      s.add(img.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Nearest, ck.MipmapMode.None));
    let shader = sample(image);
    let chained = 0;
    passes.forEach((config, i) => {
      // A pass that changes nothing is left out: on a software GPU every branch of a chained
      // shader runs, so even a sharpen of 0 would read its input five times.
      if (config.isIdentity) return;
      const uniforms = [...config.uniforms, W, H];
      const wanted = effects[i].getUniformFloatCount();
      if (wanted !== uniforms.length) throw new FilterError(`the shader ${config.program} takes ${wanted} floats, not ${uniforms.length}`);
      if (config.readsNeighbours && chained > 0) {
        shader = sample(s.add(this.draw(shader, W, H)));
        chained = 0;
      }
      const next = effects[i].makeShaderWithChildren(uniforms, [shader]);
      if (!next) throw new FilterError(`the shader ${config.program} cannot run`);
      shader = s.add(next);
      chained++;
    });
    return this.draw(shader, W, H);
  }

  makeShader(image: DecodedImage, passes: readonly ShaderConfiguration[], toDevice: readonly number[]): Shader | undefined {
    const used = passes.filter((c) => !c.isIdentity);
    const effects = used.map((c) => this.ready.get(c.program));
    if (effects.some((e) => !e) || image.isDeleted()) return undefined;
    const ck = this.g.ck;
    const W = image.width();
    const H = image.height();
    using s = new Scope();
    // Drawn scaled, so the photo is filtered; every pass works in the image's own pixels.
    let shader = s.add(image.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Linear, ck.MipmapMode.None));
    for (let i = 0; i < used.length; i++) {
      const uniforms = [...used[i].uniforms, W, H];
      if (effects[i]!.getUniformFloatCount() !== uniforms.length) return undefined;
      const last = i === used.length - 1;
      const next = last
        ? effects[i]!.makeShaderWithChildren(uniforms, [shader], [...toDevice])
        : effects[i]!.makeShaderWithChildren(uniforms, [shader]);
      if (!next) return undefined;
      if (last) return next;
      shader = s.add(next);
    }
    return image.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Linear, ck.MipmapMode.None, [...toDevice]);
  }

  /** The shader drawn over a fresh W x H target, as an image the caller owns. */
  private draw(shader: Shader, W: number, H: number): DecodedImage {
    const ck = this.g.ck;
    let surface: Surface;
    try {
      surface = this.g.makeSurface(W, H);
    } catch (e) {
      throw new FilterError((e as Error).message);
    }
    using target = surface;
    using paint = new ck.Paint();
    paint.setShader(shader);
    paint.setBlendMode(ck.BlendMode.Src);
    target.getCanvas().drawRect(ck.XYWHRect(0, 0, W, H), paint);
    this.g.flush(target);
    return target.makeImageSnapshot();
  }
}
