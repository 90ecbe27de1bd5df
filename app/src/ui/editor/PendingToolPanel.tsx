import { ActionBar } from '../controls/ActionBar';

/**
 * The panel of a tool that is not built yet: its title and a done button back to the overview.
 * There is nothing to discard, so there is no discard button.
 */
export function PendingToolPanel({ isLargeScreen, title, onDone }: { isLargeScreen: boolean; title: string; onDone: () => void }) {
  return (
    <div className="dr-pendingpanel">
      <ActionBar isLargeScreen={isLargeScreen} title={title} onDonePress={onDone} showDiscardButton={false} />
    </div>
  );
}
