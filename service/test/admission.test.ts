import { describe, expect, it } from 'vitest';
import { Admission, type Ticket } from '../src/admission.js';

describe('Admission', () => {
  it('gives out places up to its capacity and takes each back once all of its holders let go', () => {
    const a = new Admission(2);
    const t1 = a.tryAdmit()!;
    const t2 = a.tryAdmit()!;
    expect(a.tryAdmit()).toBeNull();
    const http = t1.hold();
    const model = t1.hold();
    http();
    http(); // twice is once
    expect(a.inUse).toBe(2);
    model();
    expect(a.inUse).toBe(1);
    t1.hold()(); // a holder that comes after the place was freed frees nothing
    expect(a.inUse).toBe(1);
    t2.hold()();
    expect(a.inUse).toBe(0);
  });

  // Times in ms on a clock the test moves; each step is [at, what happens], then the stall expected.
  type Step = [number, 'admit' | 'free', number];
  it.each<[string, Step[]]>([
    ['nothing held: never stalled', [[0, 'admit', 0], [5, 'free', 0]]],
    ['one place held counts from when it was taken', [[100, 'admit', 0], [400, 'admit', 300], [900, 'admit', 800]]],
    ['a place coming free restarts the count', [[0, 'admit', 0], [0, 'admit', 0], [500, 'free', 0], [2000, 'admit', 1500]]],
    ['after all are free, the next one counts from its own start', [[0, 'admit', 0], [100, 'free', 0], [5000, 'admit', 0]]],
  ])('stalledMs: %s', (_name, steps) => {
    let now = 0;
    const a = new Admission(10, () => now);
    const held: Ticket[] = [];
    for (const [at, what, stalled] of steps) {
      now = at;
      if (what === 'admit') held.push(a.tryAdmit()!);
      else held.shift()!.hold()();
      expect(a.stalledMs()).toBe(stalled);
    }
  });
});
