import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { en } from '../../l10n/en';
import { OnDeviceSetup, type SetupState } from '../../logic/onDeviceSetup';
import { platform } from '../../platform/services';
import { showDialog } from '../controls/dialogs';
import { Icon } from '../controls/Icon';
import { useEscape, useFocusTrap } from '../controls/keyboard';
import { useModalPresence } from '../controls/modalPresence';
import { useInertSiblings } from '../controls/useInertSiblings';
import { useListenable } from '../state/useListenable';
import { useBackEntry } from './useBackEntry';
import './onDevice.css';

let shared: OnDeviceSetup | undefined;

/** One for the app's life: a download goes on while the sheet is closed. */
export function onDeviceSetup(): OnDeviceSetup {
  shared ??= new OnDeviceSetup(platform().onDevice, platform().prefs);
  return shared;
}

const size = en.byteSize;

function Status({ state, setup }: { state: SetupState; setup: OnDeviceSetup }) {
  switch (state.kind) {
    case 'checking':
      return <p className="dr-ondevice-note">{en.onDeviceChecking}</p>;
    case 'removing':
      return <p className="dr-ondevice-note">{en.onDeviceRemoving}</p>;
    case 'unavailable':
      return (
        <>
          <p className="dr-ondevice-note" role="status">{en.onDeviceUnavailable}</p>
          <button type="button" className="dr-ondevice-action" data-primary onClick={() => void setup.refresh()}>
            {en.tryAgain}
          </button>
        </>
      );
    case 'offered':
      return (
        <button type="button" className="dr-ondevice-action" data-primary onClick={() => void setup.download()}>
          {state.kept > 0 ? en.onDeviceResume(size(state.kept), size(state.size)) : en.onDeviceDownload(size(state.size))}
        </button>
      );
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
    case 'failed':
      return (
        <>
          <p className="dr-ondevice-problem" role="alert">
            {en.onDeviceFailure(state.failure, state.room && { needed: size(state.room.needed), free: state.room.free === undefined ? undefined : size(state.room.free) })}
          </p>
          <button type="button" className="dr-ondevice-action" data-primary onClick={() => void setup.download()}>
            {state.kept > 0 ? en.onDeviceResume(size(state.kept), size(state.size)) : en.tryAgain}
          </button>
        </>
      );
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
  const layer = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLElement>(null);
  const closed = useRef(false);
  const ids = useId();
  useInertSiblings(layer);
  useModalPresence();
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  const entry = useBackEntry(true, close);
  const leave = () => void entry.release().then(close);
  useEscape(true, leave);
  useFocusTrap(sheet);
  useEffect(() => {
    void setup.refresh();
  }, [setup]);
  useLayoutEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    const own = layer.current;
    sheet.current?.querySelector<HTMLElement>('[data-primary], .dr-ondevice-close')?.focus({ preventScroll: true });
    return () => {
      // Back to where the user came from (the more button), not to the page's start.
      const now = document.activeElement;
      if ((!now || now === document.body || own?.contains(now)) && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  // The one way that was chosen stays in focus when the buttons change under it.
  const focusInside = () => {
    const el = sheet.current;
    if (el && !el.contains(document.activeElement)) el.querySelector<HTMLElement>('[data-primary], .dr-ondevice-close')?.focus({ preventScroll: true });
  };
  useEffect(focusInside, [state.kind]);

  const never = setup.neverSend || setup.neverSendPending;
  const busy = state.kind === 'checking' || state.kind === 'removing';
  const total = 'size' in state ? state.size : state.kind === 'downloading' ? state.total : undefined;
  return (
    <div className="dr-ondevice" ref={layer} data-large={L}>
      <div className="dr-ondevice-veil" onClick={leave} aria-hidden />
      <section className="dr-ondevice-sheet" ref={sheet} role="dialog" aria-modal="true" aria-labelledby={`${ids}-title`} aria-describedby={`${ids}-intro`}>
        <header className="dr-ondevice-head">
          <h2 id={`${ids}-title`}>{en.onDeviceTitle}</h2>
          <button type="button" className="dr-ondevice-close" aria-label={en.close} onClick={leave}>
            <Icon src="assets/images/close_icon.png" size="14px" color="var(--c-foreground)" />
          </button>
        </header>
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
              {en.neverSendPhotosText} {setup.neverSendPending ? en.neverSendPending : state.kind !== 'ready' && !setup.neverSend ? en.neverSendNeedsDownload : ''}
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
      </section>
    </div>
  );
}
