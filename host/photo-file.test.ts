/*
 * Checks which picked files `photoForApp` passes through untouched, which it hands to `shrink`,
 * and when it rejects. The function looks only at a blob's type and size, so blobs of filler bytes
 * serve as images and nothing here has to decode.
 */
import { describe, expect, it, vi } from "vitest";
import { fromBase64 } from "../src/platform/base64";
import { maxPhotoBytes, photoForApp } from "./photo-file";

const file = (size: number, type: string) => new Blob([new Uint8Array(size).fill(7)], { type });
const jpeg = file(1000, "image/jpeg");

describe("photoForApp", () => {
  it.each([
    ["a JPEG within the limit", file(maxPhotoBytes, "image/jpeg"), "image/jpeg", maxPhotoBytes],
    ["a PNG within the limit", file(10, "image/png"), "image/png", 10],
  ])("passes %s as it is", async (_, picked, mime, size) => {
    const shrink = vi.fn();
    const photo = await photoForApp(picked, shrink);
    expect(photo.mime).toBe(mime);
    expect(fromBase64(photo.data)?.length).toBe(size);
    expect(shrink).not.toHaveBeenCalled();
  });

  it.each([
    ["a PNG over the limit", file(maxPhotoBytes + 1, "image/png")],
    ["a GIF", file(10, "image/gif")],
    ["a file of no type", file(10, "")],
  ])("re-encodes %s as a JPEG", async (_, picked) => {
    // The stub answers the same 1000-byte blob for every input, so a decoded length of 1000 shows
    // that the data came from `shrink` and not from the picked file.
    const photo = await photoForApp(picked, async () => jpeg);
    expect(photo).toEqual({ data: expect.any(String), mime: "image/jpeg" });
    expect(fromBase64(photo.data)?.length).toBe(1000);
  });

  it.each([
    ["no image", null],
    ["still too large", file(maxPhotoBytes + 1, "image/jpeg")],
  ])("refuses a file that shrinks to %s", async (_, shrunk) => {
    await expect(photoForApp(file(maxPhotoBytes * 3, "image/heic"), async () => shrunk)).rejects.toThrow();
  });
});
