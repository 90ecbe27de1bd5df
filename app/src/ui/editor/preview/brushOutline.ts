import { EditingAction } from '../../../logic/editorEnums';
import { editingType } from './previewRules';
import type { BlendProject } from '../../../logic/blendProject';
import type { EditorScreenManager } from '../../../logic/editorScreenManager';

/**
 * With a mouse on the brush screens, the brush's size and its hard part drawn as an outline under
 * the pointer, so the user sees what a stroke will cover before it is made. DOM only: the canvas
 * is not repainted for it.
 */
export class BrushOutline {
  private readonly outer = document.createElement('div');
  private readonly core = document.createElement('div');
  constructor(
    private readonly host: HTMLElement,
    private readonly project: BlendProject,
    private readonly editor: EditorScreenManager,
  ) {
    this.outer.className = 'dr-brush-outline';
    this.outer.hidden = true;
    this.outer.setAttribute('aria-hidden', 'true');
    this.core.className = 'dr-brush-core';
    this.outer.appendChild(this.core);
    host.appendChild(this.outer);
    host.addEventListener('pointermove', this.onMove);
    host.addEventListener('pointerdown', this.onMove);
    host.addEventListener('pointerleave', this.hide);
  }

  private readonly onMove = (e: PointerEvent) => {
    const p = this.project;
    const action = editingType(this.editor.screenType.value);
    if (e.pointerType !== 'mouse' || (action !== EditingAction.eraseObject && action !== EditingAction.eraseOverlay)) return this.hide();
    const box = this.host.getBoundingClientRect();
    // The stroke is brushSize wide on screen; the hard part is the share the hardness says.
    const d = p.brushSize;
    const core = (d * p.brushHardness) / 100;
    this.outer.style.width = this.outer.style.height = `${d}px`;
    this.core.style.width = this.core.style.height = `${core}px`;
    this.core.hidden = core < 2;
    this.outer.style.transform = `translate(${e.clientX - box.left - d / 2}px, ${e.clientY - box.top - d / 2}px)`;
    this.outer.hidden = false;
  };

  readonly hide = () => {
    this.outer.hidden = true;
  };

  dispose(): void {
    this.host.removeEventListener('pointermove', this.onMove);
    this.host.removeEventListener('pointerdown', this.onMove);
    this.host.removeEventListener('pointerleave', this.hide);
    this.outer.remove();
  }
}
