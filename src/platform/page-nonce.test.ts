/*
 * Runs pageNonce against a stub document, covering which of the meta's two nonce sources wins and
 * which values count as no nonce.
 */
import { describe, expect, it } from "vitest";
import { NONCE_PLACEHOLDER, pageNonce } from "./page-nonce";

/** A document with one csp-nonce meta whose property and attribute are given (null: no meta). */
const documentWith = (meta: { nonce: string; attribute: string | null } | null) =>
  ({
    // Answers one exact selector, so if pageNonce queried anything else, the rows expecting a
    // nonce would fail.
    querySelector: (selector: string) =>
      selector === 'meta[property="csp-nonce"]' && meta !== null
        ? { nonce: meta.nonce, getAttribute: (name: string) => (name === "nonce" ? meta.attribute : null) }
        : null,
  }) as unknown as Document;

describe("pageNonce", () => {
  it.each([
    ["no meta", null, undefined],
    ["the nonce a server wrote, hidden from the attribute", { nonce: "r4nd0m==", attribute: "" }, "r4nd0m=="],
    ["an engine without the property", { nonce: "", attribute: "r4nd0m==" }, "r4nd0m=="],
    ["a page served as a plain file", { nonce: NONCE_PLACEHOLDER, attribute: NONCE_PLACEHOLDER }, undefined],
    ["an empty nonce", { nonce: "", attribute: "" }, undefined],
  ])("reads %s", (_, meta, nonce) => {
    expect(pageNonce(documentWith(meta))).toBe(nonce);
  });

  it("has no nonce without a document", () => {
    // An explicit undefined still selects the default parameter, globalThis.document, so the
    // result depends on the test environment having no document with a usable nonce.
    expect(pageNonce(undefined)).toBeUndefined();
  });
});
