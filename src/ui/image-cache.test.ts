/*
 * Tests the image cache against a fake backend that makes numbered URLs and records decodes,
 * revocations and closed bitmaps. The checks read those records to see how often work was done and
 * which resources were released, so no real image is needed. Raw decodes and scaled images are
 * covered separately, each including failure and removal.
 */
import { describe, expect, it } from "vitest";
import { type ImageBackend, ImageCache } from "./image-cache";

/**
 * Builds a fresh fake per test, so the URL numbers start at "blob:1" and the records start empty.
 * `fail(true)` makes decodes reject until it is switched off.
 */
function backend() {
  const revoked: string[] = [];
  const closed: string[] = [];
  let next = 0;
  let failing = false;
  const decoded: { type: string; bytes: number[]; width: number | undefined }[] = [];
  const fake: ImageBackend & {
    revoked: string[];
    closed: string[];
    decoded: typeof decoded;
    fail(on: boolean): void;
  } = {
    revoked,
    closed,
    decoded,
    fail: (on) => {
      failing = on;
    },
    createObjectURL: () => `blob:${++next}`,
    revokeObjectURL: (url) => revoked.push(url),
    decode: async (blob, width) => {
      // Recorded before the failure check, so a decode that rejects still counts as attempted.
      decoded.push({ type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())], width });
      if (failing) throw new Error("not an image");
      // The asked width becomes part of the name, for example "bitmap@720", which lets a test tell
      // which bitmap was closed.
      const name = `bitmap@${width ?? "full"}`;
      return { width, close: () => closed.push(name) } as unknown as ImageBitmap;
    },
    encode: async (bitmap) => new Blob([`scaled to ${bitmap.width}`], { type: "image/webp" }),
  };
  return fake;
}

describe("ImageCache", () => {
  it("makes one object URL per id, and clear() revokes every URL and closes every bitmap", async () => {
    const fake = backend();
    const cache = new ImageCache(fake);
    const url = cache.objectUrl("avatar:1", new Uint8Array([1, 2]), "image/png");
    // Different bytes under a known id still give the first URL: the id alone decides, not the
    // content.
    expect(cache.objectUrl("avatar:1", new Uint8Array([9]))).toBe(url);
    cache.objectUrl("avatar:2", new Uint8Array([3]));
    await cache.decode("photo:1", new Uint8Array([4]), { width: 720 });
    let notified = 0;
    // Added after the cache is filled, so the count covers `clear()` alone.
    cache.addListener(() => notified++);

    cache.clear();
    await Promise.resolve();
    expect(fake.revoked).toEqual(["blob:1", "blob:2"]);
    expect(fake.closed).toEqual(["bitmap@720"]);
    expect([cache.size, notified]).toEqual([0, 1]);
    // The id is forgotten after clearing, so it gets the third URL made and not the revoked
    // "blob:1".
    expect(cache.objectUrl("avatar:1", new Uint8Array([1]))).toBe("blob:3");
  });

  it("does not keep a failed decode, so a later attempt decodes again", async () => {
    const fake = backend();
    const cache = new ImageCache(fake);
    fake.fail(true);
    await expect(cache.decode("photo", new Uint8Array([1]))).rejects.toThrow("not an image");
    fake.fail(false);
    await expect(cache.decode("photo", new Uint8Array([1]))).resolves.toBeDefined();
  });

  it("evicts one id with all its sizes", async () => {
    const fake = backend();
    const cache = new ImageCache(fake);
    cache.objectUrl("a", new Uint8Array([1]));
    await cache.decode("a", new Uint8Array([1]), { width: 40 });
    // This id begins with the evicted one, which catches an eviction that matches by bare prefix.
    cache.objectUrl("ab", new Uint8Array([1]));
    cache.evict("a");
    await Promise.resolve();
    expect(fake.revoked).toEqual(["blob:1"]);
    expect(fake.closed).toEqual(["bitmap@40"]);
    expect(cache.peekUrl("ab")).toBe("blob:2");
  });
});

describe("ImageCache.scaled", () => {
  it("decodes at the asked width, closes the bitmap once encoded, and shares one decode per width", async () => {
    const fake = backend();
    const cache = new ImageCache(fake);
    expect(cache.peekScaled("p", 80)).toBeUndefined();
    // Both calls start before either decode ends. The second names no type, and the single record
    // for width 80 carries "image/png", so it joined the first call's work.
    const [a, b] = await Promise.all([
      cache.scaled("p", new Uint8Array([1, 2]), { width: 80, type: "image/png" }),
      cache.scaled("p", new Uint8Array([1, 2]), { width: 80 }),
    ]);
    expect(a).toBe(b);
    expect(cache.peekScaled("p", 80)).toBe(a);
    await cache.scaled("p", new Uint8Array([1, 2]), { width: 184 });
    expect(fake.decoded).toEqual([
      { type: "image/png", bytes: [1, 2], width: 80 },
      { type: "", bytes: [1, 2], width: 184 },
    ]);
    // Nothing was cleared or evicted here, so these bitmaps were closed by the scaling itself.
    expect(fake.closed).toEqual(["bitmap@80", "bitmap@184"]);
  });

  // Each row gives a title, the URL, and the media type and bytes the backend must receive; an
  // omitted media type arrives as an empty string.
  it.each([
    ["base64", "data:image/png;base64,AQID", "image/png", [1, 2, 3]],
    [
      "percent-encoded",
      "data:image/svg+xml,%3Csvg%2F%3E",
      "image/svg+xml",
      [...new TextEncoder().encode("<svg/>")],
    ],
    ["without a media type", "data:;base64,AQ==", "", [1]],
  ])("reads a %s data URL", async (_, url, type, bytes) => {
    const fake = backend();
    await new ImageCache(fake).scaled("d", url, { width: 10 });
    expect(fake.decoded).toEqual([{ type, bytes, width: 10 }]);
  });

  // Bad sources are paired with a valid width and bad widths with valid bytes, so each row has one
  // reason to be refused.
  it.each([
    ["a data URL with broken base64", "data:image/png;base64,A@==", 10],
    ["text that is no data URL", "https://example.invalid/a.png", 10],
    ["a width of zero", new Uint8Array([1]), 0],
    ["an absurd width", new Uint8Array([1]), 100_000],
  ])("refuses %s without decoding, and keeps no entry", async (_, source, width) => {
    const fake = backend();
    const cache = new ImageCache(fake);
    await expect(cache.scaled("x", source, { width })).rejects.toThrow();
    // An empty record shows that the refusal came before the backend was asked to decode.
    expect(fake.decoded).toEqual([]);
    expect(cache.size).toBe(0);
  });

  it("does not keep a failed decode", async () => {
    const fake = backend();
    const cache = new ImageCache(fake);
    fake.fail(true);
    await expect(cache.scaled("p", new Uint8Array([1]), { width: 40 })).rejects.toThrow("not an image");
    fake.fail(false);
    await expect(cache.scaled("p", new Uint8Array([1]), { width: 40 })).resolves.toMatch(/^blob:/);
  });

  it("revokes scaled images on clear and evict, and drops a decode that ends after them", async () => {
    const fake = backend();
    const cache = new ImageCache(fake);
    const kept = await cache.scaled("a", new Uint8Array([1]), { width: 40 });
    const other = await cache.scaled("b", new Uint8Array([1]), { width: 40 });
    cache.evict("a");
    // Checked with no wait in between: the URL is revoked during the `evict` call itself.
    expect(fake.revoked).toEqual([kept]);
    expect(cache.peekScaled("a", 40)).toBeUndefined();
    expect(cache.peekScaled("b", 40)).toBe(other);

    // Deliberately not awaited, so that `clear()` runs while this image is still being made.
    const late = cache.scaled("c", new Uint8Array([1]), { width: 40 });
    cache.clear();
    await expect(late).rejects.toThrow();
    // `clear()` adds only the URL of "b"; the one already revoked by `evict` is not revoked twice.
    expect(fake.revoked).toEqual([kept, other]);
    expect(cache.size).toBe(0);
  });
});
