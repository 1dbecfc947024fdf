/*
 * Runs one set of expectations against each file system: the Node one in a real temporary
 * directory, and the OPFS one over in-memory handles, with and without `move`. Each test calls its
 * `make` for a fresh file system and root, so tests share no files. Temporary directories are
 * gathered in one list and removed after the last test. Two further tests cover refused path
 * segments and invalid UTF-8.
 */
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FileSystem } from "./file-system";
import { NodeFileSystem } from "./node/node-file-system";
import {
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  OpfsFileSystem,
  type OpfsWritable,
} from "./opfs-file-system";

/**
 * Carries the kind of failure in `name`, as a browser's DOMException does, so code can tell errors
 * apart without their class.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** An in-memory stand-in for the browser's handles, with their error names; the real one runs in Chromium. */
class MemoryFile implements OpfsFileHandle {
  readonly kind = "file";
  data = new Uint8Array();
  /**
   * Stays undefined when `canMove` is false, so the code under test meets a handle without the
   * method.
   */
  move?: (newName: string) => Promise<void>;

  constructor(
    public name: string,
    private readonly parent: MemoryDirectory,
    canMove: boolean,
  ) {
    if (canMove) {
      this.move = async (newName) => {
        // The old name goes first, so moving a file to its own name does not lose it. Setting the
        // new name replaces a file already there.
        this.parent.children.delete(this.name);
        this.parent.children.set(newName, this);
        this.name = newName;
      };
    }
  }

  async getFile(): Promise<Blob> {
    return new Blob([this.data]);
  }

  async createWritable(): Promise<OpfsWritable> {
    // Starts empty instead of from the old content, so a shorter text leaves no tail of a longer
    // one. Each chunk is copied, since the writer may reuse its array.
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    return {
      write: async (data) => void chunks.push(data.slice()),
      // Like the browser, the content changes only when the writable closes.
      close: async () => {
        this.data = new Uint8Array(await new Blob(chunks).arrayBuffer());
      },
      // The chunks are simply dropped and the file keeps its old content.
      abort: async () => {},
    };
  }
}

class MemoryDirectory implements OpfsDirectoryHandle {
  readonly kind = "directory";
  readonly children = new Map<string, MemoryFile | MemoryDirectory>();

  constructor(
    readonly name: string,
    private readonly canMove: boolean,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle> {
    const child = this.children.get(name);
    if (child instanceof MemoryDirectory) return child;
    // An entry of the other kind is an error even with `create`, and is never replaced.
    if (child !== undefined) throw domError("TypeMismatchError");
    if (options?.create !== true) throw domError("NotFoundError");
    const directory = new MemoryDirectory(name, this.canMove);
    this.children.set(name, directory);
    return directory;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle> {
    const child = this.children.get(name);
    if (child instanceof MemoryFile) return child;
    if (child !== undefined) throw domError("TypeMismatchError");
    if (options?.create !== true) throw domError("NotFoundError");
    const file = new MemoryFile(name, this, this.canMove);
    this.children.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.children.delete(name)) throw domError("NotFoundError");
  }

  async *entries(): AsyncIterable<[string, MemoryFile | MemoryDirectory]> {
    // Iterates over a copy, so entries added or removed meanwhile do not disturb the listing.
    yield* [...this.children];
  }
}

/**
 * Filled as tests create directories; the in-memory systems leave nothing to remove.
 */
const temporary: string[] = [];
afterAll(async () => {
  for (const dir of temporary) await fs.rm(dir, { recursive: true, force: true });
});

const systems: [string, () => Promise<{ files: FileSystem; root: string }>][] = [
  [
    "node",
    async () => {
      const root = await fs.mkdtemp(join(tmpdir(), "fs-"));
      temporary.push(root);
      return { files: new NodeFileSystem(), root };
    },
  ],
  ...[true, false].map((canMove): [string, () => Promise<{ files: FileSystem; root: string }>] => [
    canMove ? "opfs" : "opfs without move",
    async () => {
      // Created outside the callback, so repeated requests for the root get the same tree.
      const rootHandle = new MemoryDirectory("", canMove);
      return { files: new OpfsFileSystem(async () => rootHandle), root: "/kivro" };
    },
  ]),
];

describe.each(systems)("%s file system", (_, make) => {
  it("reports missing paths as missing and creates nested directories", async () => {
    const { files, root } = await make();
    expect(await files.list(`${root}/pending/a`)).toBeNull();
    expect(await files.kind(`${root}/pending/a`)).toBeNull();
    await files.createDirectory(`${root}/pending/a/b`);
    // Repeated on purpose: creating an existing directory must not fail.
    await files.createDirectory(`${root}/pending/a/b`);
    expect(await files.kind(`${root}/pending/a`)).toBe("directory");
    expect(await files.list(`${root}/pending/a`)).toEqual([{ name: "b", kind: "directory" }]);
    expect(await files.list(`${root}/pending/a/b`)).toEqual([]);
  });

  it("writes whole UTF-8 texts, truncating, renames over a file and deletes", async () => {
    const { files, root } = await make();
    const dir = `${root}/d`;
    await files.createDirectory(dir);
    await files.writeText(`${dir}/x.writing`, "a much longer first text");
    // Shorter than the first text, so leftover bytes would show. The leading byte-order mark and
    // the Cyrillic letters check that decoding drops nothing.
    await files.writeText(`${dir}/x.writing`, "\uFEFFкороче");
    // Makes the target exist, so the rename has to replace it and the listing must show a single
    // entry.
    await files.writeText(`${dir}/x`, "old");
    await files.rename(`${dir}/x.writing`, `${dir}/x`);
    expect(await files.list(dir)).toEqual([{ name: "x", kind: "file" }]);
    expect(await files.readText(`${dir}/x`)).toBe("\uFEFFкороче");
    await files.deleteFile(`${dir}/x`);
    expect(await files.kind(`${dir}/x`)).toBeNull();
  });
});

describe("file system paths", () => {
  it("never resolves dot segments on the origin's private file system", async () => {
    // The root is empty, yet the expected error is about the segment, so the path must be refused
    // rather than looked up and reported missing.
    const files = new OpfsFileSystem(async () => new MemoryDirectory("", true));
    await expect(files.list("/kivro/../other")).rejects.toThrow("Path segment not allowed");
  });

  it("rejects bytes that are not UTF-8", async () => {
    const root = await fs.mkdtemp(join(tmpdir(), "fs-"));
    temporary.push(root);
    // 0xff never occurs in valid UTF-8. Lenient decoding would put a replacement character between
    // the letters; the strict one throws a TypeError.
    await fs.writeFile(join(root, "bad"), Buffer.from([0x66, 0xff, 0x6f]));
    await expect(new NodeFileSystem().readText(join(root, "bad"))).rejects.toThrow(TypeError);
  });
});
