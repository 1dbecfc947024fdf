/*
 * Checks the contrast arithmetic on ARGB integers and the toning that makes a foreground readable
 * on a background. `legibleOn` is taken through its three outcomes: colour returned unchanged,
 * moved to another tone, or ended at black or white. The toning checks measure with
 * `contrastRatio`, so they rely on the first block holding.
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { contrastRatio, legibleOn } from "./material-scheme-seed";

describe("contrastRatio", () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    // The selected tab's title before it was toned: the figure a browser's checker reports.
    [0xff2563eb, 0xffd7e8ff, 4.15],
  ])("of %s on %s is %d", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the arguments must not matter, as the ratio sets the lighter colour against the
    // darker one.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe("legibleOn", () => {
  it.each([
    ["light on-surface on the surface", 0xff163251, 0xffeaf4ff],
    ["dark primary on a dark field", 0xffa0c8ff, 0xff33485e],
  ])("keeps a colour that already reads: %s", (_, foreground, background) => {
    expect(legibleOn(foreground, background)).toBe(foreground);
  });

  it.each([
    ["light primary on the light pill, darker", 0xff2563eb, 0xffd7e8ff, -1],
    ["dark primary on the dark pill, lighter", 0xffa0c8ff, 0xff3c617f, 1],
    ["light primary on the light field, darker", 0xff2563eb, 0xffd8e9fa, -1],
  ])("tones only as far as 4.5:1 needs: %s", (_, foreground, background, direction) => {
    const given = Hct.fromInt(foreground);
    const toned = Hct.fromInt(legibleOn(foreground, background));
    expect(contrastRatio(toned.toInt(), background)).toBeGreaterThanOrEqual(4.5);
    expect(Math.sign(toned.tone - given.tone)).toBe(direction);
    expect(Math.abs(toned.hue - given.hue)).toBeLessThan(2);
    // Half a tone back towards the given colour no longer reads.
    const nearer = Hct.from(given.hue, given.chroma, toned.tone - direction * 0.5).toInt();
    expect(contrastRatio(nearer, background)).toBeLessThan(4.5);
  });

  it("ends at black or white when no tone of the hue reaches the ratio", () => {
    // Only black against white reaches 21, so on a grey the search runs out. A background one step
    // lighter than the text sends it down to black, one step darker up to white.
    expect(legibleOn(0xff777777, 0xff787878, 21)).toBe(0xff000000);
    expect(legibleOn(0xff777777, 0xff767676, 21)).toBe(0xffffffff);
  });
});
