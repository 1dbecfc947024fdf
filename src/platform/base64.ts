/** Standard base64 (RFC 4648 alphabet with "+" and "/"), the one encoding of bytes in texts. */

const alphabet = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  alphabet[c.charCodeAt(0)] = 1;
const pad = 0x3d; // "="

/**
 * Whether `text` is base64: alphabet characters, then at most two "=" at the very end; padded
 * text also comes in whole groups of four. One pass over the characters, so a bridge frame of
 * many megabytes is checked in linear time and constant stack (a regular expression is neither).
 */
export function isBase64(text: string, allowUnpadded: boolean): boolean {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === pad) end--;
  if (end > 0 && text.charCodeAt(end - 1) === pad) end--;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || alphabet[code] === 0) return false;
  }
  if (allowUnpadded) return true;
  if (text.length % 4 !== 0) return false;
  // Two "=" close a group of two characters, one "=" a group of three; never a lone one.
  return text.length - end < 2 || end % 4 === 2;
}

/**
 * The bytes of `text`; undefined when it is not standard base64. Padding is required unless
 * `allowUnpadded` (photo data from pickers sometimes comes without it).
 */
export function fromBase64(text: string, options: { allowUnpadded?: boolean } = {}): Uint8Array | undefined {
  if (!isBase64(text, options.allowUnpadded === true)) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // In chunks, so a large buffer stays within the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
