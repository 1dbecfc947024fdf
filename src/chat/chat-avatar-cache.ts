import { fromBase64 } from "../platform/base64";
import { type JsonRecord, readText } from "./records";

/** The longest base64 text of a photo: the encoding of 1 MiB. */
export const maxPhotoDataLength = 1_398_104;

/** A photo map is usable only when its "data" is a text of 1 to 1,398,104 characters. */
export function usablePhotoData(photo: JsonRecord | null | undefined): string | null {
  if (photo === null || photo === undefined) return null;
  const data = readText(photo, "data");
  return data !== null && data.length >= 1 && data.length <= maxPhotoDataLength ? data : null;
}

/** The photo's image bytes, or null when it has no usable standard base64 "data". */
export function decodePhoto(photo: JsonRecord | null | undefined): Uint8Array | null {
  const data = usablePhotoData(photo);
  return data === null ? null : (fromBase64(data, { allowUnpadded: true }) ?? null);
}

const segmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

function firstGrapheme(text: string): string {
  if (segmenter === null) return Array.from(text)[0] ?? "";
  for (const { segment } of segmenter.segment(text)) return segment;
  return "";
}

// Lists draw the same names again and again; splitting into graphemes is the costly part.
const knownInitials = new Map<string, string>();
const knownInitialsLimit = 500;

/** The first user-perceived characters of the first two words, case unchanged. */
export function initials(name: string): string {
  const known = knownInitials.get(name);
  if (known !== undefined) return known;
  const result = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map(firstGrapheme)
    .join("");
  if (knownInitials.size >= knownInitialsLimit) knownInitials.clear();
  knownInitials.set(name, result);
  return result;
}

/** What the cache needs of the chat service. */
export interface ContactPhotoSource {
  getContactPhoto(accountId: string): Promise<JsonRecord | null>;
}

interface Entry {
  readonly requestedAt: number;
  readonly result: Promise<JsonRecord | null>;
  /** The result once it has arrived, so a remounted avatar can show it without a blank frame. */
  settled?: { photo: JsonRecord | null };
}

/** How long a requested photo (or its absence) is trusted, counted from the request. */
export const avatarLifetimeMs = 5 * 60 * 1000;
export const avatarCacheSize = 16;

/**
 * The photos of the people one screen shows: at most 16, least recently used evicted first, each
 * trusted for 5 minutes from its request. A running request is shared; a failed one counts as no
 * photo for the same 5 minutes, so a failing person is not asked again on every rebuild.
 */
export class ChatAvatarCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly service: ContactPhotoSource,
    private readonly now: () => number = Date.now,
  ) {}

  photo(peerId: string): Promise<JsonRecord | null> {
    const now = this.now();
    const found = this.entries.get(peerId);
    this.entries.delete(peerId);
    if (found !== undefined && now - found.requestedAt < avatarLifetimeMs) {
      this.entries.set(peerId, found);
      return found.result;
    }
    if (this.entries.size >= avatarCacheSize) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    const entry: Entry = { requestedAt: now, result: this.request(peerId) };
    entry.result.then((photo) => {
      entry.settled = { photo };
    });
    this.entries.set(peerId, entry);
    return entry.result;
  }

  /**
   * The arrived result of a still valid entry, without counting as a use; undefined while it is
   * unknown (never asked, expired or still on its way).
   */
  peek(peerId: string): JsonRecord | null | undefined {
    const entry = this.entries.get(peerId);
    if (entry === undefined || this.now() - entry.requestedAt >= avatarLifetimeMs) return undefined;
    return entry.settled?.photo;
  }

  clear(): void {
    this.entries.clear();
  }

  private async request(peerId: string): Promise<JsonRecord | null> {
    try {
      return await this.service.getContactPhoto(peerId);
    } catch {
      return null;
    }
  }
}
