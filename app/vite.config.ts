import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Serves the dev config as /config.json when the app runs without the service in front. */
function devConfig(): Plugin {
  const serve = (_req: unknown, res: { setHeader(k: string, v: string): void; end(b: string): void }) => {
    const file = process.env.DUORAY_CONFIG ?? path.resolve(here, '../config/default.json');
    const c = JSON.parse(readFileSync(file, 'utf8'));
    const { serviceOrigin, tokenKeyHex, tokenIvHex, tokenPrefix, storeUrl, feedbackMail, privacyUrl } = c;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ serviceOrigin, tokenKeyHex, tokenIvHex, tokenPrefix, storeUrl, feedbackMail, privacyUrl }));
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

export default defineConfig({
  plugins: [react(), devConfig()],
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
