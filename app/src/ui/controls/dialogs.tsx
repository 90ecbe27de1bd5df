import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { HexAlphaColorPicker } from 'react-colorful';
import { DiscardAlertType } from '../uiEnums';
import { cssColor } from '../theme/themeColors';
import { useEscape, useFocusTrap } from './keyboard';
import { useModalPresence } from './modalPresence';
import type { Color } from '../../logic/color';

export interface DialogAction {
  label: string;
  destructive?: boolean;
  bold?: boolean;
  run?: () => void;
}

interface OpenDialog {
  id: number;
  title: string;
  message?: string;
  content?: ReactNode;
  actions: DialogAction[];
  /** Tapping outside closes without running anything. */
  dismissible: boolean;
  /** Closed without an answer (Escape, or a tap outside): the caller may need to know. */
  onDismiss?: () => void;
}

/**
 * Replaced, never changed in place: useSyncExternalStore compares snapshots by identity and would
 * miss a push.
 */
let dialogs: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

function close(id: number) {
  dialogs = dialogs.filter((d) => d.id !== id);
  changed();
}

/**
 * The newest dialog goes last, which is the one Escape closes. Ids keep counting up, so closing
 * one dialog cannot hit a later one.
 */
export function showDialog(d: Omit<OpenDialog, 'id'>): void {
  dialogs = [...dialogs, { ...d, id: nextId++ }];
  changed();
}

/**
 * Runs no action and no onDismiss, so a caller waiting for an answer hears nothing.
 */
export function closeAllDialogs(): void {
  dialogs = [];
  changed();
}

const discardTexts: Record<DiscardAlertType, { title: string; message: string; confirm: string }> = {
  [DiscardAlertType.discardPhoto]: { title: 'Discard Photo', message: 'All your edits will be lost', confirm: 'Discard' },
  [DiscardAlertType.discardChanges]: { title: 'Discard Changes', message: 'All your edits will be lost', confirm: 'Discard' },
  [DiscardAlertType.closeProject]: { title: 'Close Project', message: 'Are you sure you want to close the project?', confirm: 'Close' },
};

/** "Cancel" does nothing; the red confirm closes the alert, then runs onConfirm. `why` comes before the message. */
export function displayDiscardAlert(onConfirm: () => void, type: DiscardAlertType, why?: string): void {
  const t = discardTexts[type];
  showDialog({
    title: t.title,
    message: why ? `${why} ${t.message}` : t.message,
    dismissible: false,
    actions: [{ label: 'Cancel' }, { label: t.confirm, destructive: true, run: onConfirm }],
  });
}

/** Two-button alert used for permission problems. */
export function displaySettingsAlert(title: string, message: string, openLabel: string, onOpen: () => void): void {
  showDialog({ title, message, dismissible: false, actions: [{ label: 'Cancel' }, { label: openLabel, bold: true, run: onOpen }] });
}

/**
 * Color holds alpha in the top byte, while the picker's hex has it last: 0x80FF0000 becomes
 * #ff000080.
 */
function argbToHex8(c: Color): string {
  const h = (n: number) => n.toString(16).padStart(2, '0');
  return `#${h((c >>> 16) & 255)}${h((c >>> 8) & 255)}${h(c & 255)}${h((c >>> 24) & 255)}`;
}

/**
 * Six digits mean an opaque colour, so ff is appended: #ff0000 becomes 0xFFFF0000. The final
 * unsigned shift matters because a high alpha byte would otherwise make the number negative.
 */
function hex8ToArgb(hex: string): Color {
  const t = hex.replace('#', '');
  const full = t.length === 6 ? t + 'ff' : t;
  const n = parseInt(full, 16) >>> 0;
  return (((n & 255) << 24) | (n >>> 8)) >>> 0;
}

/** HSV picker with alpha; "Done" closes then calls onDone; tapping outside calls neither. */
export function displayColorPicker(initial: Color, onColorChanged: (c: Color) => void, onDone: () => void): void {
  showDialog({
    title: 'Pick a color!',
    dismissible: true,
    content: <ColorPickerBody initial={initial} onColorChanged={onColorChanged} />,
    actions: [{ label: 'Done', bold: true, run: onDone }],
  });
}

function ColorPickerBody({ initial, onColorChanged }: { initial: Color; onColorChanged: (c: Color) => void }) {
  // The swatch follows the picker, so what "Done" applies is in view.
  const [shown, setShown] = useState(initial);
  // The picker is given the initial colour throughout and tracks the drag itself. Changes reach
  // the caller at once, before Done is pressed.
  return (
    <div className="dr-colorpicker" style={{ width: 300, maxWidth: '100%' }}>
      <HexAlphaColorPicker
        color={argbToHex8(initial)}
        onChange={(hex) => {
          const c = hex8ToArgb(hex);
          setShown(c);
          onColorChanged(c);
        }}
      />
      <span className="dr-swatch" style={{ background: cssColor(shown) }} />
    </div>
  );
}

/** One alert: it takes the focus, and Tab stays inside it until it closes. */
function DialogView({ d }: { d: OpenDialog }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div
      className="dr-dialog-veil"
      onPointerDown={(e) => {
        if (e.target !== e.currentTarget || !d.dismissible) return;
        close(d.id);
        d.onDismiss?.();
      }}
    >
      <div ref={box} role="alertdialog" aria-modal aria-label={d.title} className="dr-dialog">
        <h2>{d.title}</h2>
        {d.message && <p>{d.message}</p>}
        {d.content}
        <div className="dr-dialog-actions" data-count={d.actions.length}>
          {d.actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={a.destructive ? 'destructive' : a.bold ? 'bold' : undefined}
              onClick={() => {
                close(d.id);
                a.run?.();
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function DialogHost() {
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => dialogs,
  );
  useModalPresence(list.length > 0);
  // Escape is the back of an alert: the top one closes with no answer, as Cancel or a tap outside.
  useEscape(list.length > 0, () => {
    const top = dialogs.at(-1);
    if (!top) return;
    close(top.id);
    top.onDismiss?.();
  });
  return (
    <>
      {list.map((d) => (
        <DialogView key={d.id} d={d} />
      ))}
    </>
  );
}

export { hex8ToArgb, argbToHex8 };
