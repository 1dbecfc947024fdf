/*
 * Checks that copyText hands its text to the installed writer and turns that writer's resolved or
 * rejected promise into true or false.
 */
import { afterEach, describe, expect, it } from "vitest";
import { copyText, setClipboardWriter } from "./clipboard";

describe("copyText", () => {
  // The writer is module state, so clearing it keeps one test's writer out of the next.
  afterEach(() => setClipboardWriter(null));

  it("writes the text and reports success", async () => {
    const written: string[] = [];
    setClipboardWriter(async (text) => {
      written.push(text);
    });
    await expect(copyText("kivro://invite/abc")).resolves.toBe(true);
    expect(written).toEqual(["kivro://invite/abc"]);
  });

  it("reports a refused write as false", async () => {
    setClipboardWriter(() => Promise.reject(new DOMException("Document is not focused", "NotAllowedError")));
    await expect(copyText("x")).resolves.toBe(false);
  });
});
