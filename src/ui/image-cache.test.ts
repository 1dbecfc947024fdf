import { describe, expect, it } from "vitest";
import { type ImageBackend, ImageCache } from "./image-cache";

function backend() {
  const revoked: string[] = [];
  const closed: string[] = [];
  let next = 0;
  let failing = false;
  const fake: ImageBackend & { revoked: string[]; closed: string[]; fail(on: boolean): void } = {
    revoked,
    closed,
    fail: (on) => {
      failing = on;
    },
    createObjectURL: () => `blob:${++next}`,
    revokeObjectURL: (url) => revoked.push(url),
    decode: async (_blob, width) => {
      if (failing) throw new Error("not an image");
      const name = `bitmap@${width ?? "full"}`;
      return { close: () => closed.push(name) } as unknown as ImageBitmap;
    },
  };
  return fake;
}

describe("ImageCache", () => {
  it("makes one object URL per id, and clear() revokes every URL and closes every bitmap", async () => {
    const fake = backend();
    const cache = new ImageCache(fake);
    const url = cache.objectUrl("avatar:1", new Uint8Array([1, 2]), "image/png");
    expect(cache.objectUrl("avatar:1", new Uint8Array([9]))).toBe(url);
    cache.objectUrl("avatar:2", new Uint8Array([3]));
    await cache.decode("photo:1", new Uint8Array([4]), { width: 720 });
    let notified = 0;
    cache.addListener(() => notified++);

    cache.clear();
    await Promise.resolve();
    expect(fake.revoked).toEqual(["blob:1", "blob:2"]);
    expect(fake.closed).toEqual(["bitmap@720"]);
    expect([cache.size, notified]).toEqual([0, 1]);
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
    cache.objectUrl("ab", new Uint8Array([1]));
    cache.evict("a");
    await Promise.resolve();
    expect(fake.revoked).toEqual(["blob:1"]);
    expect(fake.closed).toEqual(["bitmap@40"]);
    expect(cache.peekUrl("ab")).toBe("blob:2");
  });
});
