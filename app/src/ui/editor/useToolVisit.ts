import { useRef } from 'react';
import type { ScreenType } from '../../logic/editorEnums';
import type { ToolVisit } from '../../logic/tools/toolVisit';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { useVisitHistory } from './useVisitHistory';

/**
 * The one place tool visits are entered and left: the screen showing gets its visit once its
 * panel is on the screen, and the visit's history drives the top bar's undo and redo.
 */
export function useToolVisits(): void {
  const { editor, visits } = useAppState();
  useListenable(editor.screenType);
  const type = editor.screenType.value;
  useVisitHistory(
    true,
    () => {
      const visit = visits.enter(type);
      if (!visit) return undefined;
      return { history: visit.history, undo: () => visit.undo(), redo: () => visit.redo(), close: () => visits.end(visit) };
    },
    [type, visits],
  );
}

/**
 * The open visit of `type`, made by `kind`, while it is open (undefined before it begins and once
 * it has ended), and the last one seen, for a panel still sliding out.
 */
export function useToolVisit<V extends ToolVisit>(
  type: ScreenType,
  kind: abstract new (...args: never[]) => V,
): { visit: V | undefined; shown: V | undefined } {
  const { visits } = useAppState();
  useListenable(visits.current);
  const now = visits.current.value;
  const visit = now instanceof kind && now.type === type ? now : undefined;
  const last = useRef<V | undefined>(undefined);
  if (visit) last.current = visit;
  return { visit, shown: visit ?? last.current };
}
