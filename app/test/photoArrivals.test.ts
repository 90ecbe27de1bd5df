/*
 * Follows a photo into the web app by three routes: a share posted to the app, files it is
 * launched with, and a paste. A share takes two steps that meet only in cache storage:
 * receiveShare stores the photos and answers with a redirect whose marker names them, and
 * takeHandover reads them back and removes them. PhotoArrivals joins this to the page by reading
 * the marker from the address and passing the outcome to a listener. The tests replace the browser
 * with an in-memory cache, fixed ids and recorded callbacks, so both steps of a share must be
 * given the same cache object.
 */
import { describe, expect, it } from 'vitest';
import { photosToOpen } from '../src/platform/photoFiles';
import { PhotoArrivals, type ArrivalSources } from '../src/platform/web/arrivals';
import { readShareMarker, receiveShare, SHARE_FILES_FIELD, takeHandover, type HandoverCaches } from '../src/platform/web/shareHandover';
import type { PhotoArrival } from '../src/platform/types';
import { pasteVerdict } from '../src/ui/photoDrop';

/**
 * The closing slash matters: 'share-target' resolved against this gives /app/share-target, while
 * without the slash it would replace 'app'.
 */
const SCOPE = 'https://duoray.test/app/';
/**
 * Both ids must keep this shape, since readShareMarker answers notReceived for a marker that is
 * not an id.
 */
const ID_A = '0b9c3a4e-1d2f-4a5b-8c6d-7e8f9a0b1c2d';
const ID_B = '5f6e7d8c-9b0a-4c1d-8e2f-3a4b5c6d7e8f';

/** Cache Storage as the worker and the page see it: entries by URL, bodies kept as given. */
class MemoryCaches implements HandoverCaches {
  /**
   * Outer key: cache name; inner key: entry URL. Bodies are held as bytes because a Response can
   * be read only once, so each match builds a new one.
   */
  readonly stores = new Map<string, Map<string, { body: Uint8Array; type: string }>>();
  refusePuts = false;
  async open(name: string) {
    // A missing cache is created on open, and a later open of the same name gets the same Map.
    // That is how entries written while receiving a share are found when it is taken.
    const store = this.stores.get(name) ?? new Map<string, { body: Uint8Array; type: string }>();
    this.stores.set(name, store);
    // A string key is used as given, not resolved to a full URL, so callers must pass absolute
    // addresses for a string and a Request to meet at the same entry.
    const url = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      put: async (key: RequestInfo | URL, res: Response) => {
        // Thrown inside an async function, so the caller sees a rejected promise, and the store is
        // left untouched.
        if (this.refusePuts) throw new DOMException('quota', 'QuotaExceededError');
        store.set(url(key), { body: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' });
      },
      match: async (key: RequestInfo | URL) => {
        const e = store.get(url(key));
        return e && new Response(e.body as BlobPart, { headers: { 'content-type': e.type } });
      },
      // The list is copied out first, so a caller may delete entries while walking through it.
      keys: async () => [...store.keys()].map((u) => new Request(u)),
      delete: async (key: RequestInfo | URL) => store.delete(url(key)),
    } as unknown as Cache;
  }
  /** Every entry of every cache. */
  get entries(): number {
    // Counts entries, not caches: a cache that was opened but holds nothing adds 0.
    return [...this.stores.values()].reduce((n, s) => n + s.size, 0);
  }
}

/**
 * The content defaults to the name, so bytes that come back from storage tell which file they
 * were.
 */
const file = (name: string, type: string, text = name) => new File([text], name, { type });

/** The POST the share sheet sends: a multipart form with the files under the manifest's field. */
function sharePost(files: File[], field = SHARE_FILES_FIELD): Request {
  const form = new FormData();
  for (const f of files) form.append(field, f);
  // A text field goes along with the files, so even the form without files has one part.
  form.append('title', 'from the gallery');
  return new Request(new URL('share-target', SCOPE), { method: 'POST', body: form });
}

/**
 * Hands out the listed ids one per call, then undefined. A test that lists one id for two photos
 * therefore also shows that a share uses a single id.
 */
const ids =
  (...list: string[]) =>
  () =>
    list.shift()!;
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const markerOf = (res: Response) => new URL(res.headers.get('location')!).searchParams.get('share');

describe('which of the files handed over are opened', () => {
  // Each row holds the files as [name, type] and the names expected back. At most two photos are
  // opened: in the second row notes.txt is passed over without using up a place, b.png and c.jpg
  // are taken, and d.jpg is left out.
  it.each([
    [[['a.jpg', 'image/jpeg']], ['a.jpg']],
    [
      [
        ['notes.txt', 'text/plain'],
        ['b.png', 'image/png'],
        ['c.jpg', 'image/jpeg'],
        ['d.jpg', 'image/jpeg'],
      ],
      ['b.png', 'c.jpg'],
    ],
    // No type: the name tells.
    [
      [
        ['IMG_0001.HEIC', ''],
        ['x.pdf', 'application/pdf'],
      ],
      ['IMG_0001.HEIC'],
    ],
    // None is a photo: the first goes on, so the import says why it cannot be used.
    [
      [
        ['x.pdf', 'application/pdf'],
        ['y.zip', ''],
      ],
      ['x.pdf'],
    ],
    [[], []],
  ])('%j: %j', (given, want) => {
    expect(photosToOpen(given.map(([name, type]) => ({ name, type }))).map((f) => f.name)).toEqual(want);
  });
});

describe('the share hand-over', () => {
  it('keeps the shared photos, sends the app to them, and gives them once, in order, then none are left', async () => {
    const caches = new MemoryCaches();
    const res = await receiveShare(
      sharePost([file('a.txt', 'text/plain'), file('one.jpg', 'image/jpeg'), file('two.png', 'image/png')]),
      caches,
      SCOPE,
      ids(ID_A),
    );
    // A 303 makes the browser follow the POST with a GET, so reloading the app does not send the
    // form again.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`${SCOPE}?share=${ID_A}`);
    // Three files were sent, but the text file is not stored.
    expect(caches.entries).toBe(2);

    const taken = await takeHandover(caches, SCOPE, ID_A);
    expect(taken?.map(text)).toEqual(['one.jpg', 'two.png']);
    expect(caches.entries).toBe(0);
    // Taking removes the entries, so a second attempt gives undefined, not an empty list.
    expect(await takeHandover(caches, SCOPE, ID_A)).toBeUndefined();
  });

  it('a later share lets go of an earlier one never taken', async () => {
    const caches = new MemoryCaches();
    await receiveShare(sharePost([file('old.jpg', 'image/jpeg')]), caches, SCOPE, ids(ID_A));
    await receiveShare(sharePost([file('new.jpg', 'image/jpeg')]), caches, SCOPE, ids(ID_B));
    expect(await takeHandover(caches, SCOPE, ID_A)).toBeUndefined();
    expect((await takeHandover(caches, SCOPE, ID_B))?.map(text)).toEqual(['new.jpg']);
  });

  it('takes files a sheet sends under another field name', async () => {
    const caches = new MemoryCaches();
    const res = await receiveShare(sharePost([file('p.jpg', 'image/jpeg')], 'media'), caches, SCOPE, ids(ID_A));
    expect(markerOf(res)).toBe(ID_A);
  });

  // The first body is a valid form holding just the title. The second claims to be multipart but
  // never contains its boundary, so parsing it fails. Both must still redirect, so that the app
  // opens and can tell the user.
  it.each([
    ['a form with no file', () => sharePost([])],
    [
      'a body that is no form',
      () =>
        new Request(new URL('share-target', SCOPE), {
          method: 'POST',
          body: 'photo',
          headers: { 'content-type': 'multipart/form-data; boundary=x' },
        }),
    ],
  ])('%s: the app is told the photo was not received, and nothing is kept', async (_name, request) => {
    const caches = new MemoryCaches();
    const res = await receiveShare(request(), caches, SCOPE, ids(ID_A));
    expect(res.status).toBe(303);
    expect(markerOf(res)).toBe('not-received');
    expect(caches.entries).toBe(0);
  });

  it('storage that refuses the photo: not received', async () => {
    const caches = new MemoryCaches();
    caches.refusePuts = true;
    expect(markerOf(await receiveShare(sharePost([file('p.jpg', 'image/jpeg')]), caches, SCOPE, ids(ID_A)))).toBe('not-received');
  });

  // The columns are the address, the marker read from it and the address left over. Only the share
  // parameter is cut out: ?x=1&share=…#top becomes ?x=1#top. A marker that is refused is removed
  // as well.
  it.each([
    [`${SCOPE}`, undefined, `${SCOPE}`],
    [`${SCOPE}?share=${ID_A}`, { id: ID_A }, `${SCOPE}`],
    [`${SCOPE}?x=1&share=${ID_A}#top`, { id: ID_A }, `${SCOPE}?x=1#top`],
    [`${SCOPE}?share=not-received`, 'notReceived', `${SCOPE}`],
    // Not an id this app makes: nothing is looked up under it.
    [`${SCOPE}?share=..%2F..%2Fconfig.json`, 'notReceived', `${SCOPE}`],
  ])('the address %s says %j and becomes %s', (href, marker, rest) => {
    expect(readShareMarker(href)).toEqual({ marker, rest });
  });

  it('nothing is taken under a key that is not an id', async () => {
    const caches = new MemoryCaches();
    await receiveShare(sharePost([file('p.jpg', 'image/jpeg')]), caches, SCOPE, ids(ID_A));
    expect(await takeHandover(caches, SCOPE, '')).toBeUndefined();
    // The refused key must not clear anything either: the photo stored under ID_A is still there.
    expect(caches.entries).toBe(1);
  });
});

describe('photos arriving at the page', () => {
  // Builds what PhotoArrivals needs from the browser and records what it does. The launch function
  // calls the consumer that PhotoArrivals registers, so the instance has to exist before launch is
  // used.
  function sources(href: string, caches = new MemoryCaches()) {
    let consumer: ((p: { files?: { kind: string; getFile?(): Promise<File> }[] }) => void) | undefined;
    const replaced: string[] = [];
    const s: ArrivalSources = {
      href,
      replaceHref: (h) => replaced.push(h),
      scope: SCOPE,
      caches,
      launchQueue: { setConsumer: (c) => (consumer = c) },
    };
    return { s, replaced, launch: (files: { kind: string; getFile?(): Promise<File> }[]) => consumer!({ files }) };
  }
  const bytesOf = (a: PhotoArrival) => ('photos' in a ? a.photos.map(text) : a);
  // Launched files are read asynchronously and no promise is handed back, so this polls up to 50
  // times. It gives up without an error; the expectation that follows reports what is missing.
  const until = async (got: PhotoArrival[], n: number) => {
    for (let i = 0; i < 50 && got.length < n; i++) await new Promise((r) => setTimeout(r, 1));
  };

  it('a share handed over: its photos wait for the first listener, and the address loses its marker', async () => {
    const caches = new MemoryCaches();
    await receiveShare(sharePost([file('one.jpg', 'image/jpeg'), file('two.jpg', 'image/jpeg')]), caches, SCOPE, ids(ID_A));
    const { s, replaced } = sources(`${SCOPE}?share=${ID_A}`, caches);
    const arrivals = new PhotoArrivals(s);
    await arrivals.ready;
    // The marker has to go, because a reload would otherwise look for photos that were already
    // taken.
    expect(replaced).toEqual([SCOPE]);
    const got: PhotoArrival[] = [];
    arrivals.listen((a) => got.push(a));
    // There is no await between listen and this check: an arrival that was waiting is delivered
    // during the listen call itself.
    expect(got.map(bytesOf)).toEqual([['one.jpg', 'two.jpg']]);
    expect(caches.entries).toBe(0);
  });

  it.each([
    ["the service's marker", `${SCOPE}?share=not-received`],
    ['a hand-over that is gone', `${SCOPE}?share=${ID_B}`],
  ])('%s: not received', async (_name, href) => {
    // The cache is a new, empty one, so ID_B is a well-formed id with nothing stored under it.
    const { s } = sources(href);
    const arrivals = new PhotoArrivals(s);
    await arrivals.ready;
    const got: PhotoArrival[] = [];
    arrivals.listen((a) => got.push(a));
    expect(got).toEqual([{ notReceived: true }]);
  });

  it('a plain start: nothing arrives and the address stays', async () => {
    const { s, replaced } = sources(SCOPE);
    const arrivals = new PhotoArrivals(s);
    await arrivals.ready;
    const got: PhotoArrival[] = [];
    arrivals.listen((a) => got.push(a));
    expect([got, replaced]).toEqual([[], []]);
  });

  it('files the app is opened with, to a listener already there; a folder is skipped, an unreadable file is not received', async () => {
    const { s, launch } = sources(SCOPE);
    const arrivals = new PhotoArrivals(s);
    const got: PhotoArrival[] = [];
    arrivals.listen((a) => got.push(a));
    const handle = (f: File) => ({ kind: 'file', getFile: async () => f });
    launch([
      { kind: 'directory' },
      handle(file('a.webp', 'image/webp')),
      handle(file('b.txt', 'text/plain')),
      handle(file('c.png', 'image/png')),
    ]);
    // Waiting here keeps the two launches from overlapping, which fixes the order of the arrivals
    // compared at the end.
    await until(got, 1);
    launch([{ kind: 'file', getFile: () => Promise.reject(new DOMException('gone', 'NotFoundError')) }]);
    await until(got, 2);
    launch([]);
    // An empty launch should deliver nothing, and there is no event to wait for, so a short pause
    // gives a wrong arrival time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(got.map(bytesOf)).toEqual([['a.webp', 'c.png'], { notReceived: true }]);
  });
});

describe('a paste on a screen that takes photos', () => {
  const photo = file('p.png', 'image/png');
  const clip = (files: File[], items: { kind: string; getAsFile(): File | null }[] = []) => ({ files, items }) as unknown as DataTransfer;
  // A plain object, not a DOM element, so the verdict has to come from properties such as tagName,
  // type and isContentEditable.
  const el = (tagName: string, extra: Record<string, unknown> = {}) =>
    ({ tagName, isContentEditable: false, ...extra }) as unknown as EventTarget;
  // A paste into something that edits text is ignored, even with a photo on the clipboard. A range
  // input takes no text, so there the photo counts.
  it.each([
    ['a photo on the page', el('BODY'), clip([photo]), 'photo'],
    [
      'a photo given only as an item',
      el('BODY'),
      clip(
        [],
        [
          { kind: 'string', getAsFile: () => null },
          { kind: 'file', getAsFile: () => photo },
        ],
      ),
      'photo',
    ],
    ['text and a photo: the photo', el('DIV'), clip([file('a.txt', 'text/plain'), photo]), 'photo'],
    ['text alone', el('BODY'), clip([], [{ kind: 'string', getAsFile: () => null }]), 'notAPhoto'],
    ['a file that is no photo', el('BODY'), clip([file('a.pdf', 'application/pdf')]), 'notAPhoto'],
    ['a photo on a slider', el('INPUT', { type: 'range' }), clip([photo]), 'photo'],
    ['into a text field', el('INPUT', { type: 'text' }), clip([photo]), 'ignore'],
    ['into a search field', el('INPUT', { type: 'search' }), clip([photo]), 'ignore'],
    ['into a text area', el('TEXTAREA'), clip([photo]), 'ignore'],
    ['into editable text', el('DIV', { isContentEditable: true }), clip([photo]), 'ignore'],
    ['with no clipboard data', el('BODY'), null, 'ignore'],
  ])('%s: %s', (_name, target, data, want) => {
    const v = pasteVerdict(target, data);
    // A verdict that is not a string carries the file, which must be the very same File object,
    // not merely a photo.
    expect(typeof v === 'string' ? v : v.photo === photo ? 'photo' : 'another file').toBe(want);
  });
});
