// Renders each template's card picture with our own export, so the card shows what opening gives.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BlendProject } from '../src/logic/blendProject';
import { Template } from '../src/logic/template';
import { defaultPublicDir } from '../src/platform/node';
import { platform } from '../src/platform/services';
import { parseArgs, runMain, setup } from './cli';
import { exportOutput } from '../src/render/exportOutput';

// Templates are done one after another, and the first that fails throws out of the loop, so cards
// already written stay and later ones are not made. setup is awaited ahead of the loop because the
// body uses platform().
runMain(async () => {
  const args = parseArgs(process.argv.slice(2));
  await setup(args.get('service'));
  const only = args.get('template');
  for (const [i, record] of Template.templates.entries()) {
    // Compared as text, so "3" picks index 3 but "03" matches none and the loop ends without
    // writing.
    if (only !== undefined && String(i) !== only) continue;
    const t0 = performance.now();
    // A fresh project for each template, so no layer or setting carries over to the next card.
    const project = new BlendProject();
    await project.openProjectTemplate(record);
    const png = await exportOutput(project);
    if (!png) throw new Error(`template ${i}: export produced nothing`);
    // Cards are shown at most phone-width: half the canvas is plenty.
    const jpeg = await platform().imageEditor.edit(
      png,
      [{ kind: 'scale', width: record.width, height: record.height, keepRatio: true, widthFirst: true }],
      { kind: 'jpeg', quality: 88 },
    );
    if (!jpeg) throw new Error(`template ${i}: cannot encode the card`);
    const file = path.join(defaultPublicDir, record.resultPath);
    // recursive creates missing parent folders and accepts one that already exists.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, jpeg);
    process.stdout.write(`${record.resultPath} (${Math.round(performance.now() - t0)} ms)\n`);
  }
});
