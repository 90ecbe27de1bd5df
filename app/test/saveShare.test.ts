/*
 * Drives saving to the gallery, sharing, the export prepared ahead and the replacing of the
 * subject photo. The save and share tests run against a fake device that records what reaches the
 * gallery, the share sheet, the toasts and the alerts, with indicator time moved by hand. Promises
 * held open let a test look at the state halfway through an action. The photo tests use a real
 * project on the Node platform, offline.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { LayoutScale } from '../src/logic/layoutScale';
import { en } from '../src/l10n/en';
import type { NodePlatform } from '../src/platform/node';
import { ToastBus } from '../src/platform/toastBus';
import { ActivityIndicatorState } from '../src/ui/controls/activityIndicatorState';
import { replaceObjectPhoto } from '../src/ui/editor/panels/replacePhoto';
import {
  galleryFileName,
  galleryTimeStamp,
  PreparedExport,
  saveToGallery,
  shareAnchor,
  shareImage,
  type AnchorRect,
  type SaveShareDeps,
} from '../src/ui/editor/saveShare';
import { encodePng, setupPlatform, solid } from './helpers/fixtures';
import { manualTimers } from './helpers/manualTimers';

describe('gallery file name', () => {
  it.each([
    [new Date(2024, 2, 7, 14, 5, 9), 'Duoray_20240703140509'],
    [new Date(2025, 11, 1, 9, 5, 3), 'Duoray_20250112090503'],
    [new Date(1999, 11, 31, 23, 59, 59), 'Duoray_19993112235959'],
    [new Date(2026, 0, 2, 0, 0, 0), 'Duoray_20260201000000'],
  ])('%s -> %s (local time, day before month)', (d, name) => {
    expect(galleryFileName(d)).toBe(name);
    expect(galleryTimeStamp(d)).toMatch(/^\d{14}$/);
  });
});

/**
 * A promise settled from outside, to hold an action at one step. The executor runs at once inside
 * the constructor, so both functions are set before the return; the "!" marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Too short to decode as a picture; the fake only passes it on and the tests compare it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The same moment as the first row of the file name table, so the expected name is the one given
 * there.
 */
const NOW = new Date(2024, 2, 7, 14, 5, 9);

interface Fake {
  deps: SaveShareDeps;
  indicator: ActivityIndicatorState;
  advance(ms: number): void;
  toast: ToastBus;
  /**
   * Counts notifications from both markExported and notifyListeners, so a doubled one shows as 2.
   */
  notified: number;
  puts: { bytes: Uint8Array; name: string }[];
  /**
   * Besides the arguments, each entry holds the state at the moment the share was called, which
   * later changes do not touch.
   */
  shares: {
    files: Uint8Array[];
    anchor?: AnchorRect;
    name?: string;
    indicatorShown: boolean;
    didExport: boolean;
    notifiedBefore: number;
  }[];
  alerts: { title: string; message: string; openLabel: string; onOpen: () => void }[];
  accessRequests: number;
  settingsOpened: number;
}

/** A fake device and project around a real indicator; each part can be told to fail. */
function fake(
  opts: {
    exportOutput?: () => Promise<Uint8Array | undefined>;
    hasAccess?: () => Promise<boolean>;
    put?: () => Promise<void>;
    /** Where the device put the saved picture. */
    where?: 'gallery' | 'downloaded' | 'cancelled';
    share?: () => Promise<void>;
    /** What the device did with the files: no share sheet means they were saved. */
    outcome?: 'shared' | 'saved' | 'cancelled';
  } = {},
): Fake {
  const { timers, advance } = manualTimers();
  // The deps are filled in further down, because their closures write into this object and it has
  // to exist first.
  const f: Fake = {
    indicator: new ActivityIndicatorState(timers),
    advance,
    toast: new ToastBus(),
    notified: 0,
    puts: [],
    shares: [],
    alerts: [],
    accessRequests: 0,
    settingsOpened: 0,
    deps: undefined as unknown as SaveShareDeps,
  };
  const project = {
    didExport: false,
    // Sets the flag in either case, and counts a notification unless the caller turns it off.
    markExported(value = true, { notify = true }: { notify?: boolean } = {}) {
      project.didExport = value;
      if (notify) f.notified++;
    },
    exportOutput: opts.exportOutput ?? (async () => PNG),
    notifyListeners: () => void f.notified++,
  };
  f.deps = {
    project,
    toast: f.toast,
    indicator: f.indicator,
    veil: 'grey',
    now: () => NOW,
    showSettingsAlert: (title, message, openLabel, onOpen) => void f.alerts.push({ title, message, openLabel, onOpen }),
    device: {
      gallery: {
        hasAccess: opts.hasAccess ?? (async () => true),
        // The answer is always a refusal, so a picture that is still written shows the answer does
        // not stop the save.
        requestAccess: async () => {
          f.accessRequests++;
          return false;
        },
        putImageBytes: async (bytes, name) => {
          // Waits before recording, so a write told to fail leaves the list of puts empty.
          await opts.put?.();
          f.puts.push({ bytes, name });
          return opts.where ?? 'gallery';
        },
      },
      shareFiles: async (files, anchor, name) => {
        // Recorded before the wait below, unlike a gallery write: a test can look at the call
        // while the sheet is still open, and a share that fails is listed too.
        f.shares.push({
          files,
          anchor,
          name,
          indicatorShown: f.indicator.shownVeil !== undefined,
          didExport: project.didExport,
          notifiedBefore: f.notified,
        });
        await opts.share?.();
        return opts.outcome ?? 'shared';
      },
      openAppSettings: () => void f.settingsOpened++,
    },
  };
  return f;
}

function expectIndicatorGone(f: Fake) {
  // All three matter: the veil may be gone while a show is still not matched by a hide, or while a
  // pending timer could bring a change later.
  expect([f.indicator.shownVeil, f.indicator.displayCount, f.indicator.hasPendingTimer]).toEqual([undefined, 0, false]);
}

describe('save to the gallery', () => {
  it('shows the indicator at once, writes the PNG under the time-stamped name, toasts, marks the export', async () => {
    const exp = deferred<Uint8Array | undefined>();
    const f = fake({ exportOutput: () => exp.promise });
    const done = saveToGallery(f.deps);
    // The export is still held open here, so the veil seen next belongs to work in progress.
    f.advance(10);
    expect(f.indicator.shownVeil).toBe('grey');
    exp.resolve(PNG);
    await done;
    expect(f.puts).toEqual([{ bytes: PNG, name: 'Duoray_20240703140509' }]);
    expect(f.toast.shown).toEqual([{ message: 'Image saved in the Gallery successfully.', long: true }]);
    expect(f.deps.project.didExport).toBe(true);
    // Exactly one: marking the export is the only thing that notifies.
    expect(f.notified).toBe(1);
    expect(f.alerts).toHaveLength(0);
    expectIndicatorGone(f);
  });

  it.each([
    ['a download says where the picture went', 'downloaded' as const, ['Saved to your downloads.'], true],
    ['a share sheet dismissed is no save: nothing said, no export, no rating prompt', 'cancelled' as const, [], false],
  ])('%s', async (_name, where, toasts, exported) => {
    const f = fake({ where });
    await saveToGallery(f.deps);
    expect(f.toast.shown.map((t) => t.message)).toEqual(toasts);
    // A dismissed sheet is not treated as a failure either: the last number says no alert came up.
    expect([f.deps.project.didExport, f.notified, f.alerts.length]).toEqual([exported, exported ? 1 : 0, 0]);
    expectIndicatorGone(f);
  });

  it('asks for gallery access when it has none, and goes on whatever the answer', async () => {
    const f = fake({ hasAccess: async () => false });
    await saveToGallery(f.deps);
    expect(f.accessRequests).toBe(1);
    expect(f.puts).toHaveLength(1);
  });

  // The three failures strike at different steps, before the export, during it and at the write,
  // yet all must end in the same alert with the indicator taken down.
  it.each([
    ['the access check fails', { hasAccess: () => Promise.reject(new Error('denied')) }],
    ['the export fails', { exportOutput: () => Promise.reject(new Error('gpu lost')) }],
    ['the gallery write fails', { put: () => Promise.reject(new Error('no permission')) }],
  ])('%s: "Cannot save" with a way to the settings; nothing marked', async (_name, opts) => {
    const f = fake(opts);
    await saveToGallery(f.deps);
    expect(f.alerts.map(({ title, message, openLabel }) => ({ title, message, openLabel }))).toEqual([
      { title: 'Cannot save', message: 'Please change photo permission in app settings', openLabel: 'Settings' },
    ]);
    // The alert only offers the way to the settings; they open when its callback runs, not before.
    expect(f.settingsOpened).toBe(0);
    f.alerts[0].onOpen();
    expect(f.settingsOpened).toBe(1);
    expect([f.deps.project.didExport, f.notified, f.toast.shown.length, f.puts.length]).toEqual([false, 0, 0, 0]);
    expectIndicatorGone(f);
  });

  it('an export that yields nothing saves nothing and says nothing', async () => {
    // Undefined is a quiet outcome, unlike a rejection, which brings up the alert.
    const f = fake({ exportOutput: async () => undefined });
    await saveToGallery(f.deps);
    expect([f.puts.length, f.toast.shown.length, f.alerts.length, f.notified, f.deps.project.didExport]).toEqual([0, 0, 0, 0, false]);
    expectIndicatorGone(f);
  });
});

describe('share', () => {
  // The two scale factors differ, so a measure taken with the wrong one gives other numbers than
  // those expected below.
  const anchor = shareAnchor(390, 47, new LayoutScale(1, 2));

  it('the anchor sits under the Save button, in vertical units', () => {
    expect(anchor).toEqual({ left: 190, top: 127, width: 20, height: 60 });
  });

  it('hides the indicator, shares one file at the anchor, and marks the export once the sheet took it', async () => {
    // Two holds split the action in three: the export running, the sheet open, and the sheet done.
    const sheet = deferred<void>();
    const exp = deferred<Uint8Array | undefined>();
    const f = fake({ exportOutput: () => exp.promise, share: () => sheet.promise });
    const done = shareImage(f.deps, anchor);
    f.advance(10);
    expect(f.indicator.shownVeil).toBe('grey');
    exp.resolve(PNG);
    // A zero timeout lets the waiting promise steps run on until the open sheet stops them.
    // Awaiting the action here would hang, since the sheet is settled only further down.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.shares).toEqual([
      { files: [PNG], anchor, name: 'Duoray_20240703140509', indicatorShown: false, didExport: false, notifiedBefore: 0 },
    ]);
    // Still nothing while the sheet is open: marking too early would count a share that the user
    // may yet dismiss.
    expect(f.notified).toBe(0);
    sheet.resolve();
    await done;
    expect([f.deps.project.didExport, f.notified]).toEqual([true, 1]);
    expectIndicatorGone(f);
  });

  // Both outcomes leave the user with the picture, so both mark the export; the toast differs
  // because a download gives no other sign.
  it.each([
    ['a share sheet took the picture: no toast', 'shared' as const, []],
    ['no share sheet, so it was downloaded: says so', 'saved' as const, [{ message: 'Saved to your downloads.', long: true }]],
  ])('%s', async (_name, outcome, toasts) => {
    const f = fake({ outcome });
    await shareImage(f.deps, anchor);
    expect(f.shares.map((s) => s.name)).toEqual(['Duoray_20240703140509']);
    expect(f.toast.shown).toEqual(toasts);
    expect([f.deps.project.didExport, f.notified]).toEqual([true, 1]);
  });

  it('a dismissed sheet is no export and says nothing; a failed share is no export and says so', async () => {
    const cancelled = fake({ outcome: 'cancelled' });
    await shareImage(cancelled.deps, anchor);
    expect([cancelled.deps.project.didExport, cancelled.notified, cancelled.alerts.length, cancelled.toast.shown]).toEqual([
      false,
      0,
      0,
      [],
    ]);
    // A failed share is told by a short toast, where a failed gallery save brings up an alert with
    // the way to the settings.
    const failed = fake({ share: () => Promise.reject(new Error('target failed')) });
    await shareImage(failed.deps, anchor);
    expect([failed.deps.project.didExport, failed.notified, failed.alerts.length, failed.toast.shown]).toEqual([
      false,
      0,
      0,
      [{ message: en.shareFailed, long: false }],
    ]);
    expectIndicatorGone(failed);
  });

  // Unlike a save, a share keeps silent when the export itself fails. The share toast is for the
  // step after it, when the device was handed the files.
  it.each([
    ['yields nothing', async () => undefined],
    ['fails', () => Promise.reject(new Error('encoder'))],
  ])('an export that %s shares nothing, marks nothing, says nothing', async (_name, exportOutput) => {
    const f = fake({ exportOutput });
    await shareImage(f.deps, anchor);
    expect([f.shares.length, f.deps.project.didExport, f.notified, f.alerts.length, f.toast.shown.length]).toEqual([0, false, 0, 0, 0]);
    expectIndicatorGone(f);
  });
});

describe('export prepared when the menu opens', () => {
  function counting(results: (() => Promise<Uint8Array | undefined>)[]) {
    let runs = 0;
    // Call n gets result n, and once the list is used up the last one repeats: with two results,
    // calls 3 and 4 both get the second. Each call is counted, whatever it returns.
    return { run: () => results[Math.min(runs++, results.length - 1)](), runs: () => runs };
  }

  it('one export serves the first action; later actions and invalidation start afresh', async () => {
    const a = new Uint8Array([1]);
    const b = new Uint8Array([2]);
    const c = counting([async () => a, async () => b]);
    const prep = new PreparedExport(c.run);
    prep.prepare();
    prep.prepare();
    // The second prepare finds an export already waiting and starts no other.
    expect(c.runs()).toBe(1);
    expect(await prep.take()).toBe(a);
    // The first take used up the prepared export, so this one has to run its own.
    expect(await prep.take()).toBe(b);
    prep.prepare();
    prep.invalidate();
    await prep.take();
    // The four runs: the first prepare, the second take, the prepare after it, and the last take,
    // because invalidate threw away the third.
    expect(c.runs()).toBe(4);
  });

  it('a failed prepared export is reported to the action that takes it, and only then', async () => {
    const prep = new PreparedExport(() => Promise.reject(new Error('gpu lost')));
    prep.prepare();
    // An unhandled rejection here would fail the run.
    await new Promise((r) => setTimeout(r, 0));
    // The stored failure goes through the ordinary save, so it must end in the same alert as an
    // export that fails on the spot.
    const f = fake({ exportOutput: () => prep.take() });
    await saveToGallery(f.deps);
    expect(f.alerts.map((x) => x.title)).toEqual(['Cannot save']);
  });
});

describe('replacing the subject photo from its panel', () => {
  let platform: NodePlatform;
  beforeAll(async () => {
    // Offline: the removal service is not asked, the photo keeps its full mask.
    platform = await setupPlatform({ online: () => false });
  });

  // Puts a 6 x 4 photo in place, runs one replacement with the given pick, and returns what
  // changed.
  async function setup(pick: () => Promise<Uint8Array | undefined>) {
    const project = new BlendProject();
    const first = await encodePng(solid(6, 4, [1, 2, 3, 255]));
    await project.changeObjectImageData(first, false);
    // Listening starts after the first photo is in, so its own notifications are not counted.
    let notified = 0;
    project.addListener(() => notified++);
    const indicator = new ActivityIndicatorState();
    const toasts = platform.toast as ToastBus;
    // The toast bus belongs to the platform, which the tests of this group share, so only toasts
    // added after this point are this run's.
    const before = toasts.shown.length;
    const taken = await replaceObjectPhoto({ project, pick, toast: toasts, indicator, veil: 'grey' });
    return {
      project,
      first,
      taken,
      notified,
      newToasts: toasts.shown.slice(before).map((t) => t.message),
      indicatorGone: indicator.displayCount === 0 && !indicator.hasPendingTimer && indicator.shownVeil === undefined,
    };
  }

  it('a new photo becomes the subject with a new thumbnail, and the project notifies', async () => {
    const photo = await encodePng(solid(30, 20, [200, 10, 10, 255]));
    const r = await setup(async () => photo);
    expect(r.taken).toBe(true);
    // The very array that was picked is kept as the layer's data, not an equal copy.
    expect(r.project.objectLayer.memoryData).toBe(photo);
    expect(r.project.objectLayer.getOriginalSize()).toEqual({ width: 30, height: 20 });
    expect(r.notified).toBeGreaterThan(0);
    expect(r.indicatorGone).toBe(true);
  });

  it('a cancelled pick changes nothing and says nothing', async () => {
    const r = await setup(async () => undefined);
    // The second value compares by identity: the first photo's own bytes are still there.
    expect([r.taken, r.project.objectLayer.memoryData === r.first, r.notified, r.newToasts, r.indicatorGone]).toEqual([
      false,
      true,
      0,
      [],
      true,
    ]);
  });

  // The second case has the full eight-byte PNG signature and then three of the four bytes of a
  // length field, so looking at the signature alone would take it for a photo.
  it.each([
    ['text', new TextEncoder().encode('not a photo at all')],
    ['a truncated PNG header', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0])],
  ])('%s gets the "not a photo" toast and leaves the subject as it was', async (_name, bytes) => {
    const r = await setup(async () => bytes);
    expect(r.taken).toBe(false);
    expect(r.newToasts).toEqual([en.notAnImage]);
    expect(r.project.objectLayer.memoryData).toBe(r.first);
    // The size is checked besides the bytes, since a half-done replacement could leave one old and
    // the other new.
    expect(r.project.objectLayer.getOriginalSize()).toEqual({ width: 6, height: 4 });
    expect(r.indicatorGone).toBe(true);
  });
});
