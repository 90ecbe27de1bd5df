/*
 * Replaces real timers in tests: set stores a callback with its due time, and advance moves the
 * clock and runs what is due.
 */
import type { IndicatorTimers } from '../../src/ui/controls/activityIndicatorState';

/** Manual clock: timers fire only when advanced, in due order. */
export function manualTimers() {
  let now = 0;
  let id = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: IndicatorTimers = {
    set(fn, ms) {
      pending.set(++id, { at: now + ms, fn });
      return id;
    },
    clear(h) {
      pending.delete(h as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a sorted copy, so a timer set by a callback waits for the next advance, even with a
    // delay of 0.
    for (const [k, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now) {
        pending.delete(k);
        t.fn();
      }
    }
  };
  return { timers, advance, now: () => now };
}
