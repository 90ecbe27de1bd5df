import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = path.dirname(fileURLToPath(import.meta.url));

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

/** Where the dev servers forward removal requests: the service of the dev config. */
function serviceTarget(): string {
  const file = process.env.DUORAY_CONFIG ?? path.resolve(here, '../config/default.json');
  const c = JSON.parse(readFileSync(file, 'utf8')) as { serviceOrigin?: string; host?: string; port?: number };
  return process.env.DUORAY_SERVICE_ORIGIN || c.serviceOrigin || `http://${c.host ?? '127.0.0.1'}:${c.port ?? 8080}`;
}

export default defineConfig({
  plugins: [
    react(),
    devConfig(),
    VitePWA({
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
      },
      workbox: {
        // The app shell, the CanvasKit wasm and every built-in asset work offline after one visit.
        globPatterns: ['**/*.{js,css,html,wasm,png,jpg,json,svg,md,frag}'],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        // Take over the first visit at once, so going offline right after it still works.
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/bgremover\//, /^\/healthz/, /^\/config\.json/],
      },
    }),
  ],
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/bgremover': serviceTarget() } },
  preview: { host: '127.0.0.1', port: 4173, proxy: { '/bgremover': serviceTarget() } },
});
