/*
 * Checks the list of kept pictures against a picture store running on an in-memory IndexedDB, and
 * the wording for when a picture last changed. Each list test has storeWith fill a new database,
 * hands that store to a KeptPictures and calls refresh before it reads the cards. Damage is done
 * behind the store's back through a second connection, and what remains stored is read back
 * through the store itself.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { documentToJson } from '../src/logic/document/documentJson';
import { KeptPictures } from '../src/logic/keeping/keptPictures';
import { MemoryPreferenceStore } from '../src/platform/node';
import type { KeptImage } from '../src/platform/pictureStore';
import { IdbPictureStore, openKeptDatabase } from '../src/platform/web/idbPictureStore';
import { whenChanged } from '../src/ui/home/whenChanged';
import { tinyProject } from './helpers/project';
import { setupPlatform } from './helpers/fixtures';

let dbs = 0;
/**
 * The length doubles as the identity: image(20) is 20 bytes of value 20, so tests can compare
 * sizes instead of contents.
 */
const image = (n: number): KeptImage => ({ bytes: new Uint8Array(n).fill(n), kind: 'photo' });

/** A store holding pictures of a readable record, each naming the images given. */
async function storeWith(pictures: Record<string, { changed: number; keys: string[] }>) {
  await setupPlatform();
  const p = tinyProject({ w: 8, h: 6 });
  const record = documentToJson(p.document);
  // The counter moves when the store calls this opener, not when the store is built. Each call
  // gives a new, empty database, and a test can reopen the latest one under the current value of
  // dbs.
  const store = new IdbPictureStore(() => openKeptDatabase(`list-${++dbs}`));
  for (const [id, { changed, keys }] of Object.entries(pictures)) {
    // Image size follows key length: 'p1' gives 20 bytes, 'p22' 30 and 'only-a' 60. The one-byte
    // thumbnail repeats the change time, so a picture changed at 10 has the thumbnail [10].
    await store.write(id, {
      record,
      added: new Map(keys.map((k) => [k, image(k.length * 10)])),
      keys,
      changed,
      open: false,
      thumbnail: new Uint8Array([changed & 255]),
    });
  }
  return { store, record };
}

const listed = (k: KeptPictures) => k.cards.value?.map((c) => [c.id, c.damaged]);

describe('the list of kept pictures', () => {
  it('newest first; a record this code cannot read or a missing image shows as damaged', async () => {
    const { store } = await storeWith({
      a: { changed: 10, keys: ['p1'] },
      b: { changed: 30, keys: ['p1', 'p22'] },
      c: { changed: 20, keys: ['p333'] },
    });
    const raw = await openKeptDatabase(`list-${dbs}`);
    // Only c names p333, so c alone loses an image; p1 is shared by a and b and has to stay.
    await raw.delete('images', 'p333');
    const entry = await raw.get('pictures', 'a');
    await raw.put('pictures', { ...entry!, record: { schema: 99 } }, 'a');
    raw.close();
    const list = new KeptPictures(store, { prefs: new MemoryPreferenceStore() });
    await list.refresh();
    expect(listed(list)).toEqual([
      ['b', false],
      ['c', true],
      ['a', true],
    ]);
    // With p333 gone, the images left are p1 with 20 bytes and p22 with 30. The total must exceed
    // their sum, so it has to count more than image bytes.
    expect(list.use.value?.pictures).toBeGreaterThan(20 + 30);
  });

  it('asks the browser once to keep the storage, when there are two pictures', async () => {
    const { store, record } = await storeWith({ a: { changed: 10, keys: ['p1'] } });
    // The stub answers false, so a refusal too must count as having asked.
    const persist = vi.spyOn(store, 'persist').mockResolvedValue(false);
    const prefs = new MemoryPreferenceStore();
    const list = new KeptPictures(store, { prefs });
    await list.refresh();
    expect(persist).not.toHaveBeenCalled();
    await store.write('b', { record, added: new Map(), keys: ['p1'], changed: 11, open: false });
    await list.refresh();
    // A second list with the same preferences must not ask again: the memory of having asked lives
    // in prefs, not in the list object.
    await new KeptPictures(store, { prefs }).refresh();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('delete takes the picture off at once; undo puts it back whole, images, time and thumbnail', async () => {
    const { store } = await storeWith({ a: { changed: 10, keys: ['p1', 'only-a'] }, b: { changed: 20, keys: ['p1'] } });
    const before = await store.read('a');
    const list = new KeptPictures(store, { prefs: new MemoryPreferenceStore() });
    await list.refresh();
    const undo = await list.remove('a');
    expect(listed(list)).toEqual([['b', false]]);
    expect(await store.read('a')).toBeUndefined();
    // Images go only when no remaining picture names them: only-a leaves with a, while p1 stays
    // for b.
    expect(await store.storedKeys()).toEqual(new Set(['p1']));
    await undo!();
    expect(listed(list)).toEqual([
      ['b', false],
      ['a', false],
    ]);
    const back = await store.read('a');
    expect(back?.record).toEqual(before?.record);
    expect([...back!.images].map(([k, v]) => [k, v.bytes.length])).toEqual([...before!.images].map(([k, v]) => [k, v.bytes.length]));
    expect((await store.list()).find((k) => k.id === 'a')?.thumbnail).toEqual(new Uint8Array([10]));
  });

  it('duplicate adds a copy as the newest, sharing the images', async () => {
    const { store } = await storeWith({ a: { changed: 10, keys: ['p1'] } });
    // A clock fixed at 99 puts the copy ahead of the source, which changed at 10.
    const list = new KeptPictures(store, { prefs: new MemoryPreferenceStore(), clock: () => 99, newId: () => 'copy' });
    await list.refresh();
    expect(await list.duplicate('a')).toBe(true);
    expect(listed(list)).toEqual([
      ['copy', false],
      ['a', false],
    ]);
    expect(await store.storedKeys()).toEqual(new Set(['p1']));
    expect(await list.duplicate('gone')).toBe(false);
  });
});

describe('when a picture last changed', () => {
  // Months count from zero, so this is noon on 15 June. Building the dates in local time keeps the
  // calendar-day cases, such as 'yesterday', the same in every time zone.
  const now = new Date(2026, 5, 15, 12, 0).getTime();
  it.each([
    [now - 20_000, 'just now'],
    [now - 5 * 60_000, '5 minutes ago'],
    [now - 3 * 3600_000, '3 hours ago'],
    [new Date(2026, 5, 14, 8, 0).getTime(), 'yesterday'],
    [new Date(2026, 5, 11, 9, 0).getTime(), '4 days ago'],
    [new Date(2026, 2, 3).getTime(), 'Mar 3'],
    [new Date(2025, 2, 3).getTime(), 'Mar 3, 2025'],
  ])('%s', (changed, said) => expect(whenChanged(changed, now)).toBe(said));
});
