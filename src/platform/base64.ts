/** Standard base64 (RFC 4648 alphabet with "+" and "/"), the one encoding of bytes in texts. */

const padded = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const paddingOptional = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of `text`; undefined when it is not standard base64. Padding is required unless
 * `allowUnpadded` (photo data from pickers sometimes comes without it).
 */
export function fromBase64(text: string, options: { allowUnpadded?: boolean } = {}): Uint8Array | undefined {
  if (!(options.allowUnpadded === true ? paddingOptional : padded).test(text)) return undefined;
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
