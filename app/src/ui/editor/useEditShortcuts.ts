import { useEffect } from 'react';
import type { ActionButtonsState } from '../../logic/actionButtonsState';
import { editShortcut, isTextEntry } from './panels/cutoutRules';

/**
 * Undo and redo from the keyboard, for the tool whose buttons the top bar shows. A field that
 * takes text keeps its own undo, and an open alert keeps the keys from the tool behind it.
 */
export function useEditShortcuts(actions: ActionButtonsState): void {
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const which = editShortcut(e);
      if (!which || !actions.isShow) return;
      if (which === 'undo' ? !actions.canUndo : !actions.canRedo) return;
      if (isTextEntry(e.target as HTMLElement | null) || isTextEntry(document.activeElement as HTMLElement | null)) return;
      if (document.querySelector('[role="alertdialog"]')) return;
      e.preventDefault();
      if (which === 'undo') actions.pressUndo();
      else actions.pressRedo();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [actions]);
}
