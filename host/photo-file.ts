import { toBase64 } from "../src/platform/base64";
import type { PickedPhoto } from "./ports";

/** The app refuses photos larger than this once decoded; a phone host keeps within it. */
export const maxPhotoBytes = 1_048_576;

/** Types a phone's picker hands over unchanged; everything else is converted. */
const passedTypes = new Set(["image/jpeg", "image/png"]);

/**
 * What the picker answers for a chosen file: a JPEG or PNG within the limit as it is, anything
 * else re-encoded by `shrink` as a JPEG within the limit. A file that `shrink` cannot turn into one
 * (no image, or too large at every size it tries) is refused, so the app never gets a file it
 * would have to turn away after reading it whole.
 */
export async function photoForApp(
  file: Blob,
  shrink: (file: Blob) => Promise<Blob | null>,
): Promise<PickedPhoto> {
  if (passedTypes.has(file.type) && file.size <= maxPhotoBytes) {
    return { data: toBase64(new Uint8Array(await file.arrayBuffer())), mime: file.type };
  }
  const smaller = await shrink(file);
  if (smaller === null || smaller.size > maxPhotoBytes) {
    throw new Error("The file is no image that fits 1 MiB");
  }
  return { data: toBase64(new Uint8Array(await smaller.arrayBuffer())), mime: "image/jpeg" };
}
