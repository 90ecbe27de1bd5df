import type { BlendMode } from '../blendType';
import type { Color } from '../color';
import type { GradientPart, ReadonlyDeep } from '../document/projectDocument';
import type { Offset } from '../geometry';
import { ValueNotifier, type Listenable } from '../listenable';

/** The gradient over the picture: nothing but its part of the document, read. */
export class GradientLayer {
  private readonly blendModeWatch: ValueNotifier<BlendMode>;

  constructor(readonly part: ReadonlyDeep<GradientPart>) {
    this.blendModeWatch = new ValueNotifier(part.blendMode);
  }

  /** Tells its listeners when the blend mode really changes. */
  get blendModeChanges(): Listenable {
    return this.blendModeWatch;
  }

  /** After a change of the document: observers of single settings hear of real changes. */
  syncObservers(): void {
    this.blendModeWatch.value = this.part.blendMode;
  }

  get point1(): Offset {
    return this.part.point1;
  }
  get point2(): Offset {
    return this.part.point2;
  }
  get colors(): readonly Color[] {
    return this.part.colors;
  }
  get stops(): readonly number[] {
    return this.part.stops;
  }
  get opacity(): number {
    return this.part.opacity;
  }
  get blendMode(): BlendMode {
    return this.part.blendMode;
  }
  get masking(): boolean {
    return this.part.masking;
  }
}

export type GradientLayerView = Omit<GradientLayer, 'syncObservers'>;
