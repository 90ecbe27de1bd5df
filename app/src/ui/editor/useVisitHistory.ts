import { useEffect, type DependencyList } from 'react';
import type { UndoHandlers } from '../../logic/actionButtonsState';
import type { Listener } from '../../logic/listenable';
import type { UndoButtons } from '../../logic/history/visitHistory';
import { useAppState } from '../state/appState';

/** A visit as the top bar sees it: a history to follow, and what undo and redo do. */
export interface VisitBinding extends UndoHandlers {
  /** Absent: the buttons are left alone. */
  history?: { readonly buttons: UndoButtons; addListener(l: Listener): void; removeListener(l: Listener): void };
  /** The visit ends: let go of what it holds. */
  close?(): void;
}

/**
 * Wires a visit's history to the top bar's undo and redo (and so to the keyboard's) while the
 * screen is active. `open` starts the visit; it is closed when the screen goes.
 */
export function useVisitHistory(active: boolean, open: () => VisitBinding | undefined, deps: DependencyList): void {
  const { actions } = useAppState();
  useEffect(() => {
    if (!active) return;
    const visit = open();
    if (!visit) return;
    const history = visit.history;
    if (!history) return () => visit.close?.();
    const handlers: UndoHandlers = { undo: () => visit.undo(), redo: () => visit.redo() };
    const update = () => actions.updateButtonsState(history.buttons);
    history.addListener(update);
    // After the panel's first frame, as the bar's buttons slide in with it.
    const frame = requestAnimationFrame(() => {
      actions.attach(handlers);
      update();
    });
    return () => {
      cancelAnimationFrame(frame);
      history.removeListener(update);
      actions.detach(handlers);
      visit.close?.();
      requestAnimationFrame(() => actions.hide());
    };
  }, [active, actions, ...deps]);
}
