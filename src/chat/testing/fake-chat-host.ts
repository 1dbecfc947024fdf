import { PlatformException } from "../../platform/exceptions";
import { FakeHost, type RecordedCall } from "../../platform/testing/fake-host";
import { ChatService, chatChannelName } from "../chat-service";
import type { JsonRecord } from "../records";

export const accountA = "0a1b2c3d-0000-4000-8000-00000000000a";
export const accountB = "0a1b2c3d-0000-4000-8000-00000000000b";
export const directChatId = "0a1b2c3d-0000-4000-8000-0000000000c1";
export const groupChatId = "0a1b2c3d-0000-4000-8000-0000000000c2";

/** A call the test holds: it answers only once the test says how. */
export interface HeldCall {
  readonly args: Record<string, unknown>;
  release(): void;
  fail(code?: string): void;
}

const plain = (value: unknown): unknown =>
  value instanceof Map
    ? Object.fromEntries([...value].map(([key, entry]) => [String(key), plain(entry)]))
    : Array.isArray(value)
      ? value.map(plain)
      : value;

/**
 * The native chat host for thread tests: chats with stored messages, paged 60 at a time as the
 * host contract says, idempotent "send" by "id", "read", "mute" and "members". A test may hold the
 * next call of a method, or make it fail.
 */
export class FakeChatHost {
  readonly host = new FakeHost();
  readonly service = new ChatService(this.host.messenger);
  readonly chats = new Map<string, JsonRecord[]>();
  readonly members = new Map<string, JsonRecord[]>();
  pendingDirectory: string | null = null;
  private readonly holds = new Map<string, ((call: HeldCall) => void)[]>();
  private readonly failures = new Map<string, { code: string; afterCommit: boolean }[]>();
  private clock = Date.UTC(2025, 2, 3, 9, 0);

  constructor() {
    this.answer("messages", (args) => {
      const all = this.chat(args.chatId);
      const before = typeof args.before === "number" ? args.before : Number.POSITIVE_INFINITY;
      return all.filter((m) => (m.seq as number) < before).slice(-60);
    });
    this.answer("send", (args) => {
      const all = this.chat(args.chatId);
      const known = all.find((m) => m.id === args.id);
      if (known !== undefined) return known;
      return this.add(String(args.chatId), { id: args.id, text: args.text, senderId: accountA });
    });
    this.answer("read", () => ({}));
    this.answer("mute", () => ({}));
    this.answer("members", (args) => this.members.get(String(args.chatId)) ?? []);
    this.answer("getContactPhoto", () => ({ photo: null }));
    this.host.on(chatChannelName, "pendingTextDirectory", () => this.pendingDirectory);
  }

  /** Adds `count` messages from the other person (or `senderId`), one minute apart. */
  addMessages(chatId: string, count: number, fields: JsonRecord = {}): JsonRecord[] {
    const added: JsonRecord[] = [];
    for (let i = 0; i < count; i++) {
      added.push(
        this.add(chatId, { text: `m${this.chat(chatId).length + 1}`, senderId: accountB, ...fields }),
      );
    }
    return added;
  }

  /** Stores a message with the next "seq"; `fields` may replace any key. */
  add(chatId: string, fields: JsonRecord): JsonRecord {
    const all = this.chat(chatId);
    const seq = (all.at(-1)?.seq as number | undefined) ?? 0;
    this.clock += 60_000;
    const record: JsonRecord = {
      seq: seq + 1,
      text: "",
      senderId: accountB,
      senderName: "Борис",
      createdAt: new Date(this.clock).toISOString(),
      readByPeer: false,
      ...fields,
    };
    all.push(record);
    return record;
  }

  /** The argument maps of every call of `method`, in order. */
  calls(method: string): Record<string, unknown>[] {
    return this.host
      .callsOf(chatChannelName, method)
      .map((call: RecordedCall) => plain(call.arguments) as Record<string, unknown>);
  }

  /** The next call of `method` waits for the test; resolves once it arrived. */
  hold(method: string): Promise<HeldCall> {
    return new Promise((resolve) => {
      const list = this.holds.get(method) ?? [];
      list.push(resolve);
      this.holds.set(method, list);
    });
  }

  /** The next call of `method` fails with `code`; `afterCommit` does its work first, like a lost reply. */
  failNext(method: string, code = "http_500", afterCommit = false): void {
    const list = this.failures.get(method) ?? [];
    list.push({ code, afterCommit });
    this.failures.set(method, list);
  }

  private chat(id: unknown): JsonRecord[] {
    const key = String(id);
    let all = this.chats.get(key);
    if (all === undefined) {
      all = [];
      this.chats.set(key, all);
    }
    return all;
  }

  private answer(method: string, reply: (args: Record<string, unknown>) => unknown): void {
    this.host.on(chatChannelName, method, async (raw: unknown) => {
      const args = plain(raw) as Record<string, unknown>;
      const held = this.holds.get(method)?.shift();
      if (held !== undefined) {
        await new Promise<void>((resolve, reject) => {
          held({
            args,
            release: resolve,
            fail: (code = "http_500") => reject(new PlatformException(code, "held call failed")),
          });
        });
      }
      const failure = this.failures.get(method)?.shift();
      if (failure !== undefined && !failure.afterCommit) throw new PlatformException(failure.code, "failed");
      const result = JSON.stringify(reply(args));
      if (failure !== undefined) throw new PlatformException(failure.code, "reply lost");
      return result;
    });
  }
}
