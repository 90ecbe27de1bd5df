import { EditingAction, ScreenType } from './editorEnums';

/** What a screen does: the overview, a layer's own panel, one of the tools, or the photo choice. */
export type Tool = 'overview' | 'crop' | 'layer' | 'cutout' | 'adjust' | 'filter' | 'gradient' | 'photo';
/** What it does it to: the picture as a whole, or one layer. */
export type Target = 'picture' | 'object' | 'overlay' | 'background' | 'gradient';

/** A screen of the editor as a (tool, target) pair; `ScreenType` names each pair that exists. */
export interface Screen {
  readonly tool: Tool;
  readonly target: Target;
}

const pairs: Readonly<Record<ScreenType, Screen>> = {
  [ScreenType.overview]: { tool: 'overview', target: 'picture' },
  [ScreenType.crop]: { tool: 'crop', target: 'picture' },
  [ScreenType.object]: { tool: 'layer', target: 'object' },
  [ScreenType.cutout]: { tool: 'cutout', target: 'object' },
  [ScreenType.adjust]: { tool: 'adjust', target: 'object' },
  [ScreenType.filter]: { tool: 'filter', target: 'object' },
  [ScreenType.overlay]: { tool: 'layer', target: 'overlay' },
  [ScreenType.overlayChange]: { tool: 'photo', target: 'overlay' },
  [ScreenType.overlayCutout]: { tool: 'cutout', target: 'overlay' },
  [ScreenType.overlayAdjust]: { tool: 'adjust', target: 'overlay' },
  [ScreenType.overlayFilter]: { tool: 'filter', target: 'overlay' },
  [ScreenType.background]: { tool: 'layer', target: 'background' },
  [ScreenType.gradient]: { tool: 'gradient', target: 'gradient' },
};

const types = new Map<string, ScreenType>(Object.entries(pairs).map(([type, s]) => [`${s.tool}/${s.target}`, type as ScreenType]));

export function screenOf(type: ScreenType): Screen {
  return pairs[type];
}

/** The screen type of a pair; undefined for a pair no screen has. */
export function screenTypeOf(tool: Tool, target: Target): ScreenType | undefined {
  return types.get(`${tool}/${target}`);
}

/** What each tool lets the canvas change, and how it leaves. */
interface ToolTraits {
  /** The canvas edits nothing (the picture as a whole is shown). */
  readonly editsNothing?: boolean;
  /** The brush paints the target's mask. */
  readonly brushes?: boolean;
  /** A tap outside the canvas, and the system back, return to the overview. */
  readonly leavesToOverview?: boolean;
  /** The screen it returns to on done or discard. */
  readonly back?: Tool;
}

const traits: Readonly<Record<Tool, ToolTraits>> = {
  overview: { editsNothing: true },
  crop: { editsNothing: true, back: 'overview' },
  layer: { leavesToOverview: true, back: 'overview' },
  gradient: { leavesToOverview: true, back: 'overview' },
  cutout: { brushes: true, back: 'layer' },
  adjust: { back: 'layer' },
  filter: { back: 'layer' },
  photo: { back: 'layer' },
};

export function toolTraits(tool: Tool): ToolTraits {
  return traits[tool];
}

/** Where done or discard of a screen leads: the target's own panel from its tools, else the overview. */
export function backOf(type: ScreenType): ScreenType {
  const { tool, target } = screenOf(type);
  const back = traits[tool].back ?? 'overview';
  return (back === 'layer' ? screenTypeOf('layer', target) : undefined) ?? ScreenType.overview;
}

const layerActions: Readonly<Record<Target, EditingAction>> = {
  picture: EditingAction.none,
  object: EditingAction.object,
  overlay: EditingAction.overlay,
  background: EditingAction.background,
  gradient: EditingAction.gradient,
};

/** What the painter marks and the gestures edit on a screen. */
export function editingActionOf({ tool, target }: Screen): EditingAction {
  if (traits[tool].editsNothing) return EditingAction.none;
  if (traits[tool].brushes) return target === 'object' ? EditingAction.eraseObject : EditingAction.eraseOverlay;
  return layerActions[target];
}
