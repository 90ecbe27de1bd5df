import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app once for every journey of the run, into a folder of its own: each file's service
 * serves it, and a build in app/dist by someone else at the same time cannot change it underfoot.
 */
export default function setup(): () => void {
  const dir = mkdtempSync(path.join(tmpdir(), 'duoray-e2e-app-'));
  // The test runner sets NODE_ENV=test, which would make Vite build a development bundle.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    cwd: appRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  process.env.DUORAY_E2E_APP_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
