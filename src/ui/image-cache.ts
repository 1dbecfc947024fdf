import { useMemo } from "react";
import { ChangeNotifier } from "../platform/change-notifier";
import { useListenable } from "./hooks";

/** The browser facilities the cache uses, replaceable in tests. */
export interface ImageBackend {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  decode(blob: Blob, width: number | undefined): Promise<ImageBitmap>;
}

const browserBackend: ImageBackend = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  decode: (blob, width) =>
    width === undefined
      ? createImageBitmap(blob)
      : createImageBitmap(blob, { resizeWidth: width, resizeQuality: "high" }),
};

type ImageBytes = Blob | Uint8Array;

function toBlob(data: ImageBytes, type: string | undefined): Blob {
  if (data instanceof Blob) return data;
  return new Blob([new Uint8Array(data)], type === undefined ? {} : { type });
}

/**
 * Images shown by the app, keyed by an id: object URLs for `<img>` and decoded bitmaps. `clear()`
 * revokes and closes everything, so nothing of a previous account stays on screen; views that use
 * `useObjectUrl` then ask again.
 */
export class ImageCache extends ChangeNotifier {
  private readonly urls = new Map<string, string>();
  private readonly bitmaps = new Map<string, Promise<ImageBitmap>>();

  constructor(private readonly backend: ImageBackend = browserBackend) {
    super();
  }

  get size(): number {
    return this.urls.size + this.bitmaps.size;
  }

  /** The object URL for `key`, made from `data` the first time. */
  objectUrl(key: string, data: ImageBytes, type?: string): string {
    const known = this.urls.get(key);
    if (known !== undefined) return known;
    const url = this.backend.createObjectURL(toBlob(data, type));
    this.urls.set(key, url);
    return url;
  }

  peekUrl(key: string): string | undefined {
    return this.urls.get(key);
  }

  /** The decoded image for `key` (at `width` pixels when given); a failed decode is not kept. */
  decode(
    key: string,
    data: ImageBytes,
    options: { type?: string; width?: number } = {},
  ): Promise<ImageBitmap> {
    const id = options.width === undefined ? key : `${key}@${options.width}`;
    const known = this.bitmaps.get(id);
    if (known !== undefined) return known;
    const decoding = this.backend.decode(toBlob(data, options.type), options.width);
    this.bitmaps.set(id, decoding);
    decoding.catch(() => {
      if (this.bitmaps.get(id) === decoding) this.bitmaps.delete(id);
    });
    return decoding;
  }

  /** Forgets one id: its URL is revoked and its bitmaps closed. */
  evict(key: string): void {
    const url = this.urls.get(key);
    if (url !== undefined) {
      this.urls.delete(key);
      this.backend.revokeObjectURL(url);
    }
    for (const [id, bitmap] of [...this.bitmaps]) {
      if (id === key || id.startsWith(`${key}@`)) {
        this.bitmaps.delete(id);
        closeLater(bitmap);
      }
    }
    this.notifyListeners();
  }

  clear(): void {
    for (const url of this.urls.values()) this.backend.revokeObjectURL(url);
    for (const bitmap of this.bitmaps.values()) closeLater(bitmap);
    this.urls.clear();
    this.bitmaps.clear();
    this.notifyListeners();
  }
}

function closeLater(bitmap: Promise<ImageBitmap>): void {
  bitmap.then(
    (image) => image.close(),
    () => {},
  );
}

/** The app-wide cache the home empties when the account changes. */
export const imageCache = new ImageCache();

/**
 * An object URL for the bytes under `key` from `cache`, or undefined without bytes. Made again
 * after the cache was cleared.
 */
export function useObjectUrl(
  key: string,
  data: ImageBytes | null | undefined,
  type?: string,
  cache: ImageCache = imageCache,
): string | undefined {
  const version = useListenable(cache);
  // Idempotent per key, so it is safe to make during render; `version` makes it again after a clear.
  return useMemo(() => {
    void version;
    return data === null || data === undefined ? undefined : cache.objectUrl(key, data, type);
  }, [cache, key, data, type, version]);
}
