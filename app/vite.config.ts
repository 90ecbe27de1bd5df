import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { SHARE_ACTION, SHARE_FILES_FIELD } from './src/platform/web/shareHandover';
import { ON_DEVICE_DIR, REMOVAL_PREFIX } from '../shared/contract';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The files the installed app offers to open, by type and extension: the photos the import decodes, and project files. */
const OPEN_WITH_TYPES: Record<string, string[]> = {
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'image/webp': ['.webp'],
  'image/heic': ['.heic'],
  'image/heif': ['.heif'],
  // A picture's project file, to open and edit again.
  'application/vnd.duoray.project+zip': ['.duoray'],
};

/** Serves the dev config as /config.json when the app runs without the service in front. */
function devConfig(): Plugin {
  const serve = (_req: unknown, res: { setHeader(k: string, v: string): void; end(b: string): void }) => {
    const file = process.env.DUORAY_CONFIG ?? path.resolve(here, '../config/default.json');
    const c = JSON.parse(readFileSync(file, 'utf8'));
    const { tokenKeyHex, tokenIvHex, tokenPrefix, storeUrl, feedbackMail, privacyUrl } = c;
    // Removal goes through this server's proxy (below), so the app asks its own origin.
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ serviceOrigin: '', tokenKeyHex, tokenIvHex, tokenPrefix, storeUrl, feedbackMail, privacyUrl }));
  };
  return {
    name: 'duoray-dev-config',
    configureServer(server) {
      server.middlewares.use('/config.json', serve);
    },
    configurePreviewServer(server) {
      server.middlewares.use('/config.json', serve);
    },
  };
}

/** Built files sent compressed; images are compressed already. */
const COMPRESSIBLE = /\.(?:wasm|m?js|css|html|json|svg|webmanifest|txt|md|frag)$/;
// Below this, the encoded copy saves less than its headers cost.
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes name.br and name.gz beside every compressible built file, once the service worker is
 * written too, so that the server sends them as they are. Brotli at its best takes about 20 s on
 * the CanvasKit wasm, so the copies are kept by content in node_modules/.cache and a rebuild of
 * unchanged files costs nothing.
 */
function precompress(): Plugin {
  let outDir = '';
  const cacheDir = path.resolve(here, '../node_modules/.cache/duoray-precompress');
  const encoders = {
    br: (data: Buffer) =>
      brotli(data, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_LGWIN]: zlibConstants.BROTLI_MAX_WINDOW_BITS,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    gz: (data: Buffer) => gzipAsync(data, { level: zlibConstants.Z_BEST_COMPRESSION }),
  };
  const encode = async (data: Buffer, ext: keyof typeof encoders): Promise<Buffer> => {
    const cached = path.join(cacheDir, `${createHash('sha256').update(data).digest('hex')}.${ext}`);
    try {
      return await readFile(cached);
    } catch {
      /* not yet */
    }
    const out = await encoders[ext](data);
    // Through a file of its own, so that a build running beside this one never reads half of it.
    const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await mkdir(cacheDir, { recursive: true });
    await writeFile(tmp, out);
    await rename(tmp, cached);
    return out;
  };
  return {
    name: 'duoray-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After vite-plugin-pwa's own closeBundle, which builds sw.js and writes its precache list.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
          .map((e) => path.join(e.parentPath, e.name));
        await Promise.all(
          files.map(async (file) => {
            const data = await readFile(file);
            if (data.length < MIN_COMPRESS_BYTES) return;
            for (const ext of ['br', 'gz'] as const) {
              const out = await encode(data, ext);
              if (out.length < data.length) await writeFile(`${file}.${ext}`, out);
            }
          }),
        );
      },
    },
  };
}

/**
 * The licence texts of the libraries the built app ships as files of their own, copied from their
 * packages so that they always match the version built in.
 */
function licenceTexts(): Plugin {
  const require = createRequire(import.meta.url);
  const texts = { 'licenses/libheif.txt': 'libheif-js/libheif-wasm/LICENSE' };
  return {
    name: 'duoray-licence-texts',
    apply: 'build',
    generateBundle() {
      for (const [fileName, from] of Object.entries(texts))
        this.emitFile({ type: 'asset', fileName, source: readFileSync(require.resolve(from)) });
    },
  };
}

/** Where the dev servers forward removal requests: the service of the dev config. */
function serviceTarget(): string {
  const file = process.env.DUORAY_CONFIG ?? path.resolve(here, '../config/default.json');
  const c = JSON.parse(readFileSync(file, 'utf8')) as { serviceOrigin?: string; host?: string; port?: number };
  return process.env.DUORAY_SERVICE_ORIGIN || c.serviceOrigin || `http://${c.host ?? '127.0.0.1'}:${c.port ?? 8080}`;
}

/**
 * Cross-origin isolation, as the service sends it: the page gets SharedArrayBuffer, so the
 * on-device cutter runs on several threads.
 */
export const isolationHeaders = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

/**
 * onnxruntime-web's WebAssembly build that imports its glue module from where it is told (the
 * bytes the app keeps) rather than carrying a copy of it.
 */
export const ortWasmEntry = path.join(path.dirname(createRequire(import.meta.url).resolve('onnxruntime-web')), 'ort.wasm.min.mjs');

export default defineConfig({
  resolve: { alias: { 'onnxruntime-web/wasm': ortWasmEntry } },
  worker: { format: 'es' },
  plugins: [
    react(),
    devConfig(),
    VitePWA({
      // Our own worker (src/sw.ts): the offline cache, and the share sheet's photos.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icons/favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Duoray',
        short_name: 'Duoray',
        description: 'Double-exposure pictures: your photo, cut out, with a second photo blended into it.',
        theme_color: '#292929',
        background_color: '#292929',
        display: 'standalone',
        orientation: 'any',
        start_url: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Photos shared from other apps: the service worker takes the POST (src/sw.ts).
        share_target: {
          action: SHARE_ACTION,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [{ name: SHARE_FILES_FIELD, accept: ['image/*', '.duoray', 'application/vnd.duoray.project+zip', 'application/zip'] }],
          },
        },
        // "Open with" on a desktop: every file of one opening in one window, through the launch queue.
        file_handlers: [{ action: '.', accept: OPEN_WITH_TYPES, launch_type: 'single-client' } as ManifestOptions['file_handlers'][number]],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,png,jpg,json,svg,md,frag}'],
        // The server's compressed copies of those files, which the browser stores decoded; and the
        // HEIC decoder (libheif's script and wasm, our worker): fetched on the first HEIC and kept
        // by the page.
        globIgnores: ['**/node_modules/**/*', '**/*.{br,gz}', '**/heicWorker-*.js', '**/libheif-*.{js,wasm}'],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        // A classic script, as the generated worker was.
        rollupFormat: 'iife',
      },
    }),
    licenceTexts(),
    precompress(),
  ],
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    headers: isolationHeaders,
    proxy: { [REMOVAL_PREFIX]: serviceTarget(), [ON_DEVICE_DIR]: serviceTarget() },
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    headers: isolationHeaders,
    proxy: { [REMOVAL_PREFIX]: serviceTarget(), [ON_DEVICE_DIR]: serviceTarget() },
  },
});
