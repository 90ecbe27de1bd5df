/*
 * Covers small rules behind the interface: the busy indicator's timing, theme colours and their
 * contrast, screen size factors, slider arithmetic, locale tags, mail links and the choice of a
 * dropped file. Apart from the indicator, these are plain calculations, tested as tables of inputs
 * and wanted results. The indicator is a counter with a delay timer, so its tests run on a
 * hand-driven clock that moves only when `advance` is called. There the order of display, advance
 * and hide is what is being tested.
 */
import { describe, expect, it } from 'vitest';
import { isLargeScreenWidth, screenLayout } from '../src/logic/layoutScale';
import { isSupportedLocale } from '../src/l10n/en';
import { ActivityIndicatorState } from '../src/ui/controls/activityIndicatorState';
import { AppTheme, ThemeColors } from '../src/ui/theme/themeColors';
import { keyValue, snap } from '../src/ui/controls/Slider';
import { contrastRatio, maskToggleOffFill, primaryTextFill } from '../src/ui/theme/contrast';
import { mailtoUrl } from '../src/platform/mailto';
import { firstPhotoIndex } from '../src/platform/photoFiles';
import { manualTimers } from './helpers/manualTimers';

describe('activity indicator', () => {
  it('work shorter than the delay never shows anything', () => {
    const { timers, advance } = manualTimers();
    const a = new ActivityIndicatorState(timers);
    a.displayActivityIndicator('grey');
    // One millisecond short of the delay. The hide has to cancel the waiting timer, and the later
    // advance of 100 shows that it cannot fire any more.
    advance(49);
    a.hideActivityIndicator();
    advance(100);
    expect([a.shownVeil, a.displayCount, a.hasPendingTimer]).toEqual([undefined, 0, false]);
  });

  it('shows after 50 ms, or 10 ms undelayed', () => {
    const { timers, advance } = manualTimers();
    const a = new ActivityIndicatorState(timers);
    a.displayActivityIndicator('grey');
    advance(49);
    expect(a.shownVeil).toBeUndefined();
    advance(1);
    expect(a.shownVeil).toBe('grey');
    // Brings the count back to 0, so the display that follows starts anew instead of nesting
    // inside the first.
    a.hideActivityIndicator();
    a.displayActivityIndicator('blue', { shouldDelay: false });
    advance(10);
    expect(a.shownVeil).toBe('blue');
  });

  it('nested pairs keep one view until the outermost hide', () => {
    const { timers, advance } = manualTimers();
    const a = new ActivityIndicatorState(timers);
    let changes = 0;
    a.subscribe(() => changes++);
    a.displayActivityIndicator('grey');
    advance(60);
    a.displayActivityIndicator('grey');
    advance(60);
    expect(a.displayCount).toBe(2);
    a.hideActivityIndicator();
    expect(a.shownVeil).toBe('grey');
    a.hideActivityIndicator();
    expect(a.shownVeil).toBeUndefined();
    // Subscribers hear of the veil appearing and of it going. The nested display and the inner
    // hide change only the count and notify nobody.
    expect(changes).toBe(2);
  });

  it('a second display before the first fires replaces its timer: one increment', () => {
    const { timers, advance } = manualTimers();
    const a = new ActivityIndicatorState(timers);
    a.displayActivityIndicator('grey');
    advance(30);
    a.displayActivityIndicator('grey');
    // The timer restarted at 30 ms is due at 80, and the clock now stands at 90. Had the first
    // timer survived, the count would be 2 and the single hide below would leave the veil up.
    advance(60);
    expect(a.displayCount).toBe(1);
    a.hideActivityIndicator();
    expect(a.shownVeil).toBeUndefined();
  });

  it('an unmatched hide is harmless', () => {
    const a = new ActivityIndicatorState(manualTimers().timers);
    a.hideActivityIndicator();
    a.hideActivityIndicator();
    // The count stops at 0. If it went to -2, the next display would not bring it above zero.
    expect(a.displayCount).toBe(0);
  });

  it('during() hides when the work fails', async () => {
    const { timers, advance } = manualTimers();
    const a = new ActivityIndicatorState(timers);
    const work = a.during('grey', async () => {
      // Moves the clock past the 50 ms delay within the work, so the failure has a shown veil to
      // clean up and not merely a waiting timer.
      advance(100);
      throw new Error('boom');
    });
    await expect(work).rejects.toThrow('boom');
    expect([a.shownVeil, a.displayCount, a.hasPendingTimer]).toEqual([undefined, 0, false]);
  });
});

describe('theme colours', () => {
  const light = AppTheme.lightTheme.colors;
  const dark = AppTheme.darkTheme.colors;

  it('lerp at 0 and 1 gives the ends, other kinds leave it alone', () => {
    expect(light.lerp(dark, 0).colors).toEqual(light.colors);
    expect(light.lerp(dark, 1).colors).toEqual(dark.colors);
    // `toBe` asks for the very same instance: an object that is not a set of theme colours is
    // ignored, not blended.
    expect(light.lerp({ not: 'colors' }, 0.5)).toBe(light);
  });

  it('lerp interpolates every channel, alpha included, within range', () => {
    const a = new ThemeColors({ ...light.colors, surface: 0x00000000 });
    const b = new ThemeColors({ ...light.colors, surface: 0xff80ff40 });
    // Halfway, alpha 0xff gives 127.5, rounded up to 0x80, while red 0x80 gives 0x40 and blue 0x40
    // gives 0x20.
    expect(a.lerp(b, 0.5).get('surface')).toBe(0x80408020);
    // Past the end every channel is kept within 0..255.
    expect(a.lerp(b, 2).get('surface')).toBe(0xffffff80);
  });

  // An opacity of 0.3 is 76.5 of 255 and becomes 77, or 0x4d; 0.5 is 127.5 and becomes 0x80.
  // Rounding down would miss both by one.
  it.each([
    ['disabledForeground', 0x4d000000, 0x4dffffff],
    ['secondaryForeground', 0x80000000, 0x80ffffff],
    ['labelForeground', 0xb3000000, 0xb3ffffff],
    ['divider', 0x1a000000, 0x26ffffff],
    ['buttonFill', 0x0d000000, 0x1affffff],
  ] as const)('%s rounds fractional alpha half up', (role, l, d) => {
    // Colours are held as unsigned numbers. Bitwise operators in JavaScript yield signed results,
    // so 0xb3000000 would come out negative without `>>> 0`.
    expect([light.get(role), dark.get(role)]).toEqual([l >>> 0, d >>> 0]);
  });
});

describe('screen rules', () => {
  // The limit of 600 is itself large.
  it.each([
    [600.0, true],
    [599.9, false],
    [820, true],
    [390, false],
  ])('width %s is large: %s', (w, large) => {
    expect(isLargeScreenWidth(w)).toBe(large);
  });

  it.each([
    // width x height: large screen, phone held sideways, design factors
    [390, 844, false, false, 1, 1],
    [820, 1180, true, false, 820 / 390, 1180 / 844],
    [1180, 820, true, false, 1180 / 390, 820 / 844],
    // A phone on its side keeps the portrait sizes instead of shrinking to half.
    [844, 390, false, true, 1, 1],
    [667, 375, false, true, 375 / 390, 667 / 844],
    [600, 599, false, true, 599 / 390, 600 / 844],
  ])('a %s x %s screen: large %s, phone sideways %s, factors %s, %s', (w, h, large, sideways, fw, fh) => {
    // The shorter side decides what is large, so 844 x 390 is a phone despite its width. A
    // sideways phone divides its short side by 390 and its long side by 844, as if upright; a
    // large screen uses its actual width and height, so turning a tablet changes both factors.
    const l = screenLayout(w, h);
    expect([l.isLargeScreen, l.isPhoneLandscape, l.isLandscape]).toEqual([large, sideways, w > h]);
    expect(l.scale.fw).toBeCloseTo(fw, 9);
    expect(l.scale.fh).toBeCloseTo(fh, 9);
  });

  // For 1440 x 900 the product of both factors would be about 3.94; the height-bound value is
  // about 2.84. At 1920 x 1080 it is about 4.09 instead of 6.30.
  it.each([
    // A tablet either way keeps the diagonal unit; a desktop window's is held to its height.
    [820, 1180, (820 / 390) * (1180 / 844)],
    [1180, 820, (1180 / 390) * (820 / 844)],
    [1440, 900, 2.5 * (900 / 844) ** 2],
    [1920, 1080, 2.5 * (1080 / 844) ** 2],
  ])('a %s x %s screen: large-screen unit %s', (w, h, unit) => {
    expect(screenLayout(w, h).scale.dg(1)).toBeCloseTo(unit, 9);
  });

  // Only the language part counts, in either case and with a hyphen or an underscore before the
  // region.
  it.each([
    ['en', true],
    ['en-US', true],
    ['EN_gb', true],
    ['iw', false],
    ['de-DE', false],
  ])('locale %s supported: %s', (tag, ok) => {
    expect(isSupportedLocale(tag)).toBe(ok);
  });

  it.each([
    [0.304, 0, 1, 0.01, 0.3],
    [0.305, 0, 1, 0.01, 0.31],
    [-3, 0, 1, 0.01, 0],
    [55.56, 0, 100, 0.1, 55.6],
    [1.0000001, 0, 1, 0.05, 1],
  ])('snap(%s) in [%s, %s] step %s = %s', (v, min, max, step, want) => {
    // `toBe` wants the exact decimal. Multiplying a step count by the step can leave a tail, as 3
    // * 0.1 gives 0.30000000000000004, which would show in labels and break equality checks.
    // Values outside the range end on its nearest limit.
    expect(snap(v, min, max, step)).toBe(want);
  });

  // Arrows move one step, page keys a tenth of the range: 20 to 100 gives 8, so 40 becomes 48,
  // while 25 would drop to 17 and is held at 20. A key the slider does not use gives `undefined`,
  // which differs from a valid result of 0.
  it.each([
    // key, value, min, max, step -> value
    ['ArrowUp', 40, 20, 100, 0.1, 40.1],
    ['ArrowLeft', 40, 20, 100, 0.1, 39.9],
    ['PageUp', 40, 20, 100, 0.1, 48],
    ['PageDown', 25, 20, 100, 0.1, 20],
    ['Home', 40, 20, 100, 0.1, 20],
    ['End', 40, 20, 100, 0.1, 100],
    ['PageUp', 0.5, -1, 1, 0.01, 0.7],
    ['PageDown', 0, 0, 3, 1, 0],
    ['a', 40, 20, 100, 0.1, undefined],
  ])('slider key %s from %s in [%s, %s] step %s: %s', (key, value, min, max, step, want) => {
    expect(keyValue(key, value, min, max, step)).toBe(want);
  });
});

describe('text contrast (WCAG AA, 4.5:1)', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['#777 on white', 0xff777777, 0xffffffff, 4.48],
  ])('%s is %s', (_n, a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 1);
  });

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ] as const)('%s theme: the "Unmask" and "Mask" labels and white text on primary buttons read at 4.5:1', (brightness, theme) => {
    const white = 0xffffffff;
    expect(contrastRatio(white, maskToggleOffFill(brightness))).toBeGreaterThanOrEqual(4.5);
    const fill = primaryTextFill(theme.primary);
    // The primary colour may need darkening before white text reads on it, so the ratio is checked
    // on the adjusted fill and not on the primary itself.
    expect(contrastRatio(white, fill)).toBeGreaterThanOrEqual(4.5);
    // Only as much darker as it takes: the hue stays the primary's.
    expect(contrastRatio(white, fill)).toBeLessThan(4.9);
    // Compares the lowest byte, blue, with bits 16 to 23, red, so a fill that reached the ratio by
    // turning grey or reddish would fail.
    expect(fill & 0xff).toBeGreaterThan((fill >>> 16) & 0xff);
  });
});

describe('mail links', () => {
  // Spaces must become %20, since mail programs may show a plus sign literally. A plus in the
  // address is encoded while the @ stays readable, and an empty body still leaves `body=` in
  // place.
  it.each([
    ['feedback@duoray.app', 'Duoray Feedback (abc-1)', '', 'mailto:feedback@duoray.app?subject=Duoray%20Feedback%20(abc-1)&body='],
    ['a+b@x.org', 'é & ?', 'line', 'mailto:a%2Bb@x.org?subject=%C3%A9%20%26%20%3F&body=line'],
  ])('to %s', (to, subject, body, want) => {
    expect(mailtoUrl(to, subject, body)).toBe(want);
  });
});

describe('a file dropped on the page', () => {
  // The result is the index of the first photo, not the file, and `undefined` when there is none,
  // which callers must keep apart from index 0. A generic `application/octet-stream` type is
  // judged by the name as well, so `text.txt` is passed over and the `.heif` file after it is
  // taken. Extensions match in either case.
  it.each([
    [[{ type: 'image/jpeg', name: 'a.jpg' }], 0],
    [
      [
        { type: 'text/plain', name: 'notes.txt' },
        { type: 'image/png', name: 'b.png' },
      ],
      1,
    ],
    // Some systems give HEIC photos no type: the name says what they are.
    [[{ type: '', name: 'IMG_0001.HEIC' }], 0],
    [
      [
        { type: 'application/octet-stream', name: 'text.txt' },
        { type: 'application/octet-stream', name: 'IMG_0002.heif' },
      ],
      1,
    ],
    [
      [
        { type: '', name: 'archive.zip' },
        { type: 'application/pdf', name: 'x.pdf' },
      ],
      undefined,
    ],
    [[], undefined],
  ])('%j opens file %s', (files, want) => {
    expect(firstPhotoIndex(files)).toBe(want);
  });
});
