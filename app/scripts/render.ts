// npm run render -- --template <index> [--photo <file>] [--crop x,y,w,h] [--service <origin> | --on-device [--threads <n>]]
//                   [--mask <file.png>] --out <file.png>
import { openAsBlob } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { onDeviceBundle } from '../../service/src/on-device';
import {
  IMAGE_FIELD,
  MASK_FIELD,
  ON_DEVICE_DIR,
  REMOVAL_PREFIX,
  type RemovalAnswerJson,
  type RemovalRequestJson,
} from '../../shared/contract';
import { fromBase64, toBase64 } from '../src/platform/base64';
import { createNodeOnDeviceCutter } from '../src/platform/node/onDeviceCutter';
import type { OnDeviceCutter } from '../src/platform/onDevice/cutter';
import { BlendProject } from '../src/logic/blendProject';
import { Rect } from '../src/logic/geometry';
import { Template } from '../src/logic/template';
import { platform } from '../src/platform/services';
import { parseArgs, runMain, setup, UsageError } from './cli';
import { exportOutput } from '../src/render/exportOutput';

/**
 * Turns the --crop text into a Rect in canvas pixels, where the caller passes twice the template's
 * width and height as the canvas. The checks run in order: four finite numbers, then a positive
 * size, then the bounds. Each failure is a UsageError that quotes the text as typed.
 */
export function parseCrop(text: string, canvas: { width: number; height: number }): Rect {
  const parts = text.split(',').map((s) => s.trim());
  // Number('') is 0, so "10,,50,50" would read as y = 0; that is why the trimmed parts are kept
  // and checked for emptiness beside the numbers.
  const nums = parts.map(Number);
  if (parts.length !== 4 || parts.some((s) => s === '') || nums.some((n) => !Number.isFinite(n))) {
    throw new UsageError(`bad crop "${text}": expected x,y,w,h`);
  }
  const [x, y, w, h] = nums;
  if (w <= 0 || h <= 0) throw new UsageError(`bad crop "${text}": width and height must be positive`);
  // The right and bottom edges get a tiny tolerance because a floating-point sum can land just
  // above the exact value, as 0.1 + 0.2 gives 0.30000000000000004. On a canvas 2000 wide, x = 1500
  // with w = 500 passes and w = 501 is refused.
  if (x < 0 || y < 0 || x + w > canvas.width + 1e-9 || y + h > canvas.height + 1e-9) {
    throw new UsageError(`bad crop "${text}": outside the ${canvas.width}x${canvas.height} canvas`);
  }
  return Rect.fromLTWH(x, y, w, h);
}

// npm runs workspace scripts inside the workspace; paths are the caller's, from where npm started.
const callerPath = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

/** The browser's cutter in this process, on the files the service serves under /on-device/, read from their packages. */
async function localCutter(threads: number): Promise<OnDeviceCutter> {
  const { manifest, files } = await onDeviceBundle();
  // The cutter asks by served path, while the file map is keyed by what follows ON_DEVICE_DIR, so
  // the prefix is cut off by length. A file may be split into pieces; Promise.all keeps their
  // order, so the Blob joins them correctly.
  const read = async (p: string) => {
    const file = files.get(p.slice(ON_DEVICE_DIR.length));
    if (!file) throw new Error(`${p} is not an on-device file`);
    return new Blob(await Promise.all(file.pieces.map((piece) => openAsBlob(piece))));
  };
  return createNodeOnDeviceCutter(manifest, read, { codec: platform().codec, threads });
}

/**
 * Removal requests answered by `cutter` (as the service would: a grey PNG) instead of the network;
 * `onMask` gets each answer's PNG, whichever way it came.
 */
function answerRemovals(cutter: OnDeviceCutter | undefined, onMask: (png: Uint8Array) => void): void {
  // The real fetch is taken before the global is replaced; calling globalThis.fetch inside the
  // wrapper would call the wrapper again without end.
  const network = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // A Request turned into a string does not give its address, so its url is read instead.
    // Everything that isn't a removal request goes through untouched.
    if (!String(input instanceof Request ? input.url : input).includes(REMOVAL_PREFIX)) return network(input, init);
    if (!cutter) {
      const res = await network(input, init);
      if (res.ok) {
        // A response body can be read once, so the mask is read from a clone and the caller still
        // gets an unread answer. A failed answer is handed back without calling onMask.
        const text = await res.clone().text();
        onMask(fromBase64((JSON.parse(text) as RemovalAnswerJson)[MASK_FIELD]));
      }
      return res;
    }
    const { [IMAGE_FIELD]: photo } = JSON.parse(String(init?.body)) as RemovalRequestJson;
    const mask = await cutter.cutOut(fromBase64(photo));
    // The using declaration disposes of the image when the function ends, including when encoding
    // throws.
    using image = platform().codec.fromRgba({ width: mask.width, height: mask.height, data: mask.data });
    const png = await platform().codec.encodePng(image);
    if (!png) throw new Error('cannot encode the mask');
    onMask(png);
    return new Response(JSON.stringify({ [MASK_FIELD]: toBase64(png) } satisfies RemovalAnswerJson), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

runMain(async () => {
  const args = parseArgs(process.argv.slice(2));
  const out = args.get('out');
  const index = args.get('template');
  if (!out || out === 'true') throw new UsageError('--out <file.png> is required');
  if (index === undefined || !/^\d+$/.test(index)) throw new UsageError('--template <index> is required (a whole number)');
  const onDevice = args.get('on-device') === 'true';
  if (onDevice && args.has('service')) throw new UsageError('--on-device and --service exclude each other');
  // The default is the machine's parallelism capped at 8: 16 gives 8 and 4 gives 4. A count typed
  // by the caller is not capped.
  const threadsText = args.get('threads') ?? String(Math.min(8, availableParallelism()));
  if (!/^[1-9]\d*$/.test(threadsText)) throw new UsageError('--threads <n> must be a whole number from 1');
  const maskOut = args.get('mask');
  if (maskOut === 'true') throw new UsageError('--mask needs a file name');
  await setup(args.get('service'));
  const record = Template.templates[Number(index)];
  if (!record)
    throw new UsageError(`no template ${index}: the catalogue has ${Template.templates.length} (0-${Template.templates.length - 1})`);

  let imageData: Uint8Array | undefined;
  const photo = args.get('photo');
  if (photo) {
    try {
      imageData = new Uint8Array(await readFile(callerPath(photo)));
    } catch (e) {
      throw new Error(`cannot read photo ${photo}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    }
    // Refuse an undecodable photo before anything else is loaded.
    try {
      // The decode is only a test, so its image is deleted at once; the project gets the encoded
      // bytes.
      (await platform().codec.decode(imageData)).delete();
    } catch (e) {
      throw new Error(`cannot decode photo ${photo}: ${(e as Error).message}`);
    }
  }

  let maskPng: Uint8Array | undefined;
  const cutter = onDevice && imageData ? await localCutter(Number(threadsText)) : undefined;
  // This must come before openProjectTemplate, so that the replaced fetch is in place when the
  // photo is cut out. With --mask alone there is no cutter, and the wrapper just listens to the
  // service's answers. If several arrive, the last mask is kept.
  if (cutter || maskOut) answerRemovals(cutter, (png) => (maskPng = png));

  const project = new BlendProject();
  const cropText = args.get('crop');
  // Validate the crop against the template's canvas before the heavy work.
  const crop = cropText ? parseCrop(cropText, { width: record.width * 2, height: record.height * 2 }) : undefined;
  await project.openProjectTemplate(record, { imageData });
  cutter?.release();
  // The mask being the very same object as the decoded photo marks a photo that was not cut out.
  // The note goes to stderr, apart from the result line on stdout.
  if (imageData && project.objectLayer.mask === project.objectLayer.decodedImage) {
    const from = onDevice ? 'the on-device cutter' : `the removal service at ${platform().settings.serviceOrigin}`;
    process.stderr.write(`note: no mask from ${from}; the photo is kept whole\n`);
  }
  if (maskOut) {
    // Reached with no mask when no photo was given or no removal succeeded. Throwing here leaves
    // the --out file unwritten.
    if (!maskPng) throw new Error('no mask to write: the photo was not cut out');
    await writeFile(callerPath(maskOut), maskPng);
  }
  if (crop) project.changeCropRect(crop);
  const png = await exportOutput(project);
  if (!png) throw new Error('export produced nothing');
  await writeFile(callerPath(out), png);
  const c = project.cropRect;
  process.stdout.write(`${out}: ${Math.round(c.width)}x${Math.round(c.height)} PNG, template ${index}\n`);
});
