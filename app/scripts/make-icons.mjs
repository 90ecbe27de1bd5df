#!/usr/bin/env node
// Renders the app's icon artwork from the hand-drawn SVG sources in app/scripts/icons/.
//
//   node app/scripts/make-icons.mjs [--sheet <file.png>] [--chromium <path>]
//
// Paths are resolved from this file, so it can be run from anywhere. Every run renders all the
// icons again from their sources and overwrites the outputs (a file whose bytes did not change is
// left alone), so running it twice gives the same files.
//
// Outputs, all inside app/public/:
//   - assets/images/**.png   UI icons. The monochrome ones are white glyphs on a transparent
//                            background, 96 x 96; the app tints them in CSS through mask-image, so
//                            only their alpha matters. A few are full colour (the hue-wheel swatch,
//                            the rating faces, the transparency checkerboard).
//   - icons/*.png            Installable web-app icons (any, maskable, Apple touch icon).
//   - icons/favicon.svg      Copied from its source as is.
// With --sheet <file.png> it also writes a contact sheet of every output (white icons on dark
// grey, each at full size and at 28 px) to look the set over.
//
// Rendering: playwright-core drives a Chromium (default /usr/bin/chromium, or --chromium <path>,
// or the CHROMIUM_PATH environment variable). Each SVG is drawn as an <img> at its output size
// with a device scale factor of 1 and screenshotted with a transparent page background.

/* global document -- used inside page.evaluate callbacks, which run in the browser */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = join(here, 'icons');
const publicDir = resolve(here, '..', 'public');

function argValue(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// [source SVG base name, output path inside app/public, output size in px, kind]
// kind 'mono': white glyph, only alpha is meaningful; 'color': full colour as drawn.
const UI = 'assets/images';
const ED = `${UI}/editor`;
const CR = `${ED}/crop_ratio`;
const MENU = `${UI}/menu`;
const mono = (name, dir, size = 96) => [name, `${dir}/${name}.png`, size, 'mono'];
const color = (name, dir, size = 96) => [name, `${dir}/${name}.png`, size, 'color'];

const OUTPUTS = [
  mono('close_icon', UI),
  mono('done_icon', UI),
  mono('more_button', `${UI}/home`),
  mono('libary_icon', `${UI}/home`),

  mono('crop_icon', ED),
  mono('undo_icon', ED),
  mono('redo_icon', ED),
  mono('flip_horizontal_icon', ED),
  mono('flip_vertical_icon', ED),
  mono('eraser_icon', ED),
  mono('recover_icon', ED),
  mono('auto_icon', ED),
  mono('adjust_icon', ED),
  mono('filters_icon', ED),
  mono('replace_icon', ED),
  color('color_picker_icon', ED),
  mono('exposure_icon', ED),
  mono('contrast_icon', ED),
  mono('saturation_icon', ED),
  mono('vibrance_icon', ED),
  mono('shadow_icon', ED),
  mono('highlight_icon', ED),
  mono('sharpen_icon', ED),
  mono('warmth_icon', ED),
  mono('tint_icon', ED),
  color('gradient_color_bg_transparent', ED),

  mono('crop_ratio_original', CR),
  mono('crop_ratio_custom', CR),
  mono('crop_ratio_square', CR),
  mono('crop_ratio_3_4', CR),
  mono('crop_ratio_4_3', CR),
  mono('crop_ratio_4_5', CR),
  mono('crop_ratio_5_4', CR),
  // The asset names of the last two options are the other way round from their shapes: the
  // "16:9" option (landscape) shows crop_ratio_9_16.png and "9:16" (portrait) crop_ratio_16_9.png.
  // The sources are named by the shape they draw.
  ['crop_ratio_16_9', `${CR}/crop_ratio_9_16.png`, 96, 'mono'],
  ['crop_ratio_9_16', `${CR}/crop_ratio_16_9.png`, 96, 'mono'],

  mono('save_icon', MENU),
  mono('share_icon', MENU),
  mono('share_app_icon', MENU),
  mono('feedback_icon', MENU),
  mono('privacy_icon', MENU),
  mono('on_device_icon', MENU),

  color('happy', UI, 192),
  color('normal', UI, 192),
  color('sad', UI, 192),

  ['icon', 'icons/icon-192.png', 192, 'color'],
  ['icon', 'icons/icon-512.png', 512, 'color'],
  ['maskable-512', 'icons/maskable-512.png', 512, 'color'],
  ['icon', 'icons/apple-touch-icon.png', 180, 'color'],
];

// Copied verbatim.
const COPIES = [['favicon.svg', 'icons/favicon.svg']];

function svgDataUrl(file) {
  return `data:image/svg+xml;base64,${readFileSync(file).toString('base64')}`;
}

function writeIfChanged(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  if (existsSync(file) && Buffer.compare(readFileSync(file), bytes) === 0) return false;
  writeFileSync(file, bytes);
  return true;
}

const executablePath = argValue('--chromium') ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath,
  args: isRoot ? ['--no-sandbox'] : [],
});

let written = 0;
try {
  const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 512, height: 512 } });
  const page = await context.newPage();

  async function renderSvg(svgFile, size) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
        `img{display:block;width:${size}px;height:${size}px}</style></head>` +
        `<body><img id="i" src="${svgDataUrl(svgFile)}"></body></html>`,
    );
    await page.evaluate(async () => {
      const img = document.getElementById('i');
      await img.decode();
    });
    return page.screenshot({
      type: 'png',
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  }

  for (const [name, out, size] of OUTPUTS) {
    const svgFile = join(srcDir, `${name}.svg`);
    if (!existsSync(svgFile)) throw new Error(`missing source ${svgFile}`);
    const png = await renderSvg(svgFile, size);
    if (writeIfChanged(join(publicDir, out), png)) written++;
  }
  for (const [from, to] of COPIES) {
    if (writeIfChanged(join(publicDir, to), readFileSync(join(srcDir, from)))) written++;
  }

  const sheet = argValue('--sheet');
  if (sheet) {
    const cells =
      OUTPUTS.map(([, out, , kind]) => {
        const url = `data:image/png;base64,${readFileSync(join(publicDir, out)).toString('base64')}`;
        const label = out
          .split('/')
          .pop()
          .replace(/\.png$/, '');
        // Monochrome icons are shown the way the app shows them: as a mask filled with a colour.
        const big =
          kind === 'mono'
            ? `<div class="m big" style="-webkit-mask-image:url(${url});mask-image:url(${url})"></div>`
            : `<img class="big" src="${url}">`;
        const small =
          kind === 'mono'
            ? `<div class="m small" style="-webkit-mask-image:url(${url});mask-image:url(${url})"></div>`
            : `<img class="small" src="${url}">`;
        return `<figure><div class="row">${big}${small}</div><figcaption>${label}</figcaption></figure>`;
      }).join('') +
      COPIES.map(([, to]) => {
        const url = `data:image/svg+xml;base64,${readFileSync(join(publicDir, to)).toString('base64')}`;
        return (
          `<figure><div class="row"><img class="big" src="${url}"><img style="width:16px;height:16px" src="${url}">` +
          `<img class="small" src="${url}"></div><figcaption>${to.split('/').pop()}</figcaption></figure>`
        );
      }).join('');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.setContent(
      `<!doctype html><html><head><style>
        body{margin:0;padding:16px;background:#2b2b2b;font:11px/1.2 sans-serif;color:#bbb;
             display:flex;flex-wrap:wrap;gap:10px;width:1248px}
        figure{margin:0;width:150px;display:flex;flex-direction:column;align-items:center;gap:4px}
        .row{display:flex;align-items:center;gap:10px;height:96px}
        .big{width:96px;height:96px;outline:1px dashed #444}
        .small{width:28px;height:28px}
        .m{background:#fff;-webkit-mask-size:100% 100%;mask-size:100% 100%}
        figcaption{text-align:center;word-break:break-all}
      </style></head><body>${cells}</body></html>`,
    );
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
    const png = await page.screenshot({ type: 'png', fullPage: true });
    writeFileSync(resolve(sheet), png);
    console.log(`make-icons: contact sheet written to ${resolve(sheet)}`);
  }
} finally {
  await browser.close();
}
console.log(`make-icons: ${OUTPUTS.length + COPIES.length} outputs, ${written} written or updated`);
