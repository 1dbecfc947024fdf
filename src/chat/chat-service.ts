import { AccountDeletionRequest } from "../account/account-deletion-request";
import { MethodChannel } from "../platform/channels";
import { FormatError } from "../platform/codec";
import type { BinaryMessenger } from "../platform/messenger";
import { asRecord, type JsonRecord, readValue } from "./records";

export const chatChannelName = "dev.kivro/chat";

/** An argument map: text keys to text, integers, booleans, lists of text or nested maps. */
export type ChatArguments = Readonly<Record<string, unknown>>;

/**
 * The application's gateway to the native chat host. Stateless: every operation sends one channel
 * method and shapes its JSON reply. Host failures reach the caller unchanged; a reply of the wrong
 * shape is a `FormatError`.
 */
export class ChatService {
  readonly channel: MethodChannel;

  constructor(channelOrMessenger?: MethodChannel | BinaryMessenger) {
    this.channel =
      channelOrMessenger instanceof MethodChannel
        ? channelOrMessenger
        : new MethodChannel(chatChannelName, undefined, channelOrMessenger);
  }

  /** Sends `method` with a fresh argument map (empty when none) and parses the JSON text reply. */
  async request(method: string, args?: ChatArguments): Promise<unknown> {
    const reply = await this.channel.invokeMethod(method, args ?? {});
    if (reply === null || reply === undefined) throw new FormatError("");
    if (typeof reply !== "string") throw new FormatError(`Reply to ${method} is not text`);
    try {
      return JSON.parse(reply) as unknown;
    } catch (error) {
      throw new FormatError(error instanceof Error ? error.message : String(error));
    }
  }

  private async object(method: string, args?: ChatArguments): Promise<JsonRecord> {
    return requireRecord(await this.request(method, args), method);
  }

  private async objects(method: string, args?: ChatArguments): Promise<JsonRecord[]> {
    const value = await this.request(method, args);
    if (!Array.isArray(value)) throw new FormatError(`Reply to ${method} is not a list`);
    return value.map((element) => requireRecord(element, method));
  }

  private async photoOf(method: string, args?: ChatArguments): Promise<JsonRecord | null> {
    return optionalRecord(readValue(await this.object(method, args), "photo"), method);
  }

  /** Chats in the order the list shows them; a non-empty query filters them. */
  list(query = ""): Promise<JsonRecord[]> {
    return this.objects("listChats", query === "" ? {} : { query });
  }

  /** The direct chat with `peerId`, created by the host when there is none yet. */
  direct(peerId: string): Promise<JsonRecord> {
    return this.object("openDirect", { peerId });
  }

  group(id: string, title: string, memberIds: readonly string[]): Promise<JsonRecord> {
    return this.object("createGroup", { id, title, memberIds: [...memberIds] });
  }

  /** Up to 60 messages ascending by "seq": the newest, or the newest below `before`. */
  messages(chatId: string, before?: number | null): Promise<JsonRecord[]> {
    return this.objects(
      "messages",
      before === undefined || before === null ? { chatId } : { chatId, before },
    );
  }

  send(chatId: string, id: string, text: string): Promise<JsonRecord> {
    return this.object("send", { chatId, id, text });
  }

  sendPhoto(chatId: string, id: string, mime: string, data: string, caption = ""): Promise<JsonRecord> {
    const text = caption.trim();
    return this.object(
      "sendPhoto",
      text === "" ? { chatId, id, mime, data } : { chatId, id, mime, data, text },
    );
  }

  photo(chatId: string, seq: number): Promise<JsonRecord> {
    return this.object("photo", { chatId, seq });
  }

  async read(chatId: string, seq: number): Promise<void> {
    await this.request("read", { chatId, seq });
  }

  async mute(chatId: string, muted: boolean): Promise<void> {
    await this.request("mute", { chatId, muted });
  }

  async pin(chatId: string, pinned: boolean): Promise<void> {
    await this.request("pin", { chatId, pinned });
  }

  members(chatId: string): Promise<JsonRecord[]> {
    return this.objects("members", { chatId });
  }

  devices(): Promise<JsonRecord[]> {
    return this.objects("devices");
  }

  history(): Promise<JsonRecord[]> {
    return this.objects("callHistory");
  }

  getProfile(): Promise<JsonRecord> {
    return this.object("getProfile");
  }

  getProfileSummary(): Promise<JsonRecord> {
    return this.object("getProfileSummary");
  }

  getProfilePhoto(): Promise<JsonRecord | null> {
    return this.photoOf("getProfilePhoto");
  }

  /** Sends "photo" only when a new photo was chosen. */
  updateProfile(name: string, photo?: JsonRecord | null): Promise<JsonRecord> {
    return this.object("updateProfile", photo === undefined || photo === null ? { name } : { name, photo });
  }

  getContactPhoto(accountId: string): Promise<JsonRecord | null> {
    return this.photoOf("getContactPhoto", { accountId });
  }

  /** The open request, or null when there is none; a reply without "request" is malformed. */
  async accountDeletionRequest(): Promise<AccountDeletionRequest | null> {
    const reply = await this.object("accountDeletionRequest");
    if (!Object.hasOwn(reply, "request")) throw new FormatError("");
    const request = readValue(reply, "request");
    if (request === null) return null;
    return AccountDeletionRequest.fromJson(requireRecord(request, "accountDeletionRequest"));
  }

  async requestAccountDeletion(expectedAccountId: string): Promise<AccountDeletionRequest> {
    const reply = await this.object("requestAccountDeletion", { expectedAccountId });
    return AccountDeletionRequest.fromJson(
      requireRecord(readValue(reply, "request"), "requestAccountDeletion"),
    );
  }

  setPresence(accountId: string, active: boolean, revision: number): Promise<JsonRecord> {
    return this.object("setPresence", { accountId, active, revision });
  }

  presence(): Promise<JsonRecord> {
    return this.object("presence");
  }

  /** The photo the user picked in the host's picker, or null when they cancelled. */
  async pickPhoto(): Promise<JsonRecord | null> {
    return optionalRecord(await this.request("pickPhoto"), "pickPhoto");
  }
}

function requireRecord(value: unknown, method: string): JsonRecord {
  const record = asRecord(value);
  if (record === null) throw new FormatError(`Reply to ${method} is not an object`);
  return record;
}

/** A photo map or none; an absent value counts as none. */
function optionalRecord(value: unknown, method: string): JsonRecord | null {
  if (value === null || value === undefined) return null;
  return requireRecord(value, method);
}
