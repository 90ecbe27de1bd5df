import { useEffect, useRef, useState } from 'react';

const IMAGE_NAME = /\.(jpe?g|png|webp|gif|heic|heif|avif|bmp)$/i;

/** Which of the dropped files to open: the first that looks like a photo, by type or by name. */
export function droppedPhotoIndex(files: readonly { type: string; name: string }[]): number | undefined {
  // Some systems give HEIC photos no type, others a generic one: the name says what they are.
  const i = files.findIndex((f) => f.type.startsWith('image/') || ((f.type === '' || f.type === 'application/octet-stream') && IMAGE_NAME.test(f.name)));
  return i < 0 ? undefined : i;
}

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/**
 * A photo file dragged onto the page opens it, as the photo picker would. While a file is over
 * the page `dragging` is true, so the screen can say what a drop will do.
 */
export function usePhotoDrop(enabled: boolean, onPhoto: (bytes: Uint8Array) => void): { dragging: boolean } {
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
      const i = droppedPhotoIndex(files);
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
  }, [enabled]);
  return { dragging };
}
