/*
 * Drives `ToastQueue` against an in-memory surface to pin down what a modal does to toasts. The
 * queue calls `show` and `dismiss`, and the surface reports back through the `gone` callback it
 * was handed. `expire` plays the part of time running out, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { ToastQueue, type QueuedToast } from '../src/ui/controls/toastQueue';

/** A toast surface that keeps what is on screen; `expire` lets a toast run out. */
function surface() {
  let next = 1;
  // A Map iterates in insertion order, so `onScreen()` lists toasts in the order they were shown.
  const onScreen = new Map<number, { t: QueuedToast; gone: () => void }>();
  return {
    onScreen: () => [...onScreen.values()].map((v) => v.t.message),
    expire(message: string) {
      for (const [id, v] of onScreen)
        if (v.t.message === message) {
          // The entry goes before the callback runs, so a queue that reacts to `gone` sees the
          // surface already without it.
          onScreen.delete(id);
          v.gone();
        }
    },
    show(t: QueuedToast, gone: () => void) {
      const id = next++;
      onScreen.set(id, { t, gone });
      return id;
    },
    dismiss(id: unknown) {
      const v = onScreen.get(id as number);
      onScreen.delete(id as number);
      // `gone` fires for a dismissal just as for an expiry. The queue therefore has to tell its
      // own dismissals apart, or a toast taken off by a modal would count as finished and not
      // return.
      v?.gone();
    },
  };
}

const t = (message: string): QueuedToast => ({ message, long: true });

describe('toasts and modals', () => {
  it('a toast waits behind an open modal and shows once it closes', () => {
    const s = surface();
    const q = new ToastQueue(s);
    q.setBlocked(true);
    q.push(t('Saved'));
    expect(s.onScreen()).toEqual([]);
    q.setBlocked(false);
    expect(s.onScreen()).toEqual(['Saved']);
  });

  it('a modal that opens over a toast takes it off; it comes back first, before later ones', () => {
    const s = surface();
    const q = new ToastQueue(s);
    q.push(t('Saved'));
    q.setBlocked(true);
    expect(s.onScreen()).toEqual([]);
    q.push(t('Later'));
    q.setBlocked(false);
    expect(s.onScreen()).toEqual(['Saved', 'Later']);
    // Nothing may stay queued after unblocking, or the same toast could appear again after the
    // next modal.
    expect(q.pending).toEqual([]);
  });

  it('a toast that has run out is not brought back by a modal', () => {
    const s = surface();
    const q = new ToastQueue(s);
    q.push(t('Saved'));
    s.expire('Saved');
    q.setBlocked(true);
    q.setBlocked(false);
    expect(s.onScreen()).toEqual([]);
  });

  it('without a modal toasts show at once, and blocking twice changes nothing', () => {
    const s = surface();
    const q = new ToastQueue(s);
    q.push(t('A'));
    q.setBlocked(false);
    expect(s.onScreen()).toEqual(['A']);
    q.setBlocked(true);
    // The second block finds an empty screen, and must not drop the toast that the first one put
    // back in the queue.
    q.setBlocked(true);
    q.setBlocked(false);
    expect(s.onScreen()).toEqual(['A']);
  });
});
