/** What a directory entry is, seen without following links. */
export type EntryKind = "file" | "directory" | "link" | "other";

export interface DirectoryEntry {
  /** The last segment of the entry's path. */
  name: string;
  kind: EntryKind;
}

/**
 * The app's private file system, addressed by absolute "/"-separated paths. Texts are UTF-8;
 * reading rejects bytes that are not valid UTF-8 rather than guessing.
 */
export interface FileSystem {
  /** The kind of the entry at `path` without following links, or null when nothing is there. */
  kind(path: string): Promise<EntryKind | null>;
  /** The direct children of a directory in listing order; null when the directory does not exist. */
  list(path: string): Promise<DirectoryEntry[] | null>;
  readText(path: string): Promise<string>;
  /** Creates or truncates the file and writes `text` in full before resolving. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Renames within one directory, replacing a file of the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes one file. */
  deleteFile(path: string): Promise<void>;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/** Decodes UTF-8 exactly: a leading byte-order mark is kept as part of the text. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}

/** The segments of an absolute or relative path; "." and ".." are refused, never resolved. */
export function pathSegments(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    if (segment === "." || segment === "..") throw new Error(`Path segment not allowed: ${path}`);
  }
  return segments;
}
