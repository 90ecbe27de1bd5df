import { useEffect } from 'react';
import type { Screen } from '../../logic/editorScreen';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { useVisitHistory } from './useVisitHistory';

/** The screens that step through the picture's own history; the tools keep theirs. */
const onPictureHistory = ({ tool, target }: Screen) =>
  tool === 'overview' || (tool === 'layer' && (target === 'object' || target === 'overlay'));

/**
 * The picture's undo and redo on the overview and the layer screens. A change becomes a step once
 * it is finished: when no finger or button is down any more and the work it started has told its
 * result, or when a tool visit ends (its Done is one step; a discard changes nothing).
 */
export function usePictureHistory(): void {
  const { project, editor } = useAppState();
  useListenable(editor.screenType);
  const onPicture = onPictureHistory(editor.screen);

  useEffect(() => {
    project.startPictureHistory();
    const held = new Set<number>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const record = () => {
      timer = undefined;
      if (held.size === 0 && onPictureHistory(editor.screen)) project.recordPictureStep();
    };
    // After the events of the same input (a click follows its pointerup) and the work they set off.
    const soon = () => {
      if (timer === undefined) timer = setTimeout(record, 0);
    };
    const down = (e: PointerEvent) => held.add(e.pointerId);
    const up = (e: PointerEvent) => {
      held.delete(e.pointerId);
      if (held.size === 0) soon();
    };
    // A lift the page never heard of (the window lost the pointer) holds nothing back.
    const lost = () => {
      held.clear();
      soon();
    };
    project.addListener(soon);
    editor.screenType.addListener(soon);
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    window.addEventListener('blur', lost);
    return () => {
      clearTimeout(timer);
      project.removeListener(soon);
      editor.screenType.removeListener(soon);
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      window.removeEventListener('blur', lost);
      project.clearPictureHistory();
    };
  }, [project, editor]);

  useVisitHistory(
    onPicture,
    () => ({
      history: project.pictureHistory,
      undo: () => project.stepPictureHistory(-1),
      redo: () => project.stepPictureHistory(1),
    }),
    [project],
  );
}
