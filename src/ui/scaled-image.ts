import { useEffect, useState } from "react";
import { useListenable } from "./hooks";
import { type ImageCache, type ImageSource, useImageCache } from "./image-cache";

/**
 * Images decoded at the size they are shown, for avatars and photo thumbnails.
 *
 *   const width = displayPixels(40);                       // or Math.min(720, displayPixels(w))
 *   const image = useScaledImage(contentKey(data), bytes, width, { type: "image/jpeg" });
 *   image.url ? <img src={image.url} /> : image.failed ? fallback : placeholder
 *
 * The work is `ImageCache.scaled` (see there): one decode per content and width, shared by every
 * element that shows it, kept until the cache is cleared.
 */

/** `size` layout pixels in device pixels on this screen, rounded, at least 1. */
export function displayPixels(
  size: number,
  ratio: number = typeof window === "undefined" ? 1 : window.devicePixelRatio,
): number {
  const scale = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return Math.max(1, Math.round(size * scale));
}

/**
 * A short key for an image's content (base64 text or bytes): a 53-bit hash and the length, so
 * equal content gives the same key and the cache need not hold a megabyte of text as its key.
 */
export function contentKey(content: string | Uint8Array): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  const length = content.length;
  for (let i = 0; i < length; i++) {
    const unit = typeof content === "string" ? content.charCodeAt(i) : content[i]!;
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `image:${hash.toString(36)}:${length}`;
}

/** What a view shows: the URL once decoded; `failed` when the source is no image it can show. */
export interface ScaledImage {
  readonly url: string | undefined;
  readonly failed: boolean;
}

const nothing: ScaledImage = { url: undefined, failed: false };

/**
 * The image under `key` decoded at `width` device pixels (`ImageCache.scaled`). An image decoded
 * before is there in the first frame; otherwise `url` is undefined until the decode ends. No
 * source (or no key) gives nothing. Re-renders only when its own image arrives or the cache is
 * cleared, after which it decodes again.
 */
export function useScaledImage(
  key: string | null,
  source: ImageSource | null | undefined,
  width: number,
  options: { type?: string; cache?: ImageCache } = {},
): ScaledImage {
  const scoped = useImageCache();
  const cache = options.cache ?? scoped;
  const type = options.type;
  const version = useListenable(cache);
  const wanted = key !== null && source !== null && source !== undefined;
  const ready = wanted ? cache.peekScaled(key, width) : undefined;
  const id = wanted ? `${key}@${Math.round(width)}` : null;
  const [outcome, setOutcome] = useState<{ id: string; version: number; failed: boolean } | null>(null);

  useEffect(() => {
    if (key === null || source === null || source === undefined || ready !== undefined || id === null) {
      return undefined;
    }
    let live = true;
    cache.scaled(key, source, { width, ...(type === undefined ? {} : { type }) }).then(
      () => {
        if (live) setOutcome({ id, version, failed: false });
      },
      () => {
        if (live) setOutcome({ id, version, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [cache, key, id, source, type, width, ready, version]);

  if (!wanted) return nothing;
  if (ready !== undefined) return { url: ready, failed: false };
  const failed = outcome !== null && outcome.id === id && outcome.version === version && outcome.failed;
  return failed ? { url: undefined, failed: true } : nothing;
}
