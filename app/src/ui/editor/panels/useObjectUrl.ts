import { useEffect, useState } from 'react';

/** An object URL for encoded image bytes, revoked when the bytes change or the view goes. */
export function useObjectUrl(bytes: Uint8Array | undefined, type?: string): string | undefined {
  const [url, setUrl] = useState<{ bytes: Uint8Array; url: string }>();
  useEffect(() => {
    if (!bytes) return;
    // Thumbnails are JPEG, or PNG where the photo is see-through.
    const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: type ?? (bytes[0] === 0x89 ? 'image/png' : 'image/jpeg') }));
    setUrl({ bytes, url: u });
    return () => URL.revokeObjectURL(u);
  }, [bytes, type]);
  // Never hand out a URL made for older bytes: it is revoked, or about to be.
  return url && url.bytes === bytes ? url.url : undefined;
}
