/*
 * Follows the rating prompt from its delayed question through an answer card to its end.
 * RatingFlow gets its preferences, project, timers and host callbacks from setup, which logs the
 * writes and callbacks in one list, so their order can be compared. Time moves only through
 * advance, while promises settle in flush, and a test often needs both: the preference write is
 * asynchronous and the closing delay is a timer.
 */
import { describe, expect, it } from 'vitest';
import { PopupStage } from '../src/ui/uiEnums';
import { PrefKeys } from '../src/logic/preferences';
import type { PreferenceStore } from '../src/platform/types';
import { RatingFlow, type Face } from '../src/ui/editor/rating/ratingFlow';
import { manualTimers } from './helpers/manualTimers';

/**
 * A real zero timeout runs after the promise callbacks already queued, so a chain of awaits on
 * settled promises is through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default writes succeed and the review request answers false, which leads on to the store
 * page.
 */
function setup(opts: { failWrite?: boolean; review?: boolean } = {}) {
  const { timers, advance } = manualTimers();
  const store = new Map<string, boolean>();
  const calls: string[] = [];
  const prefs: PreferenceStore = {
    getBool: async (k) => store.get(k),
    setBool: async (k, v) => {
      // Logged before the failure is thrown, so a write that fails still shows up in calls.
      calls.push(`write ${k}`);
      if (opts.failWrite) throw new Error('quota');
      store.set(k, v);
    },
  };
  const project = {
    didDisplayRatePopup: false,
    setDidDisplayRatePopup(value: boolean) {
      project.didDisplayRatePopup = value;
    },
  };
  const flow = new RatingFlow({
    prefs,
    project,
    timers,
    onFinished: () => calls.push('finished'),
    writeFeedback: () => calls.push('mail'),
    requestReview: async () => {
      calls.push('review?');
      return opts.review ?? false;
    },
    openStorePage: () => calls.push('store'),
  });
  const stages: PopupStage[] = [];
  flow.subscribe(() => stages.push(flow.stage));
  return { flow, advance, store, calls, project, stages };
}

describe('rating prompt', () => {
  it('shows the question 200 ms after it is made, not before', () => {
    const t = setup();
    t.advance(199);
    expect(t.flow.stage).toBe(PopupStage.none);
    t.advance(1);
    expect(t.flow.stage).toBe(PopupStage.first);
  });

  it.each([
    ['sad', PopupStage.sad],
    ['neutral', PopupStage.sad],
    ['happy', PopupStage.happy],
  ] as [Face, PopupStage][])('the %s face shows the %s card', (face, stage) => {
    const t = setup();
    t.advance(200);
    t.flow.answer(face);
    expect(t.flow.stage).toBe(stage);
  });

  it.each([
    // answer card, button, what follows the host callback
    ['sad', 'dismiss', [`write ${PrefKeys.didDisplayRatePopupV2}`, 'finished']],
    ['sad', 'writeFeedback', [`write ${PrefKeys.didDisplayRatePopupV2}`, 'mail', 'finished']],
    ['happy', 'rate', [`write ${PrefKeys.didDisplayRatePopupV2}`, 'review?', 'store', 'finished']],
    // "Not now" on the happy card, and Escape on either answer card, act as Dismiss.
    ['happy', 'dismiss', [`write ${PrefKeys.didDisplayRatePopupV2}`, 'finished']],
    ['happy', 'escape', [`write ${PrefKeys.didDisplayRatePopupV2}`, 'finished']],
    ['sad', 'escape', [`write ${PrefKeys.didDisplayRatePopupV2}`, 'finished']],
  ] as const)('%s card, %s: records the prompt, then the host takes it away 200 ms later', async (face, button, calls) => {
    const t = setup();
    t.advance(200);
    t.flow.answer(face);
    t.flow[button]();
    // The card goes at once, before the write has settled; only the host's callback waits.
    expect(t.flow.stage).toBe(PopupStage.none);
    await flush();
    expect(t.store.get(PrefKeys.didDisplayRatePopupV2)).toBe(true);
    expect(t.project.didDisplayRatePopup).toBe(true);
    // The write is done but the 200 ms are not over, so the host must not have been told yet.
    expect(t.calls).not.toContain('finished');
    t.advance(200);
    await flush();
    expect(t.calls).toEqual(calls);
    // Answers after the first do nothing.
    t.flow.dismiss();
    // The flow has ended, so neither a repeated button nor one of another card adds to the list,
    // even after a further second.
    t.flow.rate();
    t.advance(1000);
    expect(t.calls).toEqual(calls);
  });

  it('Escape on the question card acts as Dismiss; before the question it does nothing', async () => {
    const t = setup();
    // No card is up yet, so this press neither writes nor cancels the question, which still
    // appears at 200 ms.
    t.flow.escape();
    expect(t.calls).toEqual([]);
    t.advance(200);
    t.flow.escape();
    expect(t.flow.stage).toBe(PopupStage.none);
    await flush();
    t.advance(200);
    expect(t.calls).toEqual([`write ${PrefKeys.didDisplayRatePopupV2}`, 'finished']);
  });

  it('asks the store for its review prompt and opens the store page only when it cannot', async () => {
    // A true answer means the review prompt was available, and the store page is then left out.
    const t = setup({ review: true });
    t.advance(200);
    t.flow.answer('happy');
    t.flow.rate();
    await flush();
    expect(t.calls).toContain('review?');
    expect(t.calls).not.toContain('store');
  });

  it('a preference that cannot be written still ends the prompt', async () => {
    const t = setup({ failWrite: true });
    t.advance(200);
    t.flow.answer('sad');
    t.flow.dismiss();
    await flush();
    t.advance(200);
    expect(t.calls).toEqual([`write ${PrefKeys.didDisplayRatePopupV2}`, 'finished']);
    // The flag on the project is set although the stored one could not be, so this project still
    // knows the prompt was shown.
    expect(t.project.didDisplayRatePopup).toBe(true);
  });

  it('buttons of a card that is not showing do nothing; a prompt closed early writes nothing', async () => {
    const t = setup();
    // The stage is still none here, so the answer is dropped and not kept for when the question
    // appears.
    t.flow.answer('happy');
    t.flow.rate();
    t.flow.dismiss();
    expect(t.flow.stage).toBe(PopupStage.none);
    t.advance(200);
    // On the question card rate and dismiss have no effect, though Escape does end it there.
    t.flow.rate();
    t.flow.dismiss();
    expect(t.flow.stage).toBe(PopupStage.first);
    t.flow.dispose();
    t.advance(1000);
    await flush();
    // Disposing cancels the prompt without counting it as shown: no write, no callback and no flag
    // on the project, however much time passes.
    expect([t.calls, t.store.size, t.project.didDisplayRatePopup]).toEqual([[], 0, false]);
  });
});
