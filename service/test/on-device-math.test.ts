// The browser's cutter prepares the model's input and makes the mask with its own copy of this
// service's arithmetic; these cases hold the two to the same bytes.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  flattenOnWhite,
  greyMaskRgba,
  MODEL_SIDE,
  normalise,
  outputToGrey,
  resizeLikeService,
} from '../../app/src/platform/onDevice/modelImage.js';
import { decodeForModel, encodeMask } from '../src/image.js';
import { fillInput, maskBytes } from '../src/model.js';
import { fixture } from './helpers.js';

const MAX_PIXELS = 40_000_000;

function noise(n: number, seed: number): Uint8Array {
  const a = new Uint8Array(n);
  let r = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    r = (Math.imul(r, 1103515245) + 12345) >>> 0;
    a[i] = r >>> 24;
  }
  return a;
}

/** Noise over smooth ramps, so that both the kernels' overshoot and their flat response are exercised. */
function photoLike(width: number, height: number, channels: number, seed: number): Uint8Array {
  const n = noise(width * height * channels, seed);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const i = (y * width + x) * channels + c;
        const ramp = ((x * 255) / width + (y * 128) / height + c * 60) % 256;
        n[i] = (x >> 5) % 3 === 0 ? n[i] : Math.round(ramp);
      }
    }
  }
  return n;
}

function differing(a: Uint8Array, b: Uint8Array): { count: number; max: number } {
  let count = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    if (d) count++;
    if (d > max) max = d;
  }
  return { count, max };
}

/** What a browser decodes the bytes to: unpremultiplied RGBA, upright. */
async function decodedRgba(bytes: Buffer): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await sharp(bytes).rotate().toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe("the model's input, from the same decoded pixels", () => {
  // The sizes the app sends (longer side 1024 or less, any ratio it allows) and, beyond the
  // contract, larger ones that the service also takes.
  it.each([
    [1024, 768],
    [768, 1024],
    [1024, 683],
    [1001, 648],
    [600, 400],
    [512, 512],
    [1024, 1024],
    [1024, 200],
    [2048, 1536],
    [1100, 700],
  ])("%i x %i stretched to the square is byte for byte the service's", async (w, h) => {
    const rgb = photoLike(w, h, 3, w * 31 + h);
    const png = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const service = await decodeForModel(png, MAX_PIXELS);
    const rgba = await decodedRgba(png);
    const device = resizeLikeService(flattenOnWhite(rgba.data, rgba.width, rgba.height), MODEL_SIDE, MODEL_SIDE, 'lanczos3').data;
    expect(differing(device, service)).toEqual({ count: 0, max: 0 });
  });

  it('a photo with see-through pixels is flattened onto white as the service does', async () => {
    const w = 300;
    const h = 200;
    const rgba = photoLike(w, h, 4, 7);
    const png = await sharp(rgba, { raw: { width: w, height: h, channels: 4 } })
      .png()
      .toBuffer();
    const service = await decodeForModel(png, MAX_PIXELS);
    const device = resizeLikeService(flattenOnWhite(rgba, w, h), MODEL_SIDE, MODEL_SIDE, 'lanczos3').data;
    expect(differing(device, service)).toEqual({ count: 0, max: 0 });
  });

  it("the tiger JPEG, decoded once, gives the service's input", async () => {
    const jpeg = fixture('tiger-small.jpg');
    const service = await decodeForModel(jpeg, MAX_PIXELS);
    const rgba = await decodedRgba(jpeg);
    const device = resizeLikeService(flattenOnWhite(rgba.data, rgba.width, rgba.height), MODEL_SIDE, MODEL_SIDE, 'lanczos3').data;
    expect(differing(device, service)).toEqual({ count: 0, max: 0 });
  });

  it('normalises each channel into its own plane as the model process does', () => {
    const rgb = noise(3 * MODEL_SIDE * MODEL_SIDE, 3);
    const service = new Float32Array(3 * MODEL_SIDE * MODEL_SIDE);
    fillInput(rgb, service);
    const device = normalise(rgb);
    expect(device.length).toBe(service.length);
    expect(device.findIndex((v, i) => v !== service[i])).toBe(-1);
  });
});

describe('the mask, from the same model output', () => {
  it('clamps and rounds the output as the model process does, out-of-range and NaN values included', () => {
    const out = new Float32Array(MODEL_SIDE * MODEL_SIDE);
    const n = noise(out.length, 11);
    for (let i = 0; i < out.length; i++) out[i] = n[i] / 200 - 0.2;
    out.set([Number.NaN, -0, 1, 0.5 / 255, 1.5 / 255, 254.5 / 255], 0);
    expect(differing(outputToGrey(out), maskBytes(out))).toEqual({ count: 0, max: 0 });
  });

  it.each([
    [1024, 768],
    [768, 1024],
    [1024, 683],
    [1001, 648],
    [600, 400],
    [1024, 1024],
    [1000, 1000],
    [1024, 200],
    [120, 60],
  ])("stretched back to %i x %i is the service's PNG decoded, grey in r = g = b, alpha 255", async (w, h) => {
    // A soft-edged blob, as a mask is, with noise in the edge.
    const grey = new Uint8Array(MODEL_SIDE * MODEL_SIDE);
    const n = noise(grey.length, w + h);
    for (let y = 0; y < MODEL_SIDE; y++) {
      for (let x = 0; x < MODEL_SIDE; x++) {
        const d = Math.hypot(x - 500, y - 540) - 300;
        grey[y * MODEL_SIDE + x] = d < -20 ? 255 : d > 20 ? 0 : n[y * MODEL_SIDE + x];
      }
    }
    const png = await encodeMask(grey, w, h);
    const { data, info } = await sharp(png).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([w, h]);
    expect(differing(greyMaskRgba(grey, w, h), data)).toEqual({ count: 0, max: 0 });
  });

  // Two kinds of size come within one level rather than exactly: a photo sent larger than the
  // app sends it (the service enlarges the mask in floating point), and a side shrunk from 1024 by
  // whole blocks of 3, 5, 6... (below about 340 pixels; blocks of 2, 4 and 8 are exact).
  it.each([
    [1500, 1100],
    [100, 90],
    [170, 1024],
    [1024, 80],
  ])('stretched to %i x %i is within one level', async (w, h) => {
    const grey = noise(MODEL_SIDE * MODEL_SIDE, 5);
    const png = await encodeMask(grey, w, h);
    const { data } = await sharp(png).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(differing(greyMaskRgba(grey, w, h), data).max).toBeLessThanOrEqual(1);
  });
});
