// The real pending-text store over the origin's private file system, for browser tests that drive
// it through `window.pending`. An in-page host answers "pendingTextDirectory".
import { chatChannelName } from "../../src/chat/chat-service";
import { PendingTextStore } from "../../src/chat/pending-text";
import { MethodChannel } from "../../src/platform/channels";
import type { FileSystem } from "../../src/platform/file-system";
import { createMessengerPair } from "../../src/platform/messenger";
import { OpfsFileSystem } from "../../src/platform/opfs-file-system";

export interface PendingPage {
  readonly store: PendingTextStore;
  readonly files: OpfsFileSystem;
  readonly base: string;
  /** Every request that reached the host or the file system, in order. */
  readonly calls: string[];
  /** The whole private file system: each path with its file's text, or "<dir>" for a directory. */
  tree(): Promise<Record<string, string>>;
  /** Writes a file straight through the browser's handles, creating the directories on the way. */
  writeRaw(path: string, content: string | number[]): Promise<void>;
  /** A file's bytes, read straight through the browser's handles. */
  readBytes(path: string): Promise<number[]>;
}

declare global {
  interface Window {
    pending: PendingPage;
  }
}

const base = "/kivro/pending";
const calls: string[] = [];

/** Passes every call on to the real file system and notes it first. */
class RecordingFileSystem implements FileSystem {
  constructor(private readonly inner: FileSystem) {}
  kind(path: string) {
    calls.push(`kind ${path}`);
    return this.inner.kind(path);
  }
  list(path: string) {
    calls.push(`list ${path}`);
    return this.inner.list(path);
  }
  readText(path: string) {
    calls.push(`readText ${path}`);
    return this.inner.readText(path);
  }
  writeText(path: string, text: string) {
    calls.push(`writeText ${path}`);
    return this.inner.writeText(path, text);
  }
  createDirectory(path: string) {
    calls.push(`createDirectory ${path}`);
    return this.inner.createDirectory(path);
  }
  rename(from: string, to: string) {
    calls.push(`rename ${from} ${to}`);
    return this.inner.rename(from, to);
  }
  deleteFile(path: string) {
    calls.push(`deleteFile ${path}`);
    return this.inner.deleteFile(path);
  }
}

const pair = createMessengerPair();
new MethodChannel(chatChannelName, undefined, pair.host).setMethodCallHandler((call) => {
  calls.push(`host ${call.method}`);
  if (call.method === "pendingTextDirectory") return base;
  throw new Error(`Unexpected ${call.method}`);
});

const files = new OpfsFileSystem();

// Blob.text() would drop a leading byte-order mark, which the store keeps as part of the text.
const bomKeeping = new TextDecoder("utf-8", { ignoreBOM: true });

async function walk(directory: FileSystemDirectoryHandle, prefix: string, into: Record<string, string>) {
  // The DOM typings lack the async iterator of a directory handle.
  const entries = (
    directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  for await (const [name, handle] of entries) {
    const path = `${prefix}/${name}`;
    if (handle instanceof FileSystemDirectoryHandle) {
      into[path] = "<dir>";
      await walk(handle, path, into);
    } else if (handle instanceof FileSystemFileHandle) {
      into[path] = bomKeeping.decode(await (await handle.getFile()).arrayBuffer());
    }
  }
}

async function parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = path.split("/").filter((segment) => segment !== "");
  const name = segments.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return [directory, name];
}

window.pending = {
  store: new PendingTextStore(
    new RecordingFileSystem(files),
    new MethodChannel(chatChannelName, undefined, pair.app),
  ),
  files,
  base,
  calls,
  async tree() {
    const into: Record<string, string> = {};
    await walk(await navigator.storage.getDirectory(), "", into);
    return Object.fromEntries(Object.entries(into).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  },
  async writeRaw(path, content) {
    const [directory, name] = await parentOf(path, true);
    const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    await writable.write(typeof content === "string" ? content : new Uint8Array(content));
    await writable.close();
  },
  async readBytes(path) {
    const [directory, name] = await parentOf(path, false);
    const file = await (await directory.getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  },
};
