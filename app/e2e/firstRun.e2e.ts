/*
 * Drives the built app in a real browser as a phone user would, from first launch through home,
 * template detail and the editor to saving, then with keyboard and dropped files. Tests take a
 * fresh browser context from `app.phone()`, so stored flags and pictures do not leak between them,
 * and close it in `finally`. The small helpers at the top carry the usual path: load home, open a
 * card or pick a photo, wait for the editor. Thumbnail sizes tell which photo became the subject,
 * while screenshots and computed styles check what is drawn. Actions are followed by a wait for
 * idle or stillness before anything is measured.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node';
import { button, idle, pictureSize, pinch, previewShot, saveFile, settled, TIGER, useProduct } from './harness';
import { decodePng, distance, EDITOR_BACKDROP, patch } from './pixels';

// The tiger is 1001 x 648: its 100-wide thumbnail is 65 high.

const LIGHT_PRIMARY = [77, 125, 251];

/**
 * Called at module level because it registers the hooks that start and stop the service and
 * browser. `app.origin` throws until those hooks have run, so read it only inside tests.
 */
const app = useProduct();
/** A cut-out subject saved as PNG: left half clear, right half opaque red. */
let seeThrough: string;

beforeAll(async () => {
  const { codec } = await createNodePlatform();
  const w = 400;
  const h = 300;
  // A new Uint8Array is all zeros, so pixels that are not written stay at alpha 0. The loop
  // therefore fills only the right half.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    // Four bytes per pixel, row by row: the first red pixel of row 1 is x 200, at byte (1 * 400 +
    // 200) * 4 = 2400.
    for (let x = w / 2; x < w; x++) data.set([210, 30, 30, 255], (y * w + x) * 4);
  }
  const img = codec.fromRgba({ width: w, height: h, data });
  const png = await codec.encodePng(img);
  // The image is released by hand, and only once the awaited encoding has finished with it.
  img.delete();
  // `mkdtemp` adds random characters to the prefix, so runs going on at the same time do not write
  // to the same file.
  seeThrough = path.join(await mkdtemp(path.join(tmpdir(), 'duoray-e2e-')), 'cutout.png');
  await writeFile(seeThrough, png!);
});

/**
 * The label counts from 1 while the card's `data-hero` counts from 0: "Template 1" is "template
 * 0". `exact` keeps "Template 1" from also matching "Template 10". Callers add `.first()` because
 * acting on a locator with several matches throws.
 */
const card = (page: Page, n: number) => page.getByRole('button', { name: `Template ${n}`, exact: true });

/**
 * Needs a context whose introduction has been seen. On a first launch the cards do not come until
 * the introduction is finished, and this would time out.
 */
async function home(page: Page): Promise<void> {
  await page.goto(app.origin);
  await card(page, 1).first().waitFor({ timeout: 30_000 });
  // The header and cards fade in 100 ms after the catalogue.
  await settled(page);
}

/**
 * The order matters. Before the editor appears there may be no indicator yet, and `idle` would
 * pass at once, so the Save button is awaited first. Stillness comes last, so that positions and
 * screenshots taken afterwards hold.
 */
async function editorOpen(page: Page): Promise<void> {
  await button(page, 'Save').waitFor({ timeout: 60_000 });
  await idle(page, 60_000);
  await settled(page);
}

/** Size of the subject's thumbnail on the overview's "Object" item: which photo is the subject. */
const subjectThumbSize = (page: Page) => pictureSize(page, '.dr-maintool-picture');

async function pickFromChooser(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  // The listener is set up before the tap, since a chooser that opened earlier would be missed.
  // That is also why `tap` is passed as a function and not as a promise already under way.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/** A save where the rating prompt may come: the download, not the toast. */
const saveOnce = (page: Page) => saveFile(page, { toast: 'none' });

describe('a first launch', () => {
  it('shows the introduction, then home; a reload goes straight to home', async () => {
    const { context, page } = await app.phone('light', { firstRun: true });
    try {
      // Goes to the origin directly, not through `home`, which waits for cards that the
      // introduction still holds back.
      await page.goto(app.origin);
      await page.getByRole('heading', { name: 'Duoray Easily' }).waitFor({ timeout: 30_000 });
      // The system back leaves the introduction where it is.
      await page.goBack().catch(() => undefined);
      await settled(page);
      await expect.poll(() => page.getByRole('heading', { name: 'Duoray Easily' }).isVisible()).toBe(true);
      // A second quick press starts the animation once; the second screen follows.
      const go = page.getByRole('button', { name: 'Continue' });
      await go.tap();
      // The second tap may find the button already moving or gone. Its failure is swallowed,
      // because what counts is the screen that follows.
      await go.tap().catch(() => undefined);
      await page.getByRole('heading', { name: 'Try Your Photo' }).waitFor({ timeout: 5_000 });
      // `getItem` gives null for a key that was never written: reaching the second screen must not
      // yet count as having finished the introduction.
      expect(await page.evaluate(() => localStorage.getItem('first_launch'))).toBeNull();
      await page.getByRole('button', { name: 'Continue' }).tap();
      await card(page, 1).first().waitFor({ timeout: 30_000 });
      // Playwright counts an element of opacity 0 as visible, so waiting for the heading would not
      // prove that the fade has ended. The opacity of its parent is polled instead.
      await expect
        .poll(() => page.getByRole('heading', { name: 'Duoray', exact: true }).evaluate((e) => getComputedStyle(e.parentElement!).opacity))
        .toBe('1');
      expect(await page.evaluate(() => localStorage.getItem('first_launch'))).toBe('false');

      // With `firstRun`, `phone` installs no script that writes `first_launch`, so what the reload
      // finds is the value the app stored itself.
      await page.reload();
      await card(page, 1).first().waitFor({ timeout: 30_000 });
      await settled(page);
      // `count()` answers at once without waiting, so the page has to settle first for a zero to
      // mean anything.
      expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("with less motion asked for, the introduction and the screens' animations are short", async () => {
    const { context, page } = await app.phone('dark', { firstRun: true, reducedMotion: 'reduce' });
    try {
      await page.goto(app.origin);
      await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30_000 });
      // The clock starts before the tap, so the limit covers the tap itself as well as the change
      // of screen. The 5 s timeout below only bounds a hang.
      const t0 = Date.now();
      await page.getByRole('button', { name: 'Continue' }).tap();
      await page.getByRole('heading', { name: 'Try Your Photo' }).waitFor({ timeout: 5_000 });
      // A full-motion run takes a second to get here.
      expect(Date.now() - t0).toBeLessThan(700);
      // The introduction's fade (200 ms in full motion) ends at once.
      const fade = await page.locator('.dr-onb').evaluate((e) => getComputedStyle(e).transitionDuration);
      // Computed durations are strings in seconds, so this is 1 ms.
      expect(fade).toBe('0.001s');
    } finally {
      await context.close();
    }
  });

  it("stands cards of the real ones' size in while the catalogue loads", async () => {
    const { context, page } = await app.phone();
    try {
      let release!: () => void;
      // A promise runs its executor synchronously, so `release` is set by the time this line ends,
      // which is what the `!` on its declaration relies on.
      const held = new Promise<void>((r) => (release = r));
      // Registered before the page loads, so the catalogue request is caught and held until
      // `release()`.
      await page.route('**/template.json', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(app.origin);
      const placeholders = page.locator('.dr-card-placeholder');
      await expect.poll(() => placeholders.count(), { timeout: 30_000 }).toBe(3);
      // Index 1 is the middle one of the three. It must be measured before the release, as the
      // placeholders disappear once the cards are in.
      const stand = (await placeholders.nth(1).boundingBox())!;
      release();
      await card(page, 1).first().waitFor({ timeout: 30_000 });
      await settled(page);
      expect(await placeholders.count()).toBe(0);
      const real = (await page.locator('.dr-card[data-hero="template 0"]').boundingBox())!;
      // Position and size are both compared, with less than 2 units of slack, so the swap causes
      // no visible jump.
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(real[k] - stand[k])).toBeLessThan(2);
    } finally {
      await context.close();
    }
  });
});

describe('template detail', () => {
  it('a card opens it; a tap outside closes it; both choices open the editor with the right subject', async () => {
    const { context, page } = await app.phone();
    try {
      await home(page);
      await card(page, 1).first().tap();
      const detail = page.getByRole('dialog', { name: 'Open Template' });
      await detail.waitFor();
      // The card moves to the middle of the screen.
      await settled(page);
      const moved = (await detail.locator('.dr-card').boundingBox())!;
      // 195 is half of the default 390-wide viewport. A card 300 wide, for example, would have to
      // start at about x 45.
      expect(Math.abs(moved.x + moved.width / 2 - 195)).toBeLessThan(2);
      // A tap outside the card and the panel closes it; the header comes back.
      await page.touchscreen.tap(195, 830);
      await expect.poll(() => detail.count()).toBe(0);
      await expect.poll(() => page.locator('.dr-home-header').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');

      // Template 0's own subject: Grace Hopper, 512 x 600.
      await card(page, 1).first().tap();
      await page.getByRole('button', { name: 'Use Template Photo' }).tap();
      await editorOpen(page);
      // 512 x 600 scaled to 100 wide is 600 * 100 / 512 = 117.2 high, rounded to 117. The tiger's
      // 65 cannot be mistaken for it.
      expect(await subjectThumbSize(page)).toEqual([100, 117]);
      await page.getByRole('button', { name: 'Close' }).tap();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).tap();
      await card(page, 1).first().waitFor();
      await settled(page);

      // One's own photo: the tiger.
      await card(page, 1).first().tap();
      // `exact` also makes the match case-sensitive, which tells this choice from home's "PICK
      // YOUR PHOTO" button.
      await pickFromChooser(page, () => page.getByRole('button', { name: 'Pick Your Photo', exact: true }).tap(), TIGER);
      await editorOpen(page);
      expect(await subjectThumbSize(page)).toEqual([100, 65]);
    } finally {
      await context.close();
    }
  });
});

describe('the rating prompt', () => {
  it('comes after the first save, blocks the editor, and never again once answered, also after a reload', async () => {
    // `ratingPrompt` keeps `phone` from storing the answered flag before the page loads. Without
    // it the prompt would not come.
    const { context, page } = await app.phone('light', { ratingPrompt: true });
    try {
      await home(page);
      await card(page, 1).first().tap();
      await page.getByRole('button', { name: 'Use Template Photo' }).tap();
      await editorOpen(page);
      await saveOnce(page);
      const prompt = page.getByRole('dialog', { name: 'Please rate your experience' });
      await prompt.waitFor({ timeout: 5_000 });
      // A tap outside the card does nothing, and the editor beneath does not react.
      await page.touchscreen.tap(30, 30);
      await settled(page);
      // The editor's Close button raises an `alertdialog`, so one showing here would mean that the
      // tap had gone through to the editor.
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // Nor can the keyboard reach it: Tab never lands on the editor outside the prompt.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        // Focus passes if it is outside the editor, or inside the prompt even where the prompt
        // sits within the editor. Having nothing focused passes too.
        expect(
          await page.evaluate(() => !document.activeElement?.closest('.dr-editor') || !!document.activeElement.closest('.dr-rate')),
        ).toBe(true);
      }
      await prompt.getByRole('button', { name: 'Neutral' }).tap();
      await page.getByText('Is there any problem?').waitFor();
      await page.getByRole('button', { name: 'Dismiss' }).tap();
      await expect.poll(() => page.locator('.dr-rate').count(), { timeout: 5_000 }).toBe(0);
      // The same key and value that `phone` writes for a user who has already answered.
      expect(await page.evaluate(() => localStorage.getItem('did_display_rate_popup_version_2'))).toBe('true');

      await saveOnce(page);
      await settled(page);
      // The prompt would come a moment after the save, so its absence is checked only once the
      // page has settled.
      expect(await page.locator('.dr-rate').count()).toBe(0);

      // The picture is kept: the reload opens the editor with it again.
      await page.reload();
      await editorOpen(page);
      await saveOnce(page);
      await settled(page);
      expect(await page.locator('.dr-rate').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('what a person trying the app found', () => {
  it('a zoom after visiting a tool paints the picture up to the top of the view', async () => {
    const { context, page } = await app.phone();
    try {
      await home(page);
      await card(page, 1).first().tap();
      await page.getByRole('button', { name: 'Use Template Photo' }).tap();
      await editorOpen(page);
      for (const tool of ['Object', 'Gradient']) {
        await page.getByRole('button', { name: tool, exact: true }).first().tap();
        await settled(page);
        await page.goBack();
        await settled(page);
        const { box } = await previewShot(page);
        // The fingers go from 100 to 250 apart, a ratio of 2.5. The closing pinch from 250 to 100
        // has the ratio 0.4, and 2.5 * 0.4 = 1 brings the picture back.
        await pinch(page, box.x + box.width / 2, box.y + 300, 100, 250);
        await settled(page);
        const { raw } = await previewShot(page);
        // The picture now covers the view's top: no strip of the bare editor there.
        for (const x of [40, 195, 350]) expect(distance(patch(raw, x, 12, 3), EDITOR_BACKDROP), `${tool} at x ${x}`).toBeGreaterThan(12);
        // Back to the resting fit for the next round.
        await pinch(page, box.x + box.width / 2, box.y + 300, 250, 100);
        await settled(page);
      }
    } finally {
      await context.close();
    }
  });

  it('a pinch outside the picture never zooms the page', async () => {
    const { context, page } = await app.phone();
    try {
      await home(page);
      for (const [x, y] of [
        [195, 30],
        [195, 420],
        [195, 780],
      ]) {
        await pinch(page, x, y, 80, 300);
        await settled(page);
        // `visualViewport.scale` is the browser's own pinch zoom, apart from any zoom the app
        // does, and is 1 when the page is not zoomed.
        expect(await page.evaluate(() => window.visualViewport?.scale ?? 1), `pinch at ${x}, ${y}`).toBe(1);
      }
    } finally {
      await context.close();
    }
  });

  it('a phone held sideways keeps the title clear of the cards and the labels readable', async () => {
    // The shorter side is still below 600, so `phone` keeps the 3x pixel density of an upright
    // phone.
    const { context, page } = await app.phone('light', { viewport: { width: 844, height: 390 } });
    try {
      await home(page);
      const title = (await page.getByRole('heading', { name: 'Duoray', exact: true }).boundingBox())!;
      const middle = (await page.locator('.dr-card[data-hero="template 0"]').boundingBox())!;
      expect(title.y + title.height).toBeLessThanOrEqual(middle.y);
      await card(page, 1).first().tap();
      await page.getByRole('button', { name: 'Use Template Photo' }).tap();
      await editorOpen(page);
      const sizes = await page.locator('.dr-maintool-label').evaluateAll((els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize)));
      // Checked before the loop, which would pass without testing anything on an empty list.
      expect(sizes).toHaveLength(4);
      for (const s of sizes) expect(s).toBeGreaterThanOrEqual(11);
      // The picture is not under the panel beside it.
      const panel = (await page.locator('.dr-editor-panel').boundingBox())!;
      const preview = (await page.getByTestId('preview').boundingBox())!;
      // The extra unit allows for fractional layout positions.
      expect(preview.x + preview.width).toBeLessThanOrEqual(panel.x + 1);
    } finally {
      await context.close();
    }
  });

  it('the overlay screen brings the overlay frame and all its handles into view', async () => {
    const { context, page } = await app.phone();
    try {
      await home(page);
      await card(page, 1).first().tap();
      await page.getByRole('button', { name: 'Use Template Photo' }).tap();
      await editorOpen(page);
      await page.getByRole('button', { name: 'Overlay', exact: true }).first().tap();
      await settled(page);
      const { raw, box } = await previewShot(page);
      // The frame and its handles are drawn in the primary colour.
      let [left, top, right, bottom] = [raw.width, raw.height, -1, -1];
      // Page coordinates become preview coordinates by subtracting the preview's top. The
      // screenshot is in CSS units, so one of its pixels is one page unit and no further scaling
      // is needed.
      const panelTop = (await page.locator('.dr-editor-panel').boundingBox())!.y - box.y;
      // Stops at the panel's top edge, so primary-coloured controls on the panel are not taken for
      // part of the frame.
      for (let y = 0; y < Math.min(raw.height, panelTop); y++) {
        for (let x = 0; x < raw.width; x++) {
          const i = (y * raw.width + x) * 4;
          // The distance leaves room for blended edge pixels. The colour is the light theme's,
          // which fits because `phone()` defaults to light.
          if (distance([raw.data[i], raw.data[i + 1], raw.data[i + 2]], LIGHT_PRIMARY) < 30) {
            left = Math.min(left, x);
            right = Math.max(right, x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
      }
      // If no pixel matched, the bounds keep their starting values and the difference is negative:
      // -1 - 390 = -391 for a 390-wide shot. The test then fails here instead of judging margins
      // of nothing.
      expect(right - left).toBeGreaterThan(100);
      // Coloured pixels right at a border could belong to a frame that is cut off there, so a few
      // clear pixels are required on all four sides.
      expect(left).toBeGreaterThan(4);
      expect(right).toBeLessThan(raw.width - 5);
      expect(top).toBeGreaterThan(4);
      expect(bottom).toBeLessThan(panelTop - 5);
    } finally {
      await context.close();
    }
  });

  it('Share without a share sheet saves under the Save name and says so', async () => {
    const { context, page } = await app.phone();
    try {
      await home(page);
      await card(page, 1).first().tap();
      await page.getByRole('button', { name: 'Use Template Photo' }).tap();
      await editorOpen(page);
      // A precondition: with a share function present, the test would not be exercising the
      // fallback to a download.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      await page.getByRole('button', { name: 'Save', exact: true }).tap();
      // Awaited from before the Share tap, so a quick download is not missed.
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('menu').getByRole('menuitem', { name: 'Share' }).tap();
      expect((await download).suggestedFilename()).toMatch(/^Duoray_\d{14}\.png$/);
      await page.getByText('Saved to your downloads.').waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  });

  it("a see-through subject's thumbnail shows the theme's surface, not black", async () => {
    for (const [scheme, surface] of [
      ['light', [255, 255, 255]],
      ['dark', [0, 0, 0]],
    ] as const) {
      const { context, page } = await app.phone(scheme);
      try {
        await home(page);
        await pickFromChooser(page, () => page.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap(), seeThrough);
        await editorOpen(page);
        // Already cut out: the model keeps next to nothing of it, and the whole photo is what it is.
        await page.getByRole('button', { name: 'Use Whole Photo' }).tap();
        // A screenshot and not the thumbnail's own pixels: the clear half shows its background
        // only once the browser has drawn one over the other.
        const thumb = await decodePng(await page.locator('.dr-maintool-picture').first().screenshot({ scale: 'css' }));
        // Left: the clear half; right: the red half.
        expect(distance(patch(thumb, thumb.width * 0.12, thumb.height / 2, 2), [...surface]), scheme).toBeLessThan(20);
        // Samples at 12% and 88% of the width stay well away from the edge between the halves at
        // 50%. The wider tolerance here leaves room for colour shifts from scaling and encoding.
        expect(distance(patch(thumb, thumb.width * 0.88, thumb.height / 2, 2), [210, 30, 30]), scheme).toBeLessThan(40);
      } finally {
        await context.close();
      }
    }
  });
});

describe('keyboard, mouse and files', () => {
  it('Tab reaches the cards, the button and the menu with a visible ring; Enter and Space work', async () => {
    const { context, page } = await app.phone();
    try {
      await home(page);
      const reached: string[] = [];
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press('Tab');
        const f = await page.evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          // When Tab moves past the last control, focus can leave the page's elements. Such a step
          // gives undefined and is skipped below, not counted as a missing ring.
          if (!e || e === document.body) return undefined;
          const s = getComputedStyle(e);
          return {
            name: e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '',
            ring: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2,
          };
        });
        if (!f) continue;
        expect(f.ring, `focus ring on ${f.name}`).toBe(true);
        reached.push(f.name);
      }
      // `arrayContaining` ignores order and extra entries, so other focusable controls may come in
      // between.
      expect(reached).toEqual(expect.arrayContaining(['Template 1', 'PICK YOUR PHOTO', 'More']));
      // After the 14 Tab presses focus may be anywhere, so it is placed on the card directly
      // before Enter.
      await page.getByRole('button', { name: 'Template 1', exact: true }).first().focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Open Template' }).waitFor();
      // The first choice has the focus; Space takes it.
      await settled(page);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Use Template Photo');
      await page.keyboard.press('Space');
      await editorOpen(page);
    } finally {
      await context.close();
    }
  });

  it('a photo file dropped on home opens it in the middle template; on the editor it replaces the subject', async () => {
    const { context, page } = await app.phone();
    try {
      // Builds the drop inside the page, as no real file drag from the system is available. `file`
      // is a relative URL fetched from the app itself, so the page must be loaded before this is
      // called.
      const drop = (file: string, type: string) =>
        page.evaluate(
          async ([url, name, type]) => {
            const bytes = await (await fetch(url)).arrayBuffer();
            const dt = new DataTransfer();
            dt.items.add(new File([bytes], name, { type }));
            // Sent in the order of a real drag. The events bubble so that handlers higher up get
            // them, and are cancelable because a page accepts a drop by cancelling the default.
            for (const kind of ['dragenter', 'dragover', 'drop'])
              document.body.dispatchEvent(new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true }));
          },
          [file, file.split('/').pop()!, type],
        );
      await home(page);
      await drop('assets/images/template/subject_tiger.jpg', 'image/jpeg');
      await editorOpen(page);
      expect(await subjectThumbSize(page)).toEqual([100, 65]);
      await drop('assets/images/template/subject_astronaut.jpg', 'image/jpeg');
      // `editorOpen` could not tell when the replacement is done, since the Save button is already
      // there from the first photo. The thumbnail's change from 65 to 100 high is the signal, so
      // it is polled.
      await expect.poll(() => subjectThumbSize(page), { timeout: 60_000 }).toEqual([100, 100]);
    } finally {
      await context.close();
    }
  });
});
