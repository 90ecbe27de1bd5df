/*
 * Times exporting an opened template project to PNG against drawing the same pictures on a plain
 * 2D canvas and encoding that. The platform is set up first, then the templates are loaded, then
 * the project is opened; both timed closures reuse that one project and one set of decoded
 * bitmaps. A last export is decoded and encoded again by the browser, to compare file sizes.
 */
import { BlendProject } from '../../app/src/logic/blendProject';
import { Template } from '../../app/src/logic/template';
import { asset, median, setupWebPlatform, twelveMegapixelJpeg } from './common';
import { exportOutput } from '../../app/src/render/exportOutput';
import { browserPngEncoder } from '../../app/src/platform/web';

const RUNS = 5;

async function bitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
}

/** Export of a 1080 x 1920 template with a 12 MP subject, against plain drawImage of the same sources. */
export async function runExportBench() {
  const p = await setupWebPlatform();
  await Template.loadTemplates();
  // Template sizes are doubled for the comparison, so the record that matches is 540 x 960.
  const record = Template.templates.find((t) => t.width * 2 === 1080 && t.height * 2 === 1920);
  if (!record) throw new Error('no 1080x1920 template in the catalogue');
  const subject = await twelveMegapixelJpeg(record.objectPath);

  const project = new BlendProject();
  await project.openProjectTemplate(record, { imageData: subject });
  const size = project.objectLayer.getOriginalSize();

  // Baseline: the same decoded sources drawn once each by the browser's 2D canvas, then PNG.
  const sources = await Promise.all(
    [
      subject,
      await asset(record.overlayPath),
      await asset(record.overlayMaskPath),
      await asset(record.backgroundPath ?? 'assets/images/white_color.png'),
    ].map(bitmap),
  );
  // Decoding stays outside this closure, but creating the canvas and encoding the PNG are inside
  // the measured time.
  const baseline = async () => {
    const oc = new OffscreenCanvas(1080, 1920);
    const ctx = oc.getContext('2d')!;
    for (const b of sources) ctx.drawImage(b, 0, 0, 1080, 1920);
    const blob = await oc.convertToBlob({ type: 'image/png' });
    return blob.size;
  };
  const exportOnce = async () => {
    const png = await exportOutput(project);
    if (!png) throw new Error('export produced nothing');
    return png.length;
  };

  // First composites compile shaders: warm both up before timing.
  await exportOnce();
  await baseline();
  const ex: number[] = [];
  const base: number[] = [];
  // Both sides run in each round, so a slow spell of the machine tends to touch both.
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await exportOnce();
    ex.push(performance.now() - t);
    t = performance.now();
    await baseline();
    base.push(performance.now() - t);
  }
  // The file's size against the browser's own encoder on the same pixels.
  const png = await exportOutput(project);
  if (!png) throw new Error('export produced nothing');
  using decoded = await p.codec.decode(png, 1 << 30);
  const browserPng = await browserPngEncoder(await p.codec.readRgba(decoded));
  // The ratio uses the unrounded medians: 300 ms against 200 ms gives 1.5, and above 1 the export
  // is the slower.
  return {
    gpu: p.graphics.isGpu,
    subject: `${size.width}x${size.height}`,
    exportMs: ex.map(Math.round),
    baselineMs: base.map(Math.round),
    exportMedian: median(ex),
    baselineMedian: median(base),
    ratio: median(ex) / median(base),
    pngBytes: png.length,
    browserEncoderPngBytes: browserPng?.length,
  };
}
