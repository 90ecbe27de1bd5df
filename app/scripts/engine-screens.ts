// Every screen of the app in each engine, light and dark, on a phone and a desktop, for a person
// to look at side by side (a journey checks behaviour; this is for the eye):
//
//   npx tsx scripts/engine-screens.ts <dir> [engines] [phone|phone-landscape|tablet|tablet-landscape|desktop] [light|dark]   (in app/, after npm run build)
//
// Writes <dir>/<screen>/<size>-<scheme>-<nn>-<name>-<engine>.png and, for each screen and scheme,
// <dir>/side-by-side/<size>-<scheme>-<nn>-<name>.png with the engines left to right (Chromium,
// WebKit, Firefox), and prints how far each engine's screen is from Chromium's.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { launchEngine, PHONE, press, waitFor, type Engine, type Screen, type Tab } from '../e2e/engines';
import { ENGINES, repoRoot, startService } from '../e2e/launch.mjs';

/**
 * The keys are the values the size argument takes and the first part of every shot's name.
 */
const SIZES: Record<string, Screen> = {
  phone: PHONE,
  'phone-landscape': { width: 844, height: 390, scale: 3, mobile: true },
  tablet: { width: 820, height: 1180, scale: 2, mobile: true },
  'tablet-landscape': { width: 1180, height: 820, scale: 2, mobile: true },
  desktop: { width: 1440, height: 900, scale: 1, mobile: false },
};

/** The tools reached from the editor's overview, by the buttons pressed on the way. */
const TOOLS: string[][] = [
  ['Object'],
  ['Object', 'Eraser'],
  ['Object', 'Adjust'],
  ['Object', 'Filters'],
  ['Overlay'],
  ['Overlay', 'Blend mode: *'],
  ['Gradient', 'Blend mode: *'],
  ['Overlay', 'Change photo'],
  ['Overlay', 'Eraser'],
  ['Overlay', 'Adjust'],
  ['Overlay', 'Filters'],
  ['Gradient'],
  ['Background'],
  ['Crop'],
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Once nothing moves: no running animation, nothing busy, two frames in a row alike. */
async function still(tab: Tab): Promise<void> {
  // Animations that repeat forever are left out, since waiting for them to finish would use up the
  // whole minute.
  await waitFor(
    tab,
    `document.querySelectorAll('.dr-indicator').length === 0 && !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)`,
    'a still screen',
    60_000,
  );
  // The empty string matches no screenshot, so at least two are taken. After 20 unlike shots, 250
  // ms or more apart, the loop gives up quietly and the caller goes on with the screen as it is.
  let last = '';
  for (let i = 0; i < 20; i++) {
    const shot = await tab.screenshotPng();
    const key = Buffer.from(shot).toString('base64');
    if (key === last) return;
    last = key;
    await sleep(250);
  }
}

/**
 * The expression is text run in the page; JSON.stringify quotes both values so that a quote inside
 * a name cannot end the string early.
 */
const named = (tab: Tab, role: string, name: string) => tab.run<boolean>(`!!find(${JSON.stringify(role)}, ${JSON.stringify(name)})`);

/** A button's whole name; "<start>*" is the one shown whose name begins so. */
const resolve = (tab: Tab, name: string) =>
  name.endsWith('*')
    ? tab.run<string | null>(
        `[...document.querySelectorAll('button')].filter(shown).map(nameOf).find((n) => n.startsWith(${JSON.stringify(name.slice(0, -1))})) ?? null`,
      )
    : Promise.resolve(name);

/**
 * Steps back at most four times. An alert is cancelled first because it would stand in the way of
 * the other buttons. If the overview is still not reached, nothing is thrown: the next tool's
 * missing button is logged instead.
 */
async function toOverview(tab: Tab): Promise<void> {
  for (let i = 0; i < 4; i++) {
    if (await tab.run<boolean>(`!!document.querySelector('[role=alertdialog]')`)) await press(tab, 'Cancel');
    if (await tab.run<boolean>(`!!document.querySelector('.dr-topbar-left[data-active="true"]') && !!find('button', 'Object')`)) return;
    if (await named(tab, 'button', 'Done')) await press(tab, 'Done');
    else await tab.run('history.back()');
    await still(tab);
  }
}

/**
 * Walks one engine through the app in a fixed order, each step starting from the screen the last
 * one left. Engines share `taken`, where shots with the same key become one side-by-side picture.
 */
async function screens(engine: Engine, size: string, dark: boolean, origin: string, dir: string, taken: Map<string, string[]>) {
  const browser = await launchEngine(engine, { screen: SIZES[size], dark, ratingPrompt: true });
  const scheme = dark ? 'dark' : 'light';
  let n = 0;
  const tab = await browser.tab(origin);
  const shoot = async (name: string) => {
    await still(tab);
    // The third shot on a light phone, "on-device sheet", gives phone-light-03-on-device-sheet.
    // Each run of other characters becomes one hyphen, and n counts only shots taken, so skipped
    // tools use no number.
    const key = `${size}-${scheme}-${String(++n).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-')}`;
    const file = path.join(dir, 'by-engine', `${key}-${engine}.png`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await tab.screenshotPng());
    // Added only once the file is written. Nothing is awaited between the get and the set, so
    // engines running at once cannot drop each other's entries.
    taken.set(key, [...(taken.get(key) ?? []), file]);
  };
  try {
    await tab.goto(origin);
    await waitFor(tab, `!!find('button', 'PICK YOUR PHOTO')`, 'home', 60_000);
    await shoot('home');
    await press(tab, 'More');
    await shoot('home menu');
    await press(tab, 'Cut out on this device', 'menuitem');
    await waitFor(
      tab,
      `[...document.querySelectorAll('button')].some((b) => nameOf(b).startsWith('Download ('))`,
      'the download offered',
      30_000,
    );
    await shoot('on-device sheet');
    await tab.run(`document.querySelector('.dr-ondevice .dr-sheet-close').click()`);
    await waitFor(tab, `!document.querySelector('.dr-ondevice')`, 'the sheet closed');
    await press(tab, 'Template 1');
    await waitFor(tab, `!!find('button', 'Use Template Photo')`, 'template detail');
    await shoot('template detail');
    await press(tab, 'Use Template Photo');
    await waitFor(tab, `!!find('button', 'Save')`, 'the editor', 60_000);
    await shoot('editor overview');
    for (const tools of TOOLS) {
      let reached = true;
      for (const wanted of tools) {
        const name = await resolve(tab, wanted);
        // A null name means no shown button begins with the wanted text. Either way the tool is
        // logged and skipped, and the walk continues.
        if (!name || !(await named(tab, 'button', name))) {
          reached = false;
          console.log(`[${engine}] ${size} ${scheme}: no "${wanted}" on the way to ${tools.join(' > ')}`);
          break;
        }
        await press(tab, name);
        // The next button in the path is looked up only after the panel has settled.
        await still(tab);
      }
      if (reached) await shoot(tools.join(' '));
      // Runs even when the tool was not reached, because a path may have stopped halfway and the
      // next one starts from the overview.
      await toOverview(tab);
    }
    await press(tab, 'Close');
    // The alert is optional: a timeout after 5 seconds counts as false and its shot is left out.
    if (await waitFor(tab, `!!document.querySelector('[role=alertdialog]')`, 'the discard alert', 5_000).catch(() => false)) {
      await shoot('discard alert');
      await press(tab, 'Cancel');
    }
    await press(tab, 'Save');
    await shoot('save menu');
    await press(tab, 'Save', 'menuitem');
    await waitFor(
      tab,
      `[...document.querySelectorAll('[role=dialog]')].some((d) => d.textContent.includes('rate'))`,
      'the rating prompt',
      30_000,
    );
    await shoot('rating prompt');
  } finally {
    // A failure to close the tab is swallowed so that the browser is still closed and an earlier
    // error is not replaced.
    await tab.close().catch(() => undefined);
    await browser.close();
  }
}

/** How many pixels differ by more than 24 levels in any channel, as a share. */
async function differs(a: string, b: string): Promise<number> {
  // Without alpha the raw data has three bytes a pixel, which the loop's step and the final
  // division rely on.
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  // Pictures of unequal size count as wholly different, shown as 100.0 %.
  if (x.info.width !== y.info.width || x.info.height !== y.info.height) return 1;
  let over = 0;
  for (let i = 0; i < x.data.length; i += 3)
    if (Math.max(Math.abs(x.data[i] - y.data[i]), Math.abs(x.data[i + 1] - y.data[i + 1]), Math.abs(x.data[i + 2] - y.data[i + 2])) > 24)
      over++;
  return over / (x.data.length / 3);
}

async function sideBySide(files: string[], out: string): Promise<void> {
  const metas = await Promise.all(files.map((f) => sharp(f).metadata()));
  const h = Math.max(...metas.map((m) => m.height ?? 0));
  const gap = 16;
  // Starting at -gap cancels the gap after the last picture: three widths of 100 give -16 + 3 ×
  // 116 = 332, with left edges at 0, 116 and 232.
  const width = metas.reduce((w, m) => w + (m.width ?? 0) + gap, -gap);
  let left = 0;
  const parts = files.map((f, i) => {
    const part = { input: f, left, top: 0 };
    left += (metas[i].width ?? 0) + gap;
    return part;
  });
  await mkdir(path.dirname(out), { recursive: true });
  // The magenta shows in the gaps and below any picture shorter than the tallest.
  await sharp({ create: { width, height: h, channels: 3, background: '#ff00ff' } })
    .composite(parts)
    .png()
    .toFile(out);
}

const [dirArg, enginesArg, sizeArg, schemeArg] = process.argv.slice(2);
if (!dirArg) throw new Error('usage: engine-screens.ts <dir> [engines] [phone|phone-landscape|tablet|tablet-landscape|desktop]');
const dir = path.resolve(dirArg);
const engines = (enginesArg?.split(',') ?? ENGINES) as Engine[];
const sizes = sizeArg ? [sizeArg] : Object.keys(SIZES);
const product = await startService({ appDir: path.join(repoRoot, 'app/dist') });
const taken = new Map<string, string[]>();
try {
  // Sizes and schemes run one after another, the engines of each together. An engine that fails is
  // logged and keeps the shots it had taken, while the others carry on.
  for (const size of sizes)
    for (const dark of schemeArg ? [schemeArg === 'dark'] : [false, true])
      await Promise.all(
        engines.map((engine) =>
          screens(engine, size, dark, product.origin, dir, taken).catch((e: Error) =>
            console.log(`[${engine}] ${size} ${dark ? 'dark' : 'light'} stopped: ${e.stack ?? e}`),
          ),
        ),
      );
} finally {
  await product.stop();
}
// Entries sort as text, so the two-digit number keeps screens in walking order, 09 before 10.
for (const [key, files] of [...taken].sort()) {
  // Engines finish in any order, so files are put back in the order of ENGINES; an engine without
  // this shot is left out.
  const ordered = ENGINES.map((e) => files.find((f) => f.endsWith(`-${e}.png`))).filter((f): f is string => !!f);
  await sideBySide(ordered, path.join(dir, 'side-by-side', `${key}.png`));
  const ref = ordered.find((f) => f.endsWith('-chromium.png'));
  // The engine's name is read back from the file name's last hyphenated part: a share of 0.0312
  // for a file ending in -webkit.png prints "webkit 3.1 %". Without a Chromium shot there is
  // nothing to measure against and the list stays empty.
  const far = ref
    ? await Promise.all(
        ordered
          .filter((f) => f !== ref)
          .map(async (f) => `${path.basename(f).split('-').pop()!.replace('.png', '')} ${(100 * (await differs(ref, f))).toFixed(1)} %`),
      )
    : [];
  console.log(`${key}: ${far.join(', ')}`);
}
