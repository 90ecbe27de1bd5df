import { useReducer } from 'react';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { RatingPopup } from './RatingPopup';

/**
 * The rating prompt's place in the editor: present after the first save or share of a run in
 * which it was never shown, gone for good once answered.
 */
export function RatingPromptSlot({ isLargeScreen }: { isLargeScreen: boolean }) {
  const { project } = useAppState();
  useListenable(project);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (project.didDisplayRatePopup || !project.didExport) return null;
  return (
    <RatingPopup
      isLargeScreen={isLargeScreen}
      onFinished={() => {
        project.setDidDisplayRatePopup(true);
        redraw();
      }}
    />
  );
}
