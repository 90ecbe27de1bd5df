/*
 * Sets up Vite for the bench page under web, sharing the app's public folder and its
 * onnxruntime-web WASM entry.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { ortWasmEntry } from '../app/vite.config';

/**
 * Anchors the paths below regardless of the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(here, 'web'),
  publicDir: path.join(here, '../app/public'),
  base: '/',
  logLevel: 'warn',
  resolve: { alias: { 'onnxruntime-web/wasm': ortWasmEntry } },
  worker: { format: 'es' },
  build: { outDir: path.join(here, 'out/web'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
});
