import { createContext, useContext, useMemo } from "react";
import { fromBase64 } from "../platform/base64";
import { ChangeNotifier } from "../platform/change-notifier";
import { useListenable } from "./hooks";

/** The browser facilities the cache uses, replaceable in tests. */
export interface ImageBackend {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  decode(blob: Blob, width: number | undefined): Promise<ImageBitmap>;
  /** The bitmap encoded again as a compact image file. */
  encode(bitmap: ImageBitmap): Promise<Blob>;
}

// WebP keeps transparency and stays small; an engine that cannot write it gives PNG instead.
const encodedType = "image/webp";
const encodedQuality = 0.9;

async function encodeBitmap(bitmap: ImageBitmap): Promise<Blob> {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas to encode an image");
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: encodedType, quality: encodedQuality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas to encode an image");
  context.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error("The image could not be encoded")) : resolve(blob)),
      encodedType,
      encodedQuality,
    ),
  );
}

const browserBackend: ImageBackend = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  decode: (blob, width) =>
    width === undefined
      ? createImageBitmap(blob)
      : createImageBitmap(blob, { resizeWidth: width, resizeQuality: "high" }),
  encode: encodeBitmap,
};

/** An encoded image: a file's bytes, or a `data:` URL. */
export type ImageSource = Blob | Uint8Array | string;
type ImageBytes = Blob | Uint8Array;

function toBlob(data: ImageSource, type: string | undefined): Blob {
  if (typeof data === "string") return dataUrlBlob(data);
  if (data instanceof Blob) return data;
  return new Blob([new Uint8Array(data)], type === undefined ? {} : { type });
}

/** The bytes of a `data:` URL (base64 or percent-encoded); anything else is refused. */
function dataUrlBlob(url: string): Blob {
  const comma = url.indexOf(",");
  const header = comma < 0 ? "" : url.slice(0, comma);
  if (!header.startsWith("data:")) throw new TypeError("Not a data URL");
  const parameters = header.slice(5).split(";");
  const base64 = parameters.at(-1) === "base64";
  const mediaType = parameters[0] ?? "";
  const body = url.slice(comma + 1);
  const bytes = base64 ? fromBase64(body) : new TextEncoder().encode(decodeURIComponent(body));
  if (bytes === undefined) throw new TypeError("The data URL's base64 is malformed");
  return new Blob([new Uint8Array(bytes)], mediaType === "" ? {} : { type: mediaType });
}

/** Widths past this are refused as a mistake rather than allocated. */
export const maxScaledWidth = 4096;

/**
 * Images shown by the app, keyed by an id: object URLs for `<img>` and decoded bitmaps. `clear()`
 * revokes and closes everything, so nothing of a previous account stays on screen; views that use
 * `useObjectUrl` then ask again.
 */
export class ImageCache extends ChangeNotifier {
  private readonly urls = new Map<string, string>();
  private readonly bitmaps = new Map<string, Promise<ImageBitmap>>();
  private readonly scaledUrls = new Map<string, Promise<string>>();
  /** The scaled images that have arrived, for a synchronous first frame. */
  private readonly scaledReady = new Map<string, string>();

  constructor(private readonly backend: ImageBackend = browserBackend) {
    super();
  }

  get size(): number {
    return this.urls.size + this.bitmaps.size + this.scaledUrls.size;
  }

  /**
   * The image under `key` for showing at `width` device pixels: `source` is decoded by
   * `createImageBitmap` resized to that width (the height keeps the aspect ratio), encoded again
   * as a small file, and given as an object URL for an `<img>`. So a 40-point avatar of a 1 MiB
   * photo holds an image of 40 × devicePixelRatio pixels, not the photo's full size; callers pass
   * `displayPixels(size)`, or a capped width such as `Math.min(720, displayPixels(width))` for a
   * thumbnail.
   *
   * An object URL rather than a bitmap drawn on a canvas: an `<img>` keeps its alternative text,
   * `object-fit` and load errors, every element showing the image shares one small encoded file
   * instead of a canvas backing store each, and the bitmap is closed as soon as it is encoded.
   *
   * `key` names the image's content (`contentKey` gives one for bytes or base64); one decode runs
   * per key and width, and its URL lives until `evict(key)` or `clear()`. A source that cannot be
   * decoded rejects and is not kept, so a later call tries again.
   */
  scaled(key: string, source: ImageSource, options: { width: number; type?: string }): Promise<string> {
    const width = Math.round(options.width);
    const id = `${key}@${width}`;
    const known = this.scaledUrls.get(id);
    if (known !== undefined) return known;
    const work = this.scale(source, width, options.type);
    const making = work.then((blob) => {
      // Cleared or evicted meanwhile: the URL would belong to nobody.
      if (this.scaledUrls.get(id) !== making) throw new Error("The image was evicted while it was decoded");
      const url = this.backend.createObjectURL(blob);
      this.scaledReady.set(id, url);
      return url;
    });
    this.scaledUrls.set(id, making);
    making.catch(() => {
      if (this.scaledUrls.get(id) === making) this.scaledUrls.delete(id);
    });
    return making;
  }

  /** The URL of a scaled image that has already arrived, else undefined. */
  peekScaled(key: string, width: number): string | undefined {
    return this.scaledReady.get(`${key}@${Math.round(width)}`);
  }

  private async scale(source: ImageSource, width: number, type: string | undefined): Promise<Blob> {
    if (!Number.isInteger(width) || width < 1 || width > maxScaledWidth) {
      throw new RangeError(`Cannot scale an image to ${width} pixels`);
    }
    const bitmap = await this.backend.decode(toBlob(source, type), width);
    try {
      return await this.backend.encode(bitmap);
    } finally {
      bitmap.close();
    }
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

  /** Forgets one id: its URLs are revoked and its bitmaps closed. */
  evict(key: string): void {
    const url = this.urls.get(key);
    if (url !== undefined) {
      this.urls.delete(key);
      this.backend.revokeObjectURL(url);
    }
    const ofKey = (id: string) => id === key || id.startsWith(`${key}@`);
    for (const [id, bitmap] of [...this.bitmaps]) {
      if (ofKey(id)) {
        this.bitmaps.delete(id);
        closeLater(bitmap);
      }
    }
    for (const id of [...this.scaledUrls.keys()]) {
      if (ofKey(id)) this.forgetScaled(id);
    }
    this.notifyListeners();
  }

  clear(): void {
    for (const url of this.urls.values()) this.backend.revokeObjectURL(url);
    for (const bitmap of this.bitmaps.values()) closeLater(bitmap);
    for (const id of [...this.scaledUrls.keys()]) this.forgetScaled(id);
    this.urls.clear();
    this.bitmaps.clear();
    this.notifyListeners();
  }

  private forgetScaled(id: string): void {
    this.scaledUrls.delete(id);
    const url = this.scaledReady.get(id);
    if (url !== undefined) {
      this.scaledReady.delete(id);
      this.backend.revokeObjectURL(url);
    }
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

const ImageCacheContext = createContext<ImageCache>(imageCache);

/** Puts another cache under a part of the tree (tests, a preview). */
export const ImageCacheScope = ImageCacheContext.Provider;

export function useImageCache(): ImageCache {
  return useContext(ImageCacheContext);
}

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
