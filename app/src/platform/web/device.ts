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

/** A hidden file input; a cancelled pick resolves undefined. */
function pickFile(accept: string): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const done = (f: () => void) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      f();
    };
    // Browsers without the cancel event: focus comes back with no file chosen.
    const onFocus = () => setTimeout(() => done(() => resolve(undefined)), 1500);
    input.addEventListener('cancel', () => done(() => resolve(undefined)));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(() => resolve(undefined));
      file.arrayBuffer().then(
        (b) => done(() => resolve(new Uint8Array(b))),
        (e) => done(() => reject(e)),
      );
    });
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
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
const pickImage = () => pickFile('image/*,.heic,.heif');

export function createWebDevice(): DeviceServices {
  const arrivals = watchArrivals();
  return {
    pickImage,
    pickFile,
    async saveFile(bytes, name, type) {
      const file = new File([bytes as BlobPart], name, { type });
      if (canShareFiles([file])) {
        try {
          await navigator.share({ files: [file] });
          return 'gallery';
        } catch (e) {
          if ((e as DOMException).name === 'AbortError') return 'cancelled';
        }
      }
      download(bytes, name, type);
      return 'downloaded';
    },
    gallery: {
      hasAccess: async () => true,
      requestAccess: async () => true,
      async putImageBytes(bytes, name) {
        const file = imageFile(bytes, `${name}${imageExtension(bytes)}`);
        // On phones the share sheet is where "Save Image" lives; elsewhere a download.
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
      },
    },
    async shareFiles(files, _anchor, name = 'Duoray') {
      const list = files.map((b, i) => imageFile(b, files.length > 1 ? `${name}_${i + 1}${imageExtension(b)}` : `${name}${imageExtension(b)}`));
      if (canShareFiles(list)) {
        try {
          await navigator.share({ files: list });
        } catch {
          // A dismissed sheet, or a share target that failed: nothing to report.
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
