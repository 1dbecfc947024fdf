/**
 * The nonce that lets the page's run-time styles through its Content-Security-Policy. A server that
 * sends the policy as a header writes a fresh nonce into `<meta property="csp-nonce" nonce="…">` of
 * each page it serves; a page served as a static file keeps the placeholder and has no nonce.
 */

/** What the built page holds until a server puts a nonce in its place. */
export const NONCE_PLACEHOLDER = "__KIVRO_CSP_NONCE__";

/** The page's style nonce, or undefined when it has none. */
export function pageNonce(doc: Document | undefined = globalThis.document): string | undefined {
  const meta = doc?.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  if (!meta) return undefined;
  // Browsers hide a nonce attribute's value once the policy applies; the property keeps it.
  const value = meta.nonce || meta.getAttribute("nonce") || "";
  return value === "" || value === NONCE_PLACEHOLDER ? undefined : value;
}
