import {
  type DirectoryEntry,
  decodeUtf8,
  type EntryKind,
  encodeUtf8,
  type FileSystem,
  pathSegments,
} from "./file-system";

/** The parts of the browser's file system handles that this module uses (some are missing from the DOM typings). */
export interface OpfsFileHandle {
  readonly kind: "file";
  readonly name: string;
  getFile(): Promise<Blob>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  move?(newName: string): Promise<void>;
}

export interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface OpfsDirectoryHandle {
  readonly kind: "directory";
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, OpfsFileHandle | OpfsDirectoryHandle]>;
}

function browserRoot(): Promise<OpfsDirectoryHandle> {
  return navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;
}

/**
 * The private file system on the Origin Private File System. An absolute path such as
 * "/kivro/pending/a/b" maps onto nested directories under the origin's root. OPFS has no links.
 * Works in any page or worker of the origin; `root` is injectable for other roots.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: () => Promise<OpfsDirectoryHandle> = browserRoot) {}

  async kind(path: string): Promise<EntryKind | null> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) return "directory";
    const parent = await this.directory(segments, false);
    if (parent === null) return null;
    for await (const [entryName, handle] of parent.entries()) {
      if (entryName === name) return handle.kind;
    }
    return null;
  }

  async list(path: string): Promise<DirectoryEntry[] | null> {
    const directory = await this.directory(pathSegments(path), false);
    if (directory === null) return null;
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of directory.entries()) entries.push({ name, kind: handle.kind });
    return entries;
  }

  async readText(path: string): Promise<string> {
    const file = await this.file(path, false);
    return decodeUtf8(new Uint8Array(await (await file.getFile()).arrayBuffer()));
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = await this.file(path, true);
    // A writable only replaces the file's content when closed, so an interrupted write changes nothing.
    const writable = await file.createWritable({ keepExistingData: false });
    try {
      await writable.write(encodeUtf8(text));
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = pathSegments(from);
    const target = pathSegments(to);
    const sourceName = source.pop();
    const targetName = target.pop();
    if (sourceName === undefined || targetName === undefined || source.join("/") !== target.join("/")) {
      throw new Error(`Rename must stay within one directory: ${from} -> ${to}`);
    }
    const directory = await this.requireDirectory(source);
    const handle = await directory.getFileHandle(sourceName);
    if (handle.move !== undefined) {
      try {
        await handle.move(targetName);
        return;
      } catch (error) {
        // Some engines refuse to move onto an existing file: remove it and move again.
        if (!(await this.hasFile(directory, targetName))) throw error;
        await directory.removeEntry(targetName);
        await handle.move(targetName);
        return;
      }
    }
    // Without move: copy through a writable (its close is atomic), then drop the source.
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const copy = await (await directory.getFileHandle(targetName, { create: true })).createWritable({
      keepExistingData: false,
    });
    await copy.write(bytes);
    await copy.close();
    await directory.removeEntry(sourceName);
  }

  async deleteFile(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error("Cannot delete the root");
    const directory = await this.requireDirectory(segments);
    await directory.getFileHandle(name); // refuses a directory of that name
    await directory.removeEntry(name);
  }

  private async file(path: string, create: boolean): Promise<OpfsFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return (await this.requireDirectory(segments)).getFileHandle(name, { create });
  }

  private async requireDirectory(segments: string[]): Promise<OpfsDirectoryHandle> {
    const directory = await this.directory(segments, false);
    if (directory === null) throw notFound(segments.join("/"));
    return directory;
  }

  /** Walks to a directory; null when a segment is missing and `create` is false. */
  private async directory(segments: string[], create: boolean): Promise<OpfsDirectoryHandle | null> {
    let directory = await this.root();
    for (const segment of segments) {
      try {
        directory = await directory.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isDomError(error, "NotFoundError")) return null;
        throw error;
      }
    }
    return directory;
  }

  private async hasFile(directory: OpfsDirectoryHandle, name: string): Promise<boolean> {
    try {
      await directory.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

function notFound(path: string): Error {
  const error = new Error(`No such directory: /${path}`);
  error.name = "NotFoundError";
  return error;
}
