import type { ChatService } from "../chat/chat-service";
import { type JsonRecord, readText } from "../chat/records";
import { fromBase64 } from "../platform/base64";
import { FormatError } from "../platform/codec";

/** A picked photo may have at most this many bytes once decoded (1 MiB, inclusive). */
export const maxPhotoBytes = 1_048_576;

/** The image bytes of a photo map's "data": standard base64 text of a non-empty file. */
export function photoBytes(photo: JsonRecord, limit = Number.POSITIVE_INFINITY): Uint8Array {
  const data = readText(photo, "data");
  if (data === null) throw new FormatError('The photo has no "data" text');
  // Base64 longer than that of `limit` bytes is over it: refused before decoding, so a huge pick costs no copy.
  if (data.length > Math.ceil(limit / 3) * 4) {
    throw new FormatError(`The photo is larger than ${limit} bytes`);
  }
  const bytes = fromBase64(data);
  if (bytes === undefined) throw new FormatError('The photo\'s "data" is not standard base64');
  if (bytes.length === 0) throw new FormatError("The photo is empty");
  if (bytes.length > limit) throw new FormatError(`The photo is larger than ${limit} bytes`);
  return bytes;
}

/** The bytes of a picked photo, refused over 1 MiB. */
export function pickedPhotoBytes(photo: JsonRecord): Uint8Array {
  return photoBytes(photo, maxPhotoBytes);
}

/** Fetches the photo of message `seq` in `chatId` and decodes it. */
export async function loadPhoto(
  service: Pick<ChatService, "photo">,
  chatId: string,
  seq: number,
): Promise<Uint8Array> {
  return photoBytes(await service.photo(chatId, seq));
}
