import { mailtoUrl } from '../mailto';
import type { DeviceServices } from '../types';
import { PhotoArrivals, type LaunchQueueLike } from './arrivals';

function download(bytes: Uint8Array, name: string, type = 'image/png'): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A saved picture is PNG or JPEG, told by its first bytes. */
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;
const imageType = (bytes: Uint8Array) => (isJpeg(bytes) ? 'image/jpeg' : 'image/png');
const imageExtension = (bytes: Uint8Array) => (isJpeg(bytes) ? '.jpg' : '.png');

function imageFile(bytes: Uint8Array, name: string): File {
  return new File([bytes as BlobPart], name, { type: imageType(bytes) });
}

const canShareFiles = (files: File[]) => typeof navigator.canShare === 'function' && navigator.canShare({ files });

/**
 * The picker: one hidden file input, put in the page as the app starts and kept there. A chooser must
 * answer an element that is still there (a test driver's, or a second quick tap's, found the one
 * made for a pick already gone), and a tap while a pick is open joins it rather than opening
 * another. A cancelled pick resolves undefined.
 */
function filePicker(accept: string): () => Promise<Uint8Array | undefined> {
  let input: HTMLInputElement | undefined;
  let answer: ((file: File | undefined) => void) | undefined;
  let open: Promise<Uint8Array | undefined> | undefined;
  const element = () => {
    if (input?.isConnected) return input;
    const el = document.createElement('input');
    el.type = 'file';
    el.accept = accept;
    el.style.display = 'none';
    el.setAttribute('aria-hidden', 'true');
    el.tabIndex = -1;
    el.addEventListener('change', () => answer?.(el.files?.[0]));
    el.addEventListener('cancel', () => answer?.(undefined));
    document.body.appendChild(el);
    input = el;
    return el;
  };
  element();
  return () => {
    if (open) return open;
    const el = element();
    const chosen = new Promise<File | undefined>((resolve) => {
      let fallback: ReturnType<typeof setTimeout> | undefined;
      // Browsers without the cancel event: focus comes back with no file chosen.
      const onFocus = () => {
        fallback = setTimeout(() => {
          if (!el.files?.length) answer?.(undefined);
        }, 1500);
      };
      answer = (file) => {
        answer = undefined;
        clearTimeout(fallback);
        window.removeEventListener('focus', onFocus);
        resolve(file);
      };
      window.addEventListener('focus', onFocus, { once: true });
    });
    // Cleared, so that the same file picked again is a change.
    el.value = '';
    el.click();
    open = chosen
      .then(async (file) => (file ? new Uint8Array(await file.arrayBuffer()) : undefined))
      .finally(() => {
        open = undefined;
      });
    return open;
  };
}

/** Shares and launches of this page, read from its address and launch queue as it starts. */
function watchArrivals(): PhotoArrivals {
  return new PhotoArrivals({
    href: location.href,
    replaceHref: (href) => history.replaceState(history.state, '', href),
    scope: new URL(import.meta.env.BASE_URL, location.href).href,
    caches: 'caches' in globalThis ? caches : undefined,
    launchQueue: (window as { launchQueue?: LaunchQueueLike }).launchQueue,
  });
}

// Desktop systems may not count HEIC as an image type: named as well, they can be picked.
// Other kinds of file (a project file): an input of their own, made on the first pick of each.
const pickers = new Map<string, () => Promise<Uint8Array | undefined>>();
function pickFile(accept: string): Promise<Uint8Array | undefined> {
  let pick = pickers.get(accept);
  if (!pick) pickers.set(accept, (pick = filePicker(accept)));
  return pick();
}

/** On phones the share sheet is where "Save Image" lives; elsewhere, or when it fails, a download. */
async function shareOrDownload(bytes: Uint8Array, file: File): Promise<'gallery' | 'cancelled' | 'downloaded'> {
  if (canShareFiles([file])) {
    try {
      await navigator.share({ files: [file] });
      return 'gallery';
    } catch (e) {
      if ((e as DOMException).name === 'AbortError') return 'cancelled';
    }
  }
  download(bytes, file.name, file.type);
  return 'downloaded';
}

export function createWebDevice(): DeviceServices {
  const arrivals = watchArrivals();
  return {
    // Desktop systems may not count HEIC as an image type: named as well, they can be picked.
    pickImage: filePicker('image/*,.heic,.heif'),
    pickFile,
    saveFile: (bytes, name, type) => shareOrDownload(bytes, new File([bytes as BlobPart], name, { type })),
    gallery: {
      hasAccess: async () => true,
      requestAccess: async () => true,
      putImageBytes: (bytes, name) => shareOrDownload(bytes, imageFile(bytes, `${name}${imageExtension(bytes)}`)),
    },
    async shareFiles(files, _anchor, name = 'Duoray') {
      const list = files.map((b, i) =>
        imageFile(b, files.length > 1 ? `${name}_${i + 1}${imageExtension(b)}` : `${name}${imageExtension(b)}`),
      );
      if (canShareFiles(list)) {
        try {
          await navigator.share({ files: list });
        } catch (e) {
          // A dismissed sheet; anything else is a share that failed.
          if ((e as DOMException).name === 'AbortError') return 'cancelled';
          throw e;
        }
        return 'shared';
      }
      files.forEach((b, i) => download(b, list[i].name, list[i].type));
      return 'saved';
    },
    async shareText(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return 'shared';
        } catch {
          return 'none';
        }
      }
      if (!navigator.clipboard) return 'none';
      return navigator.clipboard.writeText(text).then(
        () => 'copied' as const,
        () => 'none' as const,
      );
    },
    composeMail(to, subject, body) {
      window.location.href = mailtoUrl(to, subject, body);
    },
    canLaunchUrl(url) {
      try {
        const u = new URL(url);
        return u.protocol === 'https:' || u.protocol === 'http:';
      } catch {
        return false;
      }
    },
    launchUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
    openAppSettings() {
      // The web has no settings page of its own; site permissions live in the browser.
    },
    async deviceId() {
      const key = 'device_identifier';
      const v = localStorage.getItem(key);
      if (v) return v;
      const id = crypto.randomUUID();
      localStorage.setItem(key, id);
      return id;
    },
    sendToBackground() {},
    onPhotosArrive: (listener) => arrivals.listen(listener),
  };
}
