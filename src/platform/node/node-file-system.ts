/*
 * Implements the file system interface directly on Node's promise API. `kind` and `list` answer
 * null for a path that does not exist, while other errors, and every error of the remaining
 * methods, reach the caller as rejections.
 */
import type { Dirent } from "node:fs";
import * as fs from "node:fs/promises";
import { type DirectoryEntry, decodeUtf8, type EntryKind, encodeUtf8, type FileSystem } from "../file-system";

/** The private file system over `node:fs/promises` (tests and Node tools; never in the bundle). */
export class NodeFileSystem implements FileSystem {
  async kind(path: string): Promise<EntryKind | null> {
    try {
      // `lstat` looks at the link itself; `stat` would report its target, and a dangling link as
      // missing.
      const stats = await fs.lstat(path);
      if (stats.isSymbolicLink()) return "link";
      if (stats.isFile()) return "file";
      if (stats.isDirectory()) return "directory";
      return "other";
    } catch (error) {
      if (isCode(error, "ENOENT")) return null;
      throw error;
    }
  }

  /**
   * An empty directory gives an empty array, a missing one null.
   */
  async list(path: string): Promise<DirectoryEntry[] | null> {
    let dirents: Dirent[];
    try {
      dirents = await fs.readdir(path, { withFileTypes: true });
    } catch (error) {
      if (isCode(error, "ENOENT")) return null;
      throw error;
    }
    return dirents.map((dirent) => ({ name: dirent.name, kind: direntKind(dirent) }));
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await fs.readFile(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    // Opening with "w" empties an existing file at once, so replacing one without a gap takes a
    // write under another name and then `rename`.
    const handle = await fs.open(path, "w");
    try {
      await handle.writeFile(encodeUtf8(text));
      // On disk before a rename can publish it, so a crash never leaves a short file under the final name.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async createDirectory(path: string): Promise<void> {
    // With `recursive`, missing parents are created and an existing directory is no error.
    await fs.mkdir(path, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async deleteFile(path: string): Promise<void> {
    await fs.unlink(path);
  }
}

/**
 * Tests in the same order as `kind`, also without following links.
 */
function direntKind(dirent: Dirent): EntryKind {
  if (dirent.isSymbolicLink()) return "link";
  if (dirent.isFile()) return "file";
  if (dirent.isDirectory()) return "directory";
  return "other";
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}
