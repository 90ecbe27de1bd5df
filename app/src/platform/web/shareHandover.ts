import { photosToOpen } from '../photoFiles';
import { DEVICE_NAMES, NOT_RECEIVED, SHARE_ACTION, SHARE_PARAM } from '../../../../shared/contract';

// A share from the system's share sheet is a POST of a form to SHARE_ACTION. The service worker
// keeps its photos in Cache Storage, one entry each under a key made for this one hand-over, and
// sends the app to `?share=<id>`; the app takes them from there once and deletes them. Without a
// service worker the removal service answers the same POST with `?share=not-received`.

export { NOT_RECEIVED, SHARE_ACTION, SHARE_PARAM };
/** The form field the manifest names for the shared files. */
export const SHARE_FILES_FIELD = 'photos';

const HANDOVER_CACHE = DEVICE_NAMES.shareHandoverCache;
/** Cache keys only: nothing is ever fetched from there. */
const HANDOVER_PATH = 'share-handover/';
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The part of Cache Storage the hand-over uses (the worker's and the page's are the same). */
export interface HandoverCaches {
  open(name: string): Promise<Pick<Cache, 'put' | 'match' | 'keys' | 'delete'>>;
}

const keyPrefix = (scope: string, id: string) => new URL(`${HANDOVER_PATH}${id}/`, scope).href;

/** The app's address with the marker of a share. */
export function shareLanding(scope: string, marker: string): string {
  const url = new URL(scope);
  url.search = `?${SHARE_PARAM}=${encodeURIComponent(marker)}`;
  return url.href;
}

/**
 * Keeps the files for the app and answers with the id to take them by. Only the newest share is
 * waited for: what an earlier one left, never taken, goes. Each file goes in as it is, a Blob the
 * cache writes from, never read into this worker's memory.
 */
export async function storeHandover(caches: HandoverCaches, scope: string, files: readonly Blob[], id: string): Promise<void> {
  const cache = await caches.open(HANDOVER_CACHE);
  for (const old of await cache.keys()) await cache.delete(old);
  const prefix = keyPrefix(scope, id);
  for (let i = 0; i < files.length; i++) {
    await cache.put(`${prefix}${i}`, new Response(files[i], { headers: { 'content-type': files[i].type || 'application/octet-stream' } }));
  }
}

/**
 * The service worker's answer to the share's POST: its photos kept, then a redirect (303, so the
 * app is loaded with a GET) to the app with the marker. A form that cannot be read, holds no
 * file or cannot be kept gets the not-received marker: the app says so instead of nothing.
 */
export async function receiveShare(request: Request, caches: HandoverCaches, scope: string, newId: () => string): Promise<Response> {
  let marker = NOT_RECEIVED;
  try {
    const form = await request.formData();
    // The field the manifest names, or any file at all if a sheet names it otherwise.
    const named = form.getAll(SHARE_FILES_FIELD).filter((v): v is File => typeof v !== 'string');
    const files = photosToOpen(named.length > 0 ? named : [...form.values()].filter((v): v is File => typeof v !== 'string'));
    if (files.length > 0) {
      const id = newId();
      await storeHandover(caches, scope, files, id);
      marker = id;
    }
  } catch {
    // The body did not parse, or storage refused it.
  }
  return Response.redirect(shareLanding(scope, marker), 303);
}

/** What the address the app was opened at says of a share, and the address without it. */
export function readShareMarker(href: string): { marker: { id: string } | 'notReceived' | undefined; rest: string } {
  const url = new URL(href);
  const value = url.searchParams.get(SHARE_PARAM);
  if (value === null) return { marker: undefined, rest: href };
  url.searchParams.delete(SHARE_PARAM);
  const rest = url.href;
  if (ID.test(value)) return { marker: { id: value }, rest };
  return { marker: 'notReceived', rest };
}

/**
 * The shared files' bytes, in the order they were shared, and the stored copies deleted: a
 * hand-over is taken once. Undefined when there is none under that id (taken already, or the
 * storage was cleared).
 */
export async function takeHandover(caches: HandoverCaches, scope: string, id: string): Promise<Uint8Array[] | undefined> {
  if (!ID.test(id)) return undefined;
  const cache = await caches.open(HANDOVER_CACHE);
  const prefix = keyPrefix(scope, id);
  const keys = (await cache.keys())
    .filter((k) => k.url.startsWith(prefix))
    .sort((a, b) => Number(a.url.slice(prefix.length)) - Number(b.url.slice(prefix.length)));
  const photos: Uint8Array[] = [];
  try {
    for (const key of keys) {
      const res = await cache.match(key);
      if (res) photos.push(new Uint8Array(await res.arrayBuffer()));
    }
  } finally {
    for (const key of keys) await cache.delete(key);
  }
  return photos.length > 0 ? photos : undefined;
}
