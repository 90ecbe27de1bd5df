import {
  ON_DEVICE_DIR as FILES_DIR,
  ON_DEVICE_MANIFEST_PATH as MANIFEST_PATH,
  type OnDeviceManifest,
  type OnDeviceManifestFile,
} from '../../../../shared/contract';

export type { OnDeviceManifest, OnDeviceManifestFile } from '../../../../shared/contract';
export { MANIFEST_PATH };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The URL of a listed file under `origin`. The path comes from the network: it must stay a plain
 * path in the files' folder of that origin, or it is refused.
 */
export function fileUrl(origin: string, path: string): string {
  if (!path.startsWith(FILES_DIR) || /[?#\\]|%2e|%2f|%5c/i.test(path)) throw new Error(`not a file of the on-device folder: ${path}`);
  const url = new URL(path, origin);
  if (url.origin !== new URL(origin).origin || url.pathname !== path || !url.pathname.startsWith(FILES_DIR))
    throw new Error(`not a file of the on-device folder: ${path}`);
  return url.href;
}

/** The manifest checked field by field; throws on anything it would be unsafe or wrong to act on. */
export function parseManifest(json: unknown, origin: string): OnDeviceManifest {
  if (!isObject(json)) throw new Error('manifest: not an object');
  const { version, model, totalBytes, files } = json;
  if (typeof version !== 'string' || version === '' || typeof model !== 'string') throw new Error('manifest: no version or model');
  if (!isCount(totalBytes) || !Array.isArray(files) || files.length === 0) throw new Error('manifest: no files');
  const seen = new Set<string>();
  const list = files.map((f: unknown): OnDeviceManifestFile => {
    if (
      !isObject(f) ||
      typeof f.path !== 'string' ||
      !isCount(f.bytes) ||
      typeof f.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(f.sha256)
    ) {
      throw new Error('manifest: a file without path, size or sha256');
    }
    fileUrl(origin, f.path);
    if (f.path === MANIFEST_PATH || seen.has(f.path)) throw new Error(`manifest: ${f.path} listed twice`);
    seen.add(f.path);
    return { path: f.path, bytes: f.bytes, sha256: f.sha256 };
  });
  if (list.reduce((s, f) => s + f.bytes, 0) !== totalBytes) throw new Error('manifest: totalBytes is not the sum of the files');
  return { version, model, totalBytes, files: list };
}
