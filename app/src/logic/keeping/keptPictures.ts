import type { KeptImage, PictureStore, StorageUse } from '../../platform/pictureStore';
import type { PreferenceStore } from '../../platform/types';
import { documentFromJson } from '../document/documentJson';
import { ValueNotifier } from '../listenable';
import { PrefKeys } from '../preferences';

/** One card of "Your pictures". */
export interface KeptCard {
  id: string;
  changed: number;
  thumbnail?: Uint8Array;
  /** It cannot be opened: shown as such, with Delete. */
  damaged: boolean;
}

/** A picture deleted a moment ago, held so that Undo can put it back whole. */
interface Deleted {
  card: KeptCard;
  record: unknown;
  images: Map<string, KeptImage>;
}

/** Where the browser may clear the pictures: asked once the user has this many. */
export const PERSIST_AFTER = 2;

/**
 * The list of kept pictures as home shows it: newest change first, each checked enough to tell a
 * damaged one (a record this code cannot read, a missing image) without decoding anything; what
 * they take and the room left. Deleting one can be undone for as long as the user is offered it.
 */
export class KeptPictures {
  /** Undefined until read once; empty where nothing is kept or there is no storage. */
  readonly cards = new ValueNotifier<readonly KeptCard[] | undefined>(undefined);
  readonly use = new ValueNotifier<StorageUse | undefined>(undefined);
  private reading: Promise<void> | undefined;

  constructor(
    private readonly store: PictureStore | undefined,
    private readonly opts: { prefs: PreferenceStore; clock?: () => number; newId?: () => string },
  ) {}

  /** Reads the list again, after any read already under way, so what it shows is at least as new as the call. */
  refresh(): Promise<void> {
    const next = (this.reading ?? Promise.resolve()).then(() => this.read());
    this.reading = next.catch(() => undefined);
    return this.reading;
  }

  private async read(): Promise<void> {
    const store = this.store;
    if (!store) {
      this.cards.value = [];
      return;
    }
    const list = await store.list().catch(() => []);
    this.cards.value = list.map((k) => ({
      id: k.id,
      changed: k.changed,
      thumbnail: k.thumbnail,
      damaged: k.damaged || k.missing || !readable(k.record),
    }));
    if (list.length >= PERSIST_AFTER) await this.askToPersist();
    this.use.value = await store.use().catch(() => undefined);
  }

  /** Once: the browser may then keep the pictures even when space runs low. */
  private async askToPersist(): Promise<void> {
    const { prefs } = this.opts;
    if (await prefs.getBool(PrefKeys.askedToPersist)) return;
    await prefs.setBool(PrefKeys.askedToPersist, true);
    await this.store?.persist().catch(() => false);
  }

  /** Deletes a picture at once; the answer puts it back as it was, or is undefined when nothing was deleted. */
  async remove(id: string): Promise<(() => Promise<void>) | undefined> {
    const store = this.store;
    const card = this.cards.value?.find((c) => c.id === id);
    if (!store || !card) return undefined;
    const kept = await store.read(id).catch(() => undefined);
    this.cards.value = (this.cards.value ?? []).filter((c) => c.id !== id);
    try {
      await store.remove(id);
    } catch {
      await this.refresh();
      return undefined;
    }
    void this.refresh();
    const deleted: Deleted | undefined = kept && { card, record: kept.record, images: kept.images };
    if (!deleted) return undefined;
    return async () => {
      await store.write(id, {
        record: deleted.record,
        added: deleted.images,
        keys: [...deleted.images.keys()],
        changed: deleted.card.changed,
        open: false,
        thumbnail: deleted.card.thumbnail,
      });
      await this.refresh();
    };
  }

  /** A copy of a picture, as the newest; answers whether it was made. */
  async duplicate(id: string): Promise<boolean> {
    if (!this.store) return false;
    const copy = (this.opts.newId ?? (() => globalThis.crypto.randomUUID()))();
    try {
      await this.store.duplicate(id, copy, (this.opts.clock ?? Date.now)());
    } catch {
      return false;
    } finally {
      await this.refresh();
    }
    return true;
  }
}

function readable(record: unknown): boolean {
  try {
    documentFromJson(record);
    return true;
  } catch {
    return false;
  }
}
