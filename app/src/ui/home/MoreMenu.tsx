/*
 * Turns a set of callbacks into menu rows and draws them in a blurred panel that stays mounted
 * whether the menu is open or closed. The `open` prop drives opacity, visibility and pointer
 * events together, and also switches the arrow-key handling and the catcher behind the panel. No
 * open state is held here: a click on the catcher only calls onClose, and the parent must then
 * pass `open` as false.
 */
import { Fragment, useRef } from 'react';
import { en } from '../../l10n/en';
import { makeBlurWidget } from '../controls/BlurPanel';
import { useArrowFocus } from '../controls/keyboard';
import { MoreButtonItem } from '../controls/MoreButtonItem';
import '../controls/controls.css';

export interface MoreMenuActions {
  shareApp(): void;
  writeFeedback(): void;
  openPrivacyPolicy(): void;
  openOnDevice(): void;
  /** Absent where files cannot be picked. */
  openProjectFile?: () => void;
}

/** The frosted menu under the more button; a tap anywhere outside it closes it. */
export function MoreMenu({
  open,
  isLargeScreen: L,
  onClose,
  actions,
}: {
  open: boolean;
  isLargeScreen: boolean;
  onClose: () => void;
  actions: MoreMenuActions;
}) {
  // Array order is the order on screen. The label doubles as the React key, so two rows must not
  // share one. There are five rows with openProjectFile and four without it.
  const rows = [
    { label: en.shareThisApp, icon: 'assets/images/menu/share_app_icon.png', action: actions.shareApp },
    { label: en.writeFeedback, icon: 'assets/images/menu/feedback_icon.png', action: actions.writeFeedback },
    { label: en.privacyPolicy, icon: 'assets/images/menu/privacy_icon.png', action: actions.openPrivacyPolicy },
    { label: en.onDeviceTitle, icon: 'assets/images/menu/on_device_icon.png', action: actions.openOnDevice },
    ...(actions.openProjectFile
      ? [{ label: en.openProjectFile, icon: 'assets/images/menu/save_icon.png', action: actions.openProjectFile }]
      : []),
  ];
  const menu = useRef<HTMLDivElement>(null);
  // The selector picks rows by role, so the dividers, which have the role separator, are not
  // matched.
  useArrowFocus(menu, open, '[role="menuitem"]', 'vertical');
  const content = (
    <div ref={menu} className="dr-moremenu-rows" role="menu">
      {rows.map((r, i) => (
        <Fragment key={r.label}>
          {i > 0 && <div className="dr-moremenu-divider" role="separator" />}
          <MoreButtonItem label={r.label} icon={r.icon} isLargeScreen={L} action={r.action} />
        </Fragment>
      ))}
    </div>
  );
  // On closing, visibility waits 100ms so that the fade can be seen; on opening it switches at
  // once. Hidden visibility also keeps the rows of a closed menu out of the tab order, which
  // opacity 0 alone would not do.
  return (
    <>
      {open && <div className="dr-moremenu-catcher" onClick={onClose} aria-hidden />}
      {makeBlurWidget(content, 'var(--c-surface)', L ? 'calc(5 * var(--dg))' : 'calc(14 * var(--r))', {
        position: 'absolute',
        // Just under the more button, its right edge in line with the button's circle.
        top: 'calc(var(--safe-top) + 54 * var(--h))',
        right: 'calc(env(safe-area-inset-right, 0px) + 14 * var(--h))',
        // The design's width, grown with the browser's text size.
        minWidth: L ? 'calc(82 * var(--dg))' : 'calc(240 * var(--r))',
        maxWidth: 'calc(100vw - 28px)',
        zIndex: 20,
        opacity: open ? 1 : 0,
        visibility: open ? 'visible' : 'hidden',
        transition: open ? 'opacity 100ms ease, visibility 0s' : 'opacity 100ms ease, visibility 0s 100ms',
        pointerEvents: open ? 'auto' : 'none',
        boxShadow: '0 calc(6 * var(--r)) calc(24 * var(--r)) rgba(0, 0, 0, 0.18)',
      })}
    </>
  );
}
