import { MethodChannel } from "../platform/channels";
import { FormatError } from "../platform/codec";
import { decodeUtf8, encodeUtf8, type FileSystem } from "../platform/file-system";
import { chatChannelName } from "./chat-service";
import { uuidPattern } from "./records";

const identifierPattern = uuidPattern;

/** The composer state of one chat, kept by the home across openings of the chat. */
export class MessageDraft {
  text = "";
  /** The message identifier reserved for the text being sent; kept across retries. */
  pendingId: string | null = null;
  /** The trimmed text that `pendingId` belongs to. */
  pendingText: string | null = null;
}

/** One unconfirmed text: the file name is the message id, the content the text. */
export interface PendingText {
  id: string;
  text: string;
}

/** A failure of the store's own rules, as opposed to a malformed identifier. */
export class PendingStateError extends Error {
  override name = "StateError";
}

const writingSuffix = ".writing";

/**
 * The on-disk outbox of texts not yet confirmed by the host: one file per message under
 * <base>/<account>/<chat>, written in full to "<id>.writing" and then renamed to "<id>".
 */
export class PendingTextStore {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly channel: MethodChannel = new MethodChannel(chatChannelName),
  ) {}

  async entries(accountId: string, chatId: string): Promise<PendingText[]> {
    return this.list(await this.folder(accountId, chatId));
  }

  /** Stores `text` under `id`, or returns the id it is already stored under. */
  async prepare(accountId: string, chatId: string, id: string, text: string): Promise<string> {
    checkMessageId(id);
    const folder = await this.folder(accountId, chatId);
    // Compare what the disk would hold: lone surrogates do not survive UTF-8.
    const stored = decodeUtf8(encodeUtf8(text));
    for (const entry of await this.list(folder)) {
      if (entry.text === stored) return entry.id;
      if (entry.id === id) throw new PendingStateError("Pending message ID conflict");
    }
    await this.fileSystem.createDirectory(folder);
    const writing = `${folder}/${id}${writingSuffix}`;
    await this.fileSystem.writeText(writing, text);
    await this.fileSystem.rename(writing, `${folder}/${id}`);
    return id;
  }

  /** Removes the entry `id`; one that is already gone is fine. */
  async acknowledge(accountId: string, chatId: string, id: string): Promise<void> {
    checkMessageId(id);
    const path = `${await this.folder(accountId, chatId)}/${id}`;
    if ((await this.fileSystem.kind(path)) === "file") await this.fileSystem.deleteFile(path);
  }

  private async folder(accountId: string, chatId: string): Promise<string> {
    if (!identifierPattern.test(accountId) || !identifierPattern.test(chatId)) {
      throw new FormatError("Invalid conversation identity");
    }
    const base = await this.channel.invokeMethod("pendingTextDirectory");
    // An empty path would put the outbox at the root of the file system.
    if (base === null || base === undefined || base === "") {
      throw new PendingStateError("Pending message storage unavailable");
    }
    if (typeof base !== "string") throw new TypeError("pendingTextDirectory did not answer a path");
    return `${base}/${accountId}/${chatId}`;
  }

  private async list(folder: string): Promise<PendingText[]> {
    const children = await this.fileSystem.list(folder);
    if (children === null) return [];
    const entries: PendingText[] = [];
    for (const child of children) {
      if (child.kind !== "file" || !identifierPattern.test(child.name)) continue;
      entries.push({ id: child.name, text: await this.fileSystem.readText(`${folder}/${child.name}`) });
    }
    return entries;
  }
}

function checkMessageId(id: string): void {
  if (!identifierPattern.test(id)) throw new FormatError("Invalid message ID");
}
