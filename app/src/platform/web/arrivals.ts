import { photosToOpen } from '../photoFiles';
import type { PhotoArrival } from '../types';
import { readShareMarker, takeHandover, type HandoverCaches } from './shareHandover';

/** The launch queue of an installed app opened with files ("Open with"). */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { files?: readonly { kind: string; getFile?(): Promise<File> }[] }) => void): void;
}

export interface ArrivalSources {
  /** The address the page was opened at. */
  href: string;
  /** Puts the address without the share's marker in place, so a reload does not look for it again. */
  replaceHref(href: string): void;
  /** The app's scope, where the hand-over's keys live. */
  scope: string;
  caches: HandoverCaches | undefined;
  launchQueue: LaunchQueueLike | undefined;
}

/**
 * Photos from outside, from the moment the page starts: a share the service worker handed over
 * (or one that did not reach the app), and files the app was launched with. They wait for the
 * first listener, which the home screen adds once it can open a picture.
 */
export class PhotoArrivals {
  private readonly waiting: PhotoArrival[] = [];
  private readonly listeners = new Set<(a: PhotoArrival) => void>();
  /** The hand-over of this start, once taken. */
  readonly ready: Promise<void>;

  constructor(sources: ArrivalSources) {
    this.ready = this.takeShare(sources);
    sources.launchQueue?.setConsumer((params) => void this.takeLaunch(params.files ?? []));
  }

  private async takeShare(s: ArrivalSources): Promise<void> {
    const { marker, rest } = readShareMarker(s.href);
    if (!marker) return;
    s.replaceHref(rest);
    if (marker === 'notReceived' || !s.caches) return this.arrive({ notReceived: true });
    const photos = await takeHandover(s.caches, s.scope, marker.id).catch(() => undefined);
    this.arrive(photos ? { photos } : { notReceived: true });
  }

  private async takeLaunch(handles: readonly { kind: string; getFile?(): Promise<File> }[]): Promise<void> {
    const given = handles.filter((h) => h.kind === 'file' && h.getFile);
    if (given.length === 0) return;
    const files = (await Promise.all(given.map((h) => h.getFile!().catch(() => undefined)))).filter((f): f is File => f !== undefined);
    const chosen = photosToOpen(files);
    if (chosen.length === 0) return this.arrive({ notReceived: true });
    try {
      this.arrive({ photos: await Promise.all(chosen.map(async (f) => new Uint8Array(await f.arrayBuffer()))) });
    } catch {
      this.arrive({ notReceived: true });
    }
  }

  private arrive(a: PhotoArrival): void {
    if (this.listeners.size === 0) this.waiting.push(a);
    else this.listeners.forEach((l) => l(a));
  }

  listen(listener: (a: PhotoArrival) => void): () => void {
    this.listeners.add(listener);
    for (const a of this.waiting.splice(0)) listener(a);
    return () => this.listeners.delete(listener);
  }
}
