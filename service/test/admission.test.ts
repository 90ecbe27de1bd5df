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

  // Times in ms on a clock the test moves; each step is [at, what happens], then the age of the
  // oldest place held and how many have been held for longer than a second.
  type Step = [number, 'admit' | 'free' | 'free-last', number, number];
  it.each<[string, Step[]]>([
    [
      'nothing held: nothing old',
      [
        [0, 'admit', 0, 0],
        [5, 'free', 0, 0],
      ],
    ],
    [
      'one place held counts from when it was taken',
      [
        [100, 'admit', 0, 0],
        [400, 'admit', 300, 0],
        [1200, 'admit', 1100, 1],
      ],
    ],
    [
      'the first place freed, the second counts from its own start',
      [
        [0, 'admit', 0, 0],
        [500, 'admit', 500, 0],
        [900, 'free', 400, 0],
        [2000, 'admit', 1500, 1],
      ],
    ],
    [
      'after all are free, the next one counts from its own start',
      [
        [0, 'admit', 0, 0],
        [100, 'free', 0, 0],
        [5000, 'admit', 0, 0],
      ],
    ],
    // Others coming and going must not hide one that never comes free.
    [
      'one place stuck while others come and go',
      [
        [0, 'admit', 0, 0],
        [300, 'admit', 300, 0],
        [500, 'free-last', 500, 0],
        [900, 'admit', 900, 0],
        [1100, 'free-last', 1100, 1],
        [1500, 'admit', 1500, 1],
        [1700, 'free-last', 1700, 1],
      ],
    ],
  ])('oldestHeldMs and heldLongerThan: %s', (_name, steps) => {
    let now = 0;
    const a = new Admission(10, () => now);
    const held: Ticket[] = [];
    for (const [at, what, oldest, overASecond] of steps) {
      now = at;
      if (what === 'admit') held.push(a.tryAdmit()!);
      else if (what === 'free') held.shift()!.hold()();
      else held.pop()!.hold()();
      expect(a.oldestHeldMs()).toBe(oldest);
      expect(a.heldLongerThan(1000)).toBe(overASecond);
    }
  });
});
