/*
 * Checks the logic behind the home screen without drawing anything: the timed start check, the way
 * from a picked photo to the editor, the carousel's scaling and easing, and the steps of the
 * onboarding. The code under test gets a fake host or plain callbacks that write down what was
 * called, and the tests compare that record with the expected one. No real waiting takes place:
 * the start check runs on Vitest's fake clock and the onboarding on timers advanced by hand. A
 * test therefore starts the work first, then moves the time, and only then looks at the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../src/l10n/en';
import { PrefKeys } from '../src/logic/preferences';
import type { TemplateModel } from '../src/logic/template';
import { describeError } from '../src/platform/errorLog';
import { ImageError, type PreferenceStore } from '../src/platform/types';
import { cardScales, ease } from '../src/ui/home/carouselMath';
import { pickYourPhoto, type PickHost } from '../src/ui/home/pickYourPhoto';
import { runStartCheck, type StartCheckHost } from '../src/ui/home/startCheck';
import { OnboardingSequence } from '../src/ui/home/onboardingSequence';
import { manualTimers } from './helpers/manualTimers';

/**
 * A key that was never set reads as undefined, not false. The start check's first launch cases
 * depend on that difference: no value means a first launch, a stored false means a later one.
 */
class FakePrefs implements PreferenceStore {
  constructor(readonly values: Record<string, boolean> = {}) {}
  async getBool(key: string) {
    return this.values[key];
  }
  async setBool(key: string, value: boolean) {
    this.values[key] = value;
  }
}

describe('start check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The faked Date moves together with the faked timers, so starting from 0 makes every stamp in
    // the log the number of milliseconds since the check began.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  /** Runs the check against a log of what happened when, with a catalogue load of loadMs. */
  function start(opts: {
    prefs?: Record<string, boolean>;
    loadMs?: number;
    loadFails?: boolean;
    withOnboarding?: boolean;
    keptMs?: number;
  }) {
    const log: string[] = [];
    const at = (what: string) => log.push(`${Date.now()} ${what}`);
    const prefs = new FakePrefs(opts.prefs);
    // The setter writes to this same object, so a test can read the flag from the project it gets
    // back, even while the check is still running.
    const project = {
      didDisplayRatePopup: false,
      setDidDisplayRatePopup(value: boolean) {
        project.didDisplayRatePopup = value;
      },
    };
    // Filled in when the host is asked to open the onboarding, which may be after start() has
    // returned. That is why the returned finishOnboarding looks the variable up when it is called;
    // it does nothing if no onboarding was opened.
    let finishOnboarding: (() => void) | undefined;
    const host: StartCheckHost = {
      prefs,
      project,
      loadTemplates: () =>
        new Promise((resolve, reject) => {
          at('load');
          const end = () => (opts.loadFails ? reject(new Error('bad record')) : resolve());
          // With loadMs 0 or left out the load ends inside the promise's own executor, without a
          // timer, so 'load' and 'hide' can carry the same stamp of 100.
          if (opts.loadMs) setTimeout(end, opts.loadMs);
          else end();
        }),
      showIndicator: () => at('show'),
      hideIndicator: () => at('hide'),
      templatesLoaded: (e) => at(e ? 'loaded with error' : 'loaded'),
      setHeaderVisible: (v) => at(`header ${v}`),
      openOnboarding: opts.withOnboarding
        ? (onDone) => {
            at('onboarding');
            finishOnboarding = onDone;
          }
        : undefined,
      openKeptPicture:
        opts.keptMs === undefined
          ? undefined
          : () => {
              at('kept');
              return new Promise((resolve) => setTimeout(resolve, opts.keptMs));
            },
    };
    // Handed back without awaiting it: the check waits on fake timers, so a caller that awaited it
    // before advancing the clock would hang.
    const done = runStartCheck(host);
    return { log, prefs, project, done, finishOnboarding: () => finishOnboarding?.() };
  }

  // The stamps add up from the rows' options. The load starts at 100; with loadMs 30 it ends at
  // 130 and the header follows 100 ms later, at 230. A kept picture that takes 400 ms moves the
  // end to 530 and the header to 630. After a failed load no 'kept' entry may appear, although the
  // host offers one.
  it.each([
    {
      name: 'a later launch: catalogue at 100 ms, header 100 ms after it has loaded',
      opts: { prefs: { [PrefKeys.firstLaunch]: false }, loadMs: 30 },
      expected: ['100 show', '100 load', '130 hide', '130 loaded', '230 header true'],
    },
    {
      name: 'a first launch while there is no onboarding goes straight to the templates',
      opts: { loadMs: 0 },
      expected: ['100 show', '100 load', '100 hide', '100 loaded', '200 header true'],
    },
    {
      name: 'a catalogue that stops at a bad record still shows the header and hides the indicator',
      opts: { prefs: { [PrefKeys.firstLaunch]: false }, loadMs: 10, loadFails: true },
      expected: ['100 show', '100 load', '110 hide', '110 loaded with error', '210 header true'],
    },
    {
      name: 'a picture kept from the last visit opens once the catalogue has loaded, the indicator over both',
      opts: { prefs: { [PrefKeys.firstLaunch]: false }, loadMs: 30, keptMs: 400 },
      expected: ['100 show', '100 load', '130 kept', '530 hide', '530 loaded', '630 header true'],
    },
    {
      name: 'a catalogue that stops at a bad record leaves the kept picture for a later start: its template may be the one missing',
      opts: { prefs: { [PrefKeys.firstLaunch]: false }, loadMs: 10, loadFails: true, keptMs: 50 },
      expected: ['100 show', '100 load', '110 hide', '110 loaded with error', '210 header true'],
    },
  ])('$name', async ({ opts, expected }) => {
    const run = start(opts);
    // 1000 ms lies beyond the latest expected entry, 630. The async form also lets promise
    // callbacks run between timers, which the chain of awaits in the check needs.
    await vi.advanceTimersByTimeAsync(1000);
    await run.done;
    expect(run.log).toEqual(expected);
    // Nothing is written when no onboarding was completed.
    expect(run.prefs.values[PrefKeys.firstLaunch]).toBe(opts.prefs?.[PrefKeys.firstLaunch]);
  });

  // Only the V2 key counts: the older key set to true still leaves the project's flag false.
  it.each([
    [{}, false],
    [{ [PrefKeys.didDisplayRatePopupV2]: true }, true],
    [{ [PrefKeys.didDisplayRatePopup]: true }, false],
  ])('copies the rating flag %o into the project before the catalogue step', async (prefs, expected) => {
    const run = start({ prefs });
    // One millisecond is enough for the preference reads to come through and is well before the
    // catalogue step at 100, so the log must still be empty.
    await vi.advanceTimersByTimeAsync(1);
    expect(run.project.didDisplayRatePopup).toBe(expected);
    expect(run.log).toEqual([]);
    // Lets the rest of the check run out before afterEach puts the real timers back.
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('a first launch opens the onboarding, not a kept picture; its end writes the flag and shows the header', async () => {
    const run = start({ withOnboarding: true, loadMs: 5, keptMs: 10 });
    await vi.advanceTimersByTimeAsync(1000);
    // The check's promise settles while the onboarding is still open. If it waited for the
    // onboarding to end, this line would never return.
    await run.done;
    // The catalogue loads behind the onboarding, but the header waits for it.
    expect(run.log).toEqual(['0 onboarding', '100 show', '100 load', '105 hide', '105 loaded']);
    run.finishOnboarding();
    // Moves no time but runs the pending promise callbacks, so the header's stamp stays at 1000:
    // after the onboarding there is no further 100 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.log.at(-1)).toBe('1000 header true');
    expect(run.prefs.values[PrefKeys.firstLaunch]).toBe(false);
  });

  it('no onboarding on later launches even when one exists', async () => {
    const run = start({ withOnboarding: true, prefs: { [PrefKeys.firstLaunch]: false } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.log).not.toContain('0 onboarding');
    expect(run.log.at(-1)).toBe('200 header true');
  });
});

describe('PICK YOUR PHOTO', () => {
  // The tests only pass these records along and compare them, so one field is enough and the cast
  // covers the rest.
  const templates = [{ resultPath: 'a' }, { resultPath: 'b' }, { resultPath: 'c' }, { resultPath: 'd' }] as unknown as TemplateModel[];
  const photo = new Uint8Array([1, 2, 3]);

  // The overrides are spread in last and replace the counting versions. A test that brings its own
  // openTemplate or pickPhoto therefore leaves calls.opened or calls.picks untouched.
  function host(over: Partial<PickHost>) {
    const calls = { during: 0, ended: 0, opened: [] as TemplateModel[], editor: 0, toasts: [] as string[], picks: 0 };
    const h: PickHost = {
      templates,
      selected: 3,
      async during(work) {
        calls.during++;
        try {
          await work();
        } finally {
          // Counted in a finally block, so a failure that escapes the work still shows as an ended
          // indicator; during and ended differ only while work is running.
          calls.ended++;
        }
      },
      pickPhoto: async () => {
        calls.picks++;
        return photo;
      },
      openTemplate: async (record, bytes) => {
        // Compares identity: the picked bytes must arrive as the very same array.
        expect(bytes).toBe(photo);
        calls.opened.push(record);
      },
      openEditor: () => calls.editor++,
      toast: (m) => calls.toasts.push(m),
      ...over,
    };
    return { h, calls };
  }

  it.each([
    { name: 'opens the middle template with the photo, then the editor', over: {}, outcome: 'opened', editor: 1, toasts: [] },
    { name: 'a cancelled pick changes nothing', over: { pickPhoto: async () => undefined }, outcome: 'cancelled', editor: 0, toasts: [] },
    {
      name: 'a file that is no photo gives its toast and stays',
      over: { openTemplate: async () => Promise.reject(new ImageError('the file is not a PNG, JPEG or WebP image')) },
      outcome: 'notAPhoto',
      editor: 0,
      toasts: [en.notAnImage],
    },
    {
      name: 'any other failure of the opening gives the template toast',
      over: { openTemplate: async () => Promise.reject(new Error('asset missing')) },
      outcome: 'failed',
      editor: 0,
      toasts: [en.cannotOpenTemplate],
    },
  ])('$name', async ({ over, outcome, editor, toasts }) => {
    const { h, calls } = host(over as Partial<PickHost>);
    expect(await pickYourPhoto(h)).toBe(outcome);
    expect(calls.editor).toBe(editor);
    expect(calls.toasts).toEqual(toasts);
    // The indicator brackets the whole thing and always goes away.
    expect([calls.during, calls.ended]).toEqual([1, 1]);
    // Index 3 is the host's `selected`. The other outcomes are left out because their rows replace
    // a function this record depends on.
    if (outcome === 'opened') expect(calls.opened).toEqual([templates[3]]);
  });

  it('an unexpected failure is logged with its stack; a refused file is not', async () => {
    // Keeps the expected error out of the test output and records it at the same time.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const fault = new TypeError('Object not disposable');
      await pickYourPhoto(host({ openTemplate: async () => Promise.reject(fault) }).h);
      expect(logged).toHaveBeenCalledTimes(1);
      const text = String(logged.mock.calls[0][0]);
      expect(text).toContain('opening the photo failed: TypeError: Object not disposable');
      // In Node the first line of a stack is the message and the second the innermost frame.
      // Finding that frame in the log shows that the stack was written, not just the message.
      expect(text).toContain(fault.stack!.split('\n')[1].trim());
      await pickYourPhoto(
        host({ openTemplate: async () => Promise.reject(new ImageError('the file is not a PNG, JPEG or WebP image')) }).h,
      );
      // Still one call in total, so the refused file added none.
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave console.error
      // silenced for the tests that follow.
      logged.mockRestore();
    }
  });

  it.each([
    ['V8, whose stack starts with the message', 'TypeError: boom\n    at f (a.js:1:2)', 'TypeError: boom\n    at f (a.js:1:2)'],
    [
      'JavaScriptCore and SpiderMonkey, whose stack is the frames alone',
      'f@a.js:1:2\ng@b.js:3:4',
      'TypeError: boom\nf@a.js:1:2\ng@b.js:3:4',
    ],
    ['no stack', '', 'TypeError: boom'],
  ])('an error described: %s', (_, stack, text) => {
    const e = new TypeError('boom');
    // Set by hand, so that a single engine can play all three. A stack that already starts with
    // the message is used as it is; bare frames get the name and message put in front.
    e.stack = stack;
    expect(describeError(e)).toBe(text);
  });

  // The empty list ends the flow before the picker or the indicator is touched.
  it('does nothing before the catalogue has loaded', async () => {
    const { h, calls } = host({ templates: [] });
    expect(await pickYourPhoto(h)).toBe('noTemplate');
    expect([calls.picks, calls.during, calls.editor]).toEqual([0, 0, 0]);
  });
});

describe('carousel motion', () => {
  // Four pages a quarter apart. A card falls from 1 to 0.8 over one such step: at progress 0.0625,
  // a quarter of a step, the first card is at 1 - 0.2 x 0.25 = 0.95 and the second at 0.85.
  const snaps = [0, 0.25, 0.5, 0.75];

  it.each([
    ['resting on the first page', 0, [1, 0.8, 0.8, 0.8]],
    ['half way to the second page', 0.125, [0.9, 0.9, 0.8, 0.8]],
    ['a quarter of the way to the second page', 0.0625, [0.95, 0.85, 0.8, 0.8]],
    ['half way from the last page round to the first', 0.875, [0.9, 0.8, 0.8, 0.9]],
    ['progress past the end wraps to the first page', 1, [1, 0.8, 0.8, 0.8]],
    ['progress before the start wraps to the last page', -0.25, [0.8, 0.8, 0.8, 1]],
  ])('scales while %s', (_name, progress, expected) => {
    cardScales(snaps, progress, true).forEach((s, i) => expect(s).toBeCloseTo(expected[i], 9));
  });

  it('without looping nothing wraps', () => {
    // 0.875 is more than one step away from the first page at 0. With looping the same progress is
    // half a step from it and gives 0.9.
    expect(cardScales(snaps, 0.875, false)[0]).toBeCloseTo(0.8, 9);
  });

  it('the ease curve matches the CSS keyword', () => {
    // Reference values of cubic-bezier(0.25, 0.1, 0.25, 1), solved by bisection elsewhere.
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    expect(ease(0.25)).toBeCloseTo(0.4085105914, 6);
    expect(ease(0.5)).toBeCloseTo(0.8024033876, 6);
    expect(ease(0.75)).toBeCloseTo(0.960458978, 6);
    for (let t = 0; t < 1; t += 0.05) expect(ease(t + 0.05)).toBeGreaterThanOrEqual(ease(t));
  });
});

describe('onboarding "Continue"', () => {
  // The scale multiplies the delays: at 0.1 the 600 and 1000 ms become 60 and 100, in the same
  // order.
  it.each([
    ['full motion', 1, ['0 merge', '600 result', '1000 next']],
    ['less motion keeps the order', 0.1, ['0 merge', '60 result', '100 next']],
  ])('%s: merge at once, the blended picture at 600 ms, the second screen when its fade ends', (_n, scale, expected) => {
    const { timers, advance } = manualTimers();
    let now = 0;
    const log: string[] = [];
    const seq = new OnboardingSequence(
      { merge: () => log.push(`${now} merge`), showResult: () => log.push(`${now} result`), next: () => log.push(`${now} next`) },
      timers,
      scale,
    );
    expect(seq.press()).toBe(true);
    // A second quick press starts nothing.
    expect(seq.press()).toBe(false);
    for (let i = 0; i < 120; i++) {
      // Raised before the timers move, so that a callback fired in this step logs the time at the
      // step's end. The expected times are multiples of 10 and are met exactly.
      now += 10;
      advance(10);
    }
    // The loop covers 1200 ms, past the last step at 1000, so entries started by the second press
    // would show up here as duplicates.
    expect(log).toEqual(expected);
  });
});
