import { cropAspectRatios, CropRatioType, ScreenType } from './editorEnums';
import { Listenable, ValueNotifier } from './listenable';

export class EditorScreenManager extends Listenable {
  readonly screenType = new ValueNotifier<ScreenType>(ScreenType.overview);
  cropRatio = new ValueNotifier<CropRatioType>(CropRatioType.original);
  savedCropRatio: CropRatioType = CropRatioType.original;

  changeScreenType(type: ScreenType): void {
    this.screenType.value = type;
    this.notifyListeners();
  }

  getAspectRatio(): number | undefined {
    return cropAspectRatios[this.cropRatio.value];
  }

  reset(): void {
    this.screenType.value = ScreenType.overview;
    // A fresh notifier, told to nobody: the crop tool, its only listener, is closed now.
    this.cropRatio = new ValueNotifier<CropRatioType>(CropRatioType.original);
  }
}
