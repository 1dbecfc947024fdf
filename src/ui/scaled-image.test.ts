/*
 * Checks the rounding and fallbacks of the device pixel conversion, and that image keys depend on
 * content.
 */
import { describe, expect, it } from "vitest";
import { contentKey, displayPixels } from "./scaled-image";

describe("displayPixels", () => {
  // 0.2 rounds to 0 and is raised to 1; a ratio of NaN or 0 counts as 1, so 40 stays 40.
  it.each([
    [40, 1, 40],
    [40, 2, 80],
    [40, 2.625, 105],
    [46, 1.5, 69],
    [0.2, 1, 1],
    [40, Number.NaN, 40],
    [40, 0, 40],
  ])("%s points at a pixel ratio of %s are %s pixels", (size, ratio, pixels) => {
    expect(displayPixels(size, ratio)).toBe(pixels);
  });
});

describe("contentKey", () => {
  it("is the same for the same content and differs when one character or the length does", () => {
    const photo = "iVBORw0KGgo".repeat(1000);
    expect(contentKey(photo)).toBe(contentKey(`${photo}`.slice(0)));
    // The length is unchanged here, so only the hash can tell them apart.
    expect(contentKey(photo)).not.toBe(contentKey(`${photo.slice(0, -1)}p`));
    expect(contentKey(photo)).not.toBe(contentKey(`${photo}A`));
    expect(contentKey(new Uint8Array([1, 2, 3]))).not.toBe(contentKey(new Uint8Array([1, 2, 4])));
  });
});
