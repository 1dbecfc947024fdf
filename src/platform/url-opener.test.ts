/*
 * Checks both layers of address opening: the browser opener against a fake `open`, and `openUrl`
 * with a replaced opener. The common rule is that a refusal or an exception resolves to false and
 * never rejects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserUrlOpener, openUrl, setUrlOpener } from "./url-opener";

describe("browserUrlOpener", () => {
  it("opens without noopener, reports the window and cuts it off from us", async () => {
    // Starts with a non-null opener so that the later null check proves it was cleared.
    const opened = { opener: "us" as unknown };
    const open = vi.fn(() => opened);
    await expect(browserUrlOpener({ open })("https://example.test/")).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith("https://example.test/", "_blank");
    expect(opened.opener).toBeNull();
  });

  it.each([
    ["a blocked popup", () => null],
    [
      "a throwing open",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("reports %s as not opened", async (_what, open) => {
    await expect(browserUrlOpener({ open })("https://example.test/")).resolves.toBe(false);
  });
});

describe("openUrl", () => {
  // The opener is module state, so it is reset to keep one test's fake out of the next.
  afterEach(() => setUrlOpener(null));

  // The refused addresses are paired with an opener that answers true, so their false can come
  // only from the address check.
  it.each([
    ["https://example.test/?lang=en#beta-access", true, true],
    ["http://127.0.0.1:8080/", true, true],
    ["javascript:alert(1)", true, false],
    ["not a url", true, false],
    ["https://example.test/", false, false],
  ])("%s with an opener answering %s gives %s", async (url, answer, expected) => {
    const opener = vi.fn(async () => answer);
    setUrlOpener(opener);
    await expect(openUrl(url)).resolves.toBe(expected);
  });

  it("treats a failing opener as not opened", async () => {
    setUrlOpener(async () => {
      throw new Error("no activity");
    });
    await expect(openUrl("https://example.test/")).resolves.toBe(false);
  });
});
