/*
 * Runs the rating-flag migration on an in-memory store seeded for each row, then checks the new
 * flag's value and the number of writes it took.
 */
import { describe, expect, it } from 'vitest';
import { migrateRatingFlag, PrefKeys } from '../src/logic/preferences';
import { MemoryPreferenceStore } from '../src/platform/node';

describe('rating flag migration', () => {
  it.each([
    ['fresh install', {}, 0, undefined],
    ['upgrade with the old flag set', { [PrefKeys.didDisplayRatePopup]: true }, 1, true],
    ['old false, new true', { [PrefKeys.didDisplayRatePopup]: false, [PrefKeys.didDisplayRatePopupV2]: true }, 0, true],
    ['both set already', { [PrefKeys.didDisplayRatePopup]: true, [PrefKeys.didDisplayRatePopupV2]: true }, 0, true],
  ])('%s', async (_name, initial, writes, v2) => {
    const prefs = new MemoryPreferenceStore();
    // Seeds the map directly, so the write count covers the migration alone. A row expecting 0
    // thus shows that nothing was rewritten.
    for (const [k, v] of Object.entries(initial)) prefs.values.set(k, v);
    await migrateRatingFlag(prefs);
    expect(prefs.writes).toBe(writes);
    expect(prefs.values.get(PrefKeys.didDisplayRatePopupV2)).toBe(v2);
  });
});
