/*
 * Keeps file texts in a map and directory paths in a separate set, both keyed by full path. The
 * two are independent: writing a file neither needs nor creates its parent directory, and `list`
 * answers null until the path itself is in `directories`. Reading, renaming or deleting a missing
 * file rejects.
 */
import type { DirectoryEntry, EntryKind, FileSystem } from "../file-system";

/**
 * A private file system in memory for tests whose every step must settle in microtasks (fake
 * timers). Files keep insertion order, as a directory listing would.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();
  /** Paths written, in order (temporary files included). */
  readonly writes: string[] = [];

  async kind(path: string): Promise<EntryKind | null> {
    if (this.files.has(path)) return "file";
    return this.directories.has(path) ? "directory" : null;
  }

  async list(path: string): Promise<DirectoryEntry[] | null> {
    if (!this.directories.has(path)) return null;
    const prefix = `${path}/`;
    const entries: DirectoryEntry[] = [];
    const child = (full: string) => full.slice(prefix.length);
    for (const file of this.files.keys()) {
      // Direct children only: listing `/a` turns `/a/b.txt` into `b.txt`, while `/a/c/d.txt`
      // leaves `c/d.txt`, whose slash rules it out.
      if (file.startsWith(prefix) && !child(file).includes("/"))
        entries.push({ name: child(file), kind: "file" });
    }
    for (const directory of this.directories) {
      if (directory.startsWith(prefix) && !child(directory).includes("/")) {
        entries.push({ name: child(directory), kind: "directory" });
      }
    }
    return entries;
  }

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`No file ${path}`);
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.writes.push(path);
    this.files.set(path, text);
  }

  async createDirectory(path: string): Promise<void> {
    const segments = path.split("/").filter((segment) => segment !== "");
    // Adds the ancestors too: `/a/b` adds `/a`, then `/a/b`.
    for (let i = 1; i <= segments.length; i++) this.directories.add(`/${segments.slice(0, i).join("/")}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`No file ${from}`);
    this.files.delete(from);
    // Setting an existing key would keep its old position in the map; deleting the target first
    // puts the renamed file last.
    this.files.delete(to);
    this.files.set(to, text);
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No file ${path}`);
  }
}
