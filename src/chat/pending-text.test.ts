/*
 * Runs PendingTextStore against a real temporary directory whose path a fake host supplies.
 * WatchedFileSystem sits between the store and the disk, logging calls and failing at a chosen
 * point to imitate a process that dies there. All of these are built anew before each test and the
 * directory is removed afterwards, so tests don't see each other's files. Many checks read the
 * disk directly through node:fs, which pins down the layout as well: an account folder, a chat
 * folder in it and one file per message id.
 */
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../platform/channels";
import type { FileSystem } from "../platform/file-system";
import { NodeFileSystem } from "../platform/node/node-file-system";
import { FakeHost } from "../platform/testing/fake-host";
import { chatChannelName } from "./chat-service";
import { PendingTextStore } from "./pending-text";

const account = "0a1b2c3d-0000-4000-8000-000000000001";
const chat = "0a1b2c3d-0000-4000-8000-000000000002";
const id1 = "11111111-1111-4111-8111-111111111111";
const id2 = "22222222-2222-4222-8222-222222222222";

/** Records every call that reaches the file system, and can stop the "process" at one of them. */
class WatchedFileSystem implements FileSystem {
  readonly calls: string[] = [];
  /**
   * Null lets writes and renames through. A test sets it before the call that should fail and
   * resets it before the retry.
   */
  stopAt: "rename" | "midWrite" | null = null;

  constructor(private readonly inner = new NodeFileSystem()) {}

  /**
   * Like the other methods, it logs before delegating, so a call that then fails is recorded too.
   */
  kind(path: string) {
    this.calls.push(`kind ${path}`);
    return this.inner.kind(path);
  }
  list(path: string) {
    this.calls.push(`list ${path}`);
    return this.inner.list(path);
  }
  readText(path: string) {
    this.calls.push(`readText ${path}`);
    return this.inner.readText(path);
  }
  async writeText(path: string, text: string) {
    this.calls.push(`writeText ${path}`);
    if (this.stopAt === "midWrite") {
      // Writes the first half, rounded up, past the inner file system and then throws. The 34
      // characters used below leave a file of 17.
      await fs.writeFile(path, text.slice(0, Math.ceil(text.length / 2)));
      throw new Error("process stopped");
    }
    return this.inner.writeText(path, text);
  }
  createDirectory(path: string) {
    this.calls.push(`createDirectory ${path}`);
    return this.inner.createDirectory(path);
  }
  async rename(from: string, to: string) {
    this.calls.push(`rename ${from}`);
    // Throws before the inner rename, so the temporary file stays behind complete but under its
    // temporary name.
    if (this.stopAt === "rename") throw new Error("process stopped");
    return this.inner.rename(from, to);
  }
  deleteFile(path: string) {
    this.calls.push(`deleteFile ${path}`);
    return this.inner.deleteFile(path);
  }
}

let base: string;
let host: FakeHost;
let files: WatchedFileSystem;
let store: PendingTextStore;
let folder: string;

beforeEach(async () => {
  base = await fs.mkdtemp(join(tmpdir(), "pending-"));
  // The host answers with the base directory only; the account and chat folders below it are up to
  // the store.
  host = new FakeHost().on(chatChannelName, "pendingTextDirectory", base);
  files = new WatchedFileSystem();
  store = new PendingTextStore(files, new MethodChannel(chatChannelName, undefined, host.messenger));
  // Where the store is expected to keep this chat's files. It isn't created here, so a test that
  // needs it beforehand makes it itself.
  folder = join(base, account, chat);
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. It rejects while the folder doesn't exist, so call it
 * only after something was stored.
 */
const listing = async () => (await fs.readdir(folder)).sort();

describe("PendingTextStore", () => {
  it("stores the text as the whole UTF-8 content of a file named by the id, and removes it", async () => {
    // Cyrillic, an emoji outside the basic plane and a line break show that the bytes are kept
    // exactly, with nothing added.
    const text = "Привет 👋\nдо встречи";
    expect(await store.prepare(account, chat, id1, text)).toBe(id1);
    expect(await fs.readFile(join(folder, id1))).toEqual(Buffer.from(text, "utf8"));
    expect(await listing()).toEqual([id1]);
    expect(await store.entries(account, chat)).toEqual([{ id: id1, text }]);

    await store.acknowledge(account, chat, id1);
    expect(await store.entries(account, chat)).toEqual([]);
    expect(await listing()).toEqual([]);
    // Acknowledging what is gone is fine.
    await store.acknowledge(account, chat, id1);
  });

  it("keeps the case of an upper-case id", async () => {
    // Gives AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA, which still has the form of an id but would look
    // different if the store lower-cased names.
    const upper = id1.toUpperCase().replace(/1/g, "A");
    await store.prepare(account.toUpperCase(), chat, upper, "x");
    expect(await fs.readdir(join(base, account.toUpperCase(), chat))).toEqual([upper]);
  });

  it("stores equal texts once and returns the earlier id", async () => {
    await store.prepare(account, chat, id1, "same");
    // The caller must go on with the returned id: id2 gets no file, as the listing shows.
    expect(await store.prepare(account, chat, id2, "same")).toBe(id1);
    expect(await listing()).toEqual([id1]);
  });

  it("refuses an id already stored for another text", async () => {
    await store.prepare(account, chat, id1, "first");
    await expect(store.prepare(account, chat, id1, "second")).rejects.toMatchObject({
      name: "StateError",
      message: "Pending message ID conflict",
    });
    // The refused call must leave the first text untouched.
    expect(await store.entries(account, chat)).toEqual([{ id: id1, text: "first" }]);
  });

  it("lists nothing for a chat without pending texts and creates no directory", async () => {
    expect(await store.entries(account, chat)).toEqual([]);
    // Looks at the account folder, the parent, so not even the upper level may have been created
    // by reading.
    await expect(fs.stat(join(base, account))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("lists only regular files named like an id", async () => {
    await fs.mkdir(folder, { recursive: true });
    const outside = join(base, "outside");
    await fs.writeFile(outside, "linked");
    // The link has a valid id as its name and leads to a readable file, so a check that followed
    // links would list "linked".
    await fs.symlink(outside, join(folder, id2));
    await fs.mkdir(join(folder, "33333333-3333-4333-8333-333333333333"));
    await fs.writeFile(join(folder, "notes.txt"), "foreign");
    // A valid id with the suffix of an unfinished write; it must be passed over though it lies
    // among the real entries.
    await fs.writeFile(join(folder, `${id2.replace(/2/g, "4")}.writing`), "half");
    await fs.writeFile(join(folder, id1), "real");
    expect(await store.entries(account, chat)).toEqual([{ id: id1, text: "real" }]);
  });

  it.each(["rename", "midWrite"] as const)(
    "after the process stops at %s, lists nothing and the next prepare of that id overwrites the leftover",
    async (stopAt) => {
      files.stopAt = stopAt;
      await expect(store.prepare(account, chat, id1, "a long text that was being written")).rejects.toThrow(
        "process stopped",
      );
      // Both stops leave the same single name, holding half the text or all of it. The text counts
      // as stored only once it has its final name.
      expect(await listing()).toEqual([`${id1}.writing`]);
      expect(await store.entries(account, chat)).toEqual([]);

      files.stopAt = null;
      expect(await store.prepare(account, chat, id1, "retry")).toBe(id1);
      // The retry reuses the temporary name and moves it into place, so no leftover remains beside
      // the final file.
      expect(await listing()).toEqual([id1]);
      expect(await store.entries(account, chat)).toEqual([{ id: id1, text: "retry" }]);
    },
  );

  // Several values contain a valid id plus something extra, such as a line break, a slash or a
  // suffix, so the whole string has to match and not just a part of it.
  it.each<[string, (s: PendingTextStore) => Promise<unknown>, string]>([
    ["entries with a bad account", (s) => s.entries("not-a-uuid", chat), "Invalid conversation identity"],
    [
      "prepare with a bad chat",
      (s) => s.prepare(account, "../../etc", id1, "x"),
      "Invalid conversation identity",
    ],
    [
      "acknowledge with a bad account",
      (s) => s.acknowledge(`${account}\n`, chat, id1),
      "Invalid conversation identity",
    ],
    ["prepare with a bad id", (s) => s.prepare(account, chat, "../escape", "x"), "Invalid message ID"],
    [
      "prepare with an id and suffix",
      (s) => s.prepare(account, chat, `${id1}.writing`, "x"),
      "Invalid message ID",
    ],
    ["acknowledge with a bad id", (s) => s.acknowledge(account, chat, `${id1}/`), "Invalid message ID"],
  ])("%s fails before the host or the disk is asked", async (_, call, message) => {
    await expect(call(store)).rejects.toMatchObject({ name: "FormatError", message });
    // Empty logs prove the order: the identifiers are checked before the directory is requested
    // and before any path is touched.
    expect(host.calls).toEqual([]);
    expect(files.calls).toEqual([]);
  });

  it.each([null, ""])("reports storage unavailable when the host gives %j as directory", async (reply) => {
    // Replaces the reply registered in beforeEach. Both null and an empty string must count as
    // having no directory.
    host.on(chatChannelName, "pendingTextDirectory", reply);
    await expect(store.entries(account, chat)).rejects.toMatchObject({
      name: "StateError",
      message: "Pending message storage unavailable",
    });
    // The method is called without arguments, which the host sees as null.
    expect(host.callsOf(chatChannelName, "pendingTextDirectory")[0]?.arguments).toBeNull();
    expect(files.calls).toEqual([]);
  });
});
