/*
 * Shows the state of one long-lived OnDeviceSetup in a bottom sheet. Status picks the text and
 * buttons for the current state kind, and those buttons call methods on the setup; the sheet
 * listens to it and draws again when it reports a change. The setup is held by the module and not
 * by the component, so unmounting the sheet does not discard it. Below the status, a switch shows
 * and sets the choice kept in neverSend.
 */
import { useEffect, useId } from 'react';
import { en } from '../../l10n/en';
import { OnDeviceSetup, type SetupState } from '../../logic/onDeviceSetup';
import { platform } from '../../platform/services';
import { BottomSheet } from '../controls/BottomSheet';
import { showDialog } from '../controls/dialogs';
import { Icon } from '../controls/Icon';
import { useListenable } from '../state/useListenable';
import './onDevice.css';

/**
 * Filled by the first onDeviceSetup() call and not reset in this module, so later callers share
 * the same instance and its state.
 */
let shared: OnDeviceSetup | undefined;

/** One for the app's life: a download goes on while the sheet is closed. */
export function onDeviceSetup(): OnDeviceSetup {
  // Built on the first call and not at import, so platform() is not asked for its services before
  // then.
  shared ??= new OnDeviceSetup(platform().onDevice, platform().prefs);
  return shared;
}

const size = en.byteSize;

/**
 * The switch has no default: a new kind in SetupState needs its own case here, or the status area
 * would have nothing to show for it.
 */
function Status({ state, setup }: { state: SetupState; setup: OnDeviceSetup }) {
  switch (state.kind) {
    case 'checking':
      return <p className="dr-ondevice-note">{en.onDeviceChecking}</p>;
    case 'removing':
      return <p className="dr-ondevice-note">{en.onDeviceRemoving}</p>;
    case 'unavailable':
      return (
        <>
          <p className="dr-ondevice-note" role="status">
            {en.onDeviceUnavailable}
          </p>
          <button type="button" className="dr-ondevice-action" data-primary onClick={() => void setup.refresh()}>
            {en.tryAgain}
          </button>
        </>
      );
    // The label depends on `kept`, but both labels call the same download(). With kept 30 and size
    // 100 the button offers to resume and names both amounts; with kept 0 it offers a download of
    // 100.
    case 'offered':
      return (
        <button type="button" className="dr-ondevice-action" data-primary onClick={() => void setup.download()}>
          {state.kept > 0 ? en.onDeviceResume(size(state.kept), size(state.size)) : en.onDeviceDownload(size(state.size))}
        </button>
      );
    // The bar's width is done over total: 25 of 200 gives 12.5%. A total of 0 gives 0% instead of
    // dividing by zero. The visible text is hidden from screen readers because the bar already
    // carries it as aria-valuetext.
    case 'downloading': {
      const text = en.onDeviceProgress(size(state.done), size(state.total));
      return (
        <>
          <div
            className="dr-ondevice-bar"
            role="progressbar"
            aria-label={en.onDeviceDownloading}
            aria-valuemin={0}
            aria-valuemax={state.total}
            aria-valuenow={state.done}
            aria-valuetext={text}
          >
            <span style={{ width: `${state.total > 0 ? (100 * state.done) / state.total : 0}%` }} />
          </div>
          <p className="dr-ondevice-progress" aria-hidden>
            {text}
          </p>
          <button type="button" className="dr-ondevice-action" onClick={() => setup.cancel()}>
            {en.cancel}
          </button>
        </>
      );
    }
    // `room` may be absent, and so may its `free` amount. `free` is compared with undefined and
    // not tested for truth, so 0 bytes free is still formatted and passed on as an amount.
    case 'failed':
      return (
        <>
          <p className="dr-ondevice-problem" role="alert">
            {en.onDeviceFailure(
              state.failure,
              state.room && { needed: size(state.room.needed), free: state.room.free === undefined ? undefined : size(state.room.free) },
            )}
          </p>
          <button type="button" className="dr-ondevice-action" data-primary onClick={() => void setup.download()}>
            {state.kept > 0 ? en.onDeviceResume(size(state.kept), size(state.size)) : en.tryAgain}
          </button>
        </>
      );
    // An update goes through the same download() as a first download, and its button appears only
    // when `update` has a size. Removal asks first: only the dialog's destructive action calls
    // remove(), while cancel carries no action of its own.
    case 'ready':
      return (
        <>
          <p className="dr-ondevice-ready" role="status">
            <Icon src="assets/images/done_icon.png" size="1.25em" color="var(--c-primaryText)" />
            <span>{en.onDeviceReady(setup.neverSend)}</span>
          </p>
          {state.update !== undefined && (
            <button type="button" className="dr-ondevice-action" onClick={() => void setup.download()}>
              {en.onDeviceUpdate(size(state.update))}
            </button>
          )}
          <button
            type="button"
            className="dr-ondevice-action"
            data-destructive
            onClick={() =>
              showDialog({
                title: en.onDeviceRemoveTitle,
                message: en.onDeviceRemoveMessage(setup.neverSend),
                dismissible: true,
                actions: [{ label: en.cancel }, { label: en.remove, destructive: true, run: () => void setup.remove() }],
              })
            }
          >
            {en.onDeviceRemove} ({size(state.size)})
          </button>
        </>
      );
  }
}

/**
 * "Cut out on this device": the download of the model with its progress, its removal, and the
 * choice that photos never leave the device.
 */
export function OnDeviceSheet({ isLargeScreen: L, onClose }: { isLargeScreen: boolean; onClose: () => void }) {
  const setup = onDeviceSetup();
  useListenable(setup);
  const state = setup.state;
  const ids = useId();
  // The setup outlives the sheet, so the state drawn first may date from an earlier opening. Each
  // mount therefore asks it to refresh.
  useEffect(() => {
    void setup.refresh();
  }, [setup]);

  // A pending choice already counts as on. With neverSend false and neverSendPending true the
  // switch shows on, and the next tap calls setNeverSend(false), taking the pending choice back.
  const never = setup.neverSend || setup.neverSendPending;
  // Locks the switch while the setup is checking or removing. It stays usable during a download,
  // so the choice can be made before the model is ready.
  const busy = state.kind === 'checking' || state.kind === 'removing';
  // States with a `size` field give the model's size directly, while 'downloading' carries it as
  // `total`. For the other kinds it is undefined, and the intro is asked for without a size.
  const total = 'size' in state ? state.size : state.kind === 'downloading' ? state.total : undefined;
  return (
    // The buttons change under the focus as the state moves on: it stays in the sheet.
    <BottomSheet
      title={en.onDeviceTitle}
      isLargeScreen={L}
      onClose={onClose}
      className="dr-ondevice"
      describedBy={`${ids}-intro`}
      focusKey={state.kind}
    >
      <p id={`${ids}-intro`} className="dr-ondevice-intro">
        {en.onDeviceIntro(total === undefined ? undefined : size(total))}
      </p>
      <div className="dr-ondevice-status" aria-live="polite">
        <Status state={state} setup={setup} />
      </div>
      <div className="dr-ondevice-divider" role="separator" />
      <div className="dr-ondevice-choice">
        <div className="dr-ondevice-choice-text">
          <span id={`${ids}-never`} className="dr-ondevice-choice-label">
            {en.neverSendPhotos}
          </span>
          <span id={`${ids}-never-text`} className="dr-ondevice-note">
            {en.neverSendPhotosText}{' '}
            {setup.neverSendPending ? en.neverSendPending : state.kind !== 'ready' && !setup.neverSend ? en.neverSendNeedsDownload : ''}
          </span>
        </div>
        <button
          type="button"
          role="switch"
          className="dr-switch"
          aria-checked={never}
          aria-labelledby={`${ids}-never`}
          aria-describedby={`${ids}-never-text`}
          disabled={busy}
          onClick={() => void setup.setNeverSend(!never)}
        >
          <span className="dr-switch-knob" />
        </button>
      </div>
    </BottomSheet>
  );
}
