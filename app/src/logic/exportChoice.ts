import type { PreferenceStore } from '../platform/types';
import type { Rect } from './geometry';
import { ValueNotifier } from './listenable';
import { PrefKeys } from './preferences';

export type SaveKind = 'png' | 'jpeg';

/** How Save writes the picture: PNG at the canvas size unless the user chose otherwise. */
export interface SaveChoice {
  kind: SaveKind;
  /** Twice the canvas size, where the subject's photo holds that much detail. */
  double: boolean;
}

/** Source pixels a canvas pixel needs before twice the canvas size shows anything more: a little under two, for rounding. */
export const DOUBLE_SIZE_DETAIL = 1.9;

/** What the choice reads of a picture: its subject photo's pixels and where they are drawn on the canvas. */
export interface SubjectDetail {
  readonly photoWidth: number;
  readonly photoHeight: number;
  readonly drawRect: Rect;
}

/** Whether the subject's photo gives two pixels or more to each canvas pixel it covers. */
export function holdsDoubleDetail(s: SubjectDetail | undefined): boolean {
  if (!s || !(s.drawRect.width > 0) || !(s.drawRect.height > 0)) return false;
  return Math.min(s.photoWidth / s.drawRect.width, s.photoHeight / s.drawRect.height) >= DOUBLE_SIZE_DETAIL;
}

/** The user's save choice, remembered as preferences. */
export class SaveChoiceModel {
  readonly choice = new ValueNotifier<SaveChoice>({ kind: 'png', double: false });
  private loading: Promise<void> | undefined;

  constructor(private readonly prefs: PreferenceStore) {}

  load(): Promise<void> {
    this.loading ??= (async () => {
      const [jpeg, double] = await Promise.all([this.prefs.getBool(PrefKeys.saveAsJpeg), this.prefs.getBool(PrefKeys.saveAtDoubleSize)]);
      this.choice.value = { kind: jpeg ? 'jpeg' : 'png', double: double ?? false };
    })().catch(() => undefined);
    return this.loading;
  }

  setKind(kind: SaveKind): void {
    if (kind === this.choice.value.kind) return;
    this.choice.value = { ...this.choice.value, kind };
    void this.prefs.setBool(PrefKeys.saveAsJpeg, kind === 'jpeg').catch(() => undefined);
  }

  setDouble(double: boolean): void {
    if (double === this.choice.value.double) return;
    this.choice.value = { ...this.choice.value, double };
    void this.prefs.setBool(PrefKeys.saveAtDoubleSize, double).catch(() => undefined);
  }

  /** The scale this picture is saved at: twice only where it was chosen and the photo holds it. */
  scaleFor(subject: SubjectDetail | undefined): 1 | 2 {
    return this.choice.value.double && holdsDoubleDetail(subject) ? 2 : 1;
  }
}
