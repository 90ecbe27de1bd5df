// npm run render -- --template <index> [--photo <file>] [--crop x,y,w,h] [--service <origin>] --out <file.png>
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BlendProject } from '../src/logic/blendProject';
import { Rect } from '../src/logic/geometry';
import { Template } from '../src/logic/template';
import { platform } from '../src/platform/services';
import { parseArgs, runMain, setup, UsageError } from './cli';
import { exportOutput } from '../src/render/exportOutput';

export function parseCrop(text: string, canvas: { width: number; height: number }): Rect {
  const parts = text.split(',').map((s) => s.trim());
  const nums = parts.map(Number);
  if (parts.length !== 4 || parts.some((s) => s === '') || nums.some((n) => !Number.isFinite(n))) {
    throw new UsageError(`bad crop "${text}": expected x,y,w,h`);
  }
  const [x, y, w, h] = nums;
  if (w <= 0 || h <= 0) throw new UsageError(`bad crop "${text}": width and height must be positive`);
  if (x < 0 || y < 0 || x + w > canvas.width + 1e-9 || y + h > canvas.height + 1e-9) {
    throw new UsageError(`bad crop "${text}": outside the ${canvas.width}x${canvas.height} canvas`);
  }
  return Rect.fromLTWH(x, y, w, h);
}

// npm runs workspace scripts inside the workspace; paths are the caller's, from where npm started.
const callerPath = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

runMain(async () => {
  const args = parseArgs(process.argv.slice(2));
  const out = args.get('out');
  const index = args.get('template');
  if (!out || out === 'true') throw new UsageError('--out <file.png> is required');
  if (index === undefined || !/^\d+$/.test(index)) throw new UsageError('--template <index> is required (a whole number)');
  await setup(args.get('service'));
  const record = Template.templates[Number(index)];
  if (!record) throw new UsageError(`no template ${index}: the catalogue has ${Template.templates.length} (0-${Template.templates.length - 1})`);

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
      (await platform().codec.decode(imageData)).delete();
    } catch (e) {
      throw new Error(`cannot decode photo ${photo}: ${(e as Error).message}`);
    }
  }

  const project = new BlendProject();
  const cropText = args.get('crop');
  // Validate the crop against the template's canvas before the heavy work.
  const crop = cropText ? parseCrop(cropText, { width: record.width * 2, height: record.height * 2 }) : undefined;
  await project.openProjectTemplate(record, { imageData });
  if (imageData && project.objectLayer.mask === project.objectLayer.decodedImage) {
    process.stderr.write(`note: no mask from the removal service at ${platform().settings.serviceOrigin}; the photo is kept whole\n`);
  }
  if (crop) project.changeCropRect(crop);
  const png = await exportOutput(project);
  if (!png) throw new Error('export produced nothing');
  await writeFile(callerPath(out), png);
  const c = project.cropRect;
  process.stdout.write(`${out}: ${Math.round(c.width)}x${Math.round(c.height)} PNG, template ${index}\n`);
});
