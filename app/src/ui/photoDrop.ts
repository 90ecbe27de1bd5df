import { useEffect, useRef, useState } from 'react';
import { firstPhotoIndex, firstProjectIndex } from '../platform/photoFiles';

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/**
 * A photo file dragged onto the page opens it, as the photo picker would. While a file is over
 * the page `dragging` is true, so the screen can say what a drop will do.
 */
export function usePhotoDrop(
  enabled: boolean,
  onPhoto: (bytes: Uint8Array) => void,
  { projects = false }: { projects?: boolean } = {},
): { dragging: boolean } {
  const [dragging, setDragging] = useState(false);
  const handler = useRef(onPhoto);
  handler.current = onPhoto;
  useEffect(() => {
    if (!enabled) return;
    // dragenter and dragleave come for every child crossed: count them.
    let depth = 0;
    const enter = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth++;
      setDragging(true);
    };
    const over = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const drop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth = 0;
      setDragging(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      // A project file, where the screen opens them, when no photo came with it.
      const i = firstPhotoIndex(files) ?? (projects ? firstProjectIndex(files) : undefined);
      if (i === undefined) return;
      void files[i].arrayBuffer().then((b) => handler.current(new Uint8Array(b)));
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
      setDragging(false);
    };
  }, [enabled, projects]);
  return { dragging };
}

/** What a paste hands the screen: a photo file, something else, or nothing for it to take. */
export type PasteVerdict = { photo: File } | 'notAPhoto' | 'ignore';

/** Fields, boxes and editable text take their own pastes. */
function isTextEntry(el: EventTarget | null): boolean {
  if (!el || typeof (el as Element).tagName !== 'string') return false;
  const e = el as HTMLElement;
  if (e.isContentEditable) return true;
  if (e.tagName === 'TEXTAREA') return true;
  if (e.tagName !== 'INPUT') return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit'].includes((e as HTMLInputElement).type);
}

/** The files a paste carries: as files, or as items of the file kind (some browsers give only those). */
function pastedFiles(data: DataTransfer): File[] {
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return files;
  return Array.from(data.items ?? [])
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((f): f is File => f !== null);
}

/** A paste's meaning for a screen that takes photos: the first photo it carries, or why there is none. */
export function pasteVerdict(target: EventTarget | null, data: DataTransfer | null): PasteVerdict {
  if (isTextEntry(target) || !data) return 'ignore';
  const files = pastedFiles(data);
  const i = firstPhotoIndex(files);
  return i === undefined ? 'notAPhoto' : { photo: files[i] };
}

/**
 * Ctrl/Cmd+V of a photo on the page opens it as a drop would; a paste of anything else gets
 * `onNotPhoto`, a paste into a text field is left to the field.
 */
export function usePhotoPaste(enabled: boolean, onPhoto: (bytes: Uint8Array) => void, onNotPhoto: () => void): void {
  const handlers = useRef({ onPhoto, onNotPhoto });
  handlers.current = { onPhoto, onNotPhoto };
  useEffect(() => {
    if (!enabled) return;
    const paste = (e: ClipboardEvent) => {
      const verdict = pasteVerdict(e.target, e.clipboardData);
      if (verdict === 'ignore') return;
      e.preventDefault();
      if (verdict === 'notAPhoto') return handlers.current.onNotPhoto();
      void verdict.photo.arrayBuffer().then(
        (b) => handlers.current.onPhoto(new Uint8Array(b)),
        () => handlers.current.onNotPhoto(),
      );
    };
    window.addEventListener('paste', paste);
    return () => window.removeEventListener('paste', paste);
  }, [enabled]);
}
