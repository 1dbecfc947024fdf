import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException, PlatformException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type { HostSession } from "./host-session";
import type { Notifier, PageAttention } from "./ports";
import { asObject } from "./server-client";

export const notificationsChannel = "dev.kivro/chat-notifications";

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A random version-4 UUID. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The stand-in's rule for a message notification: the person is not looking at the page, because
 * it is hidden or another window has the focus. A phone's host has rules of its own.
 */
export function isAway(attention: PageAttention): boolean {
  return attention.hidden() || !attention.focused();
}

export interface NotificationSources {
  readonly notifier: Notifier;
  readonly attention: PageAttention;
  /** Brings the page to the front after a click. */
  readonly focus: () => void;
}

/**
 * Answers "dev.kivro/chat-notifications" and shows a browser notification for a new message while
 * the person is away from the page (`isAway`). A click keeps the tap for "takeTap" (once) and
 * announces "tapAvailable".
 */
export class ChatNotificationsHost {
  private readonly channel: MethodChannel;
  private tap: { chat_id: string; message_id: string } | null = null;

  constructor(
    messenger: BinaryMessenger,
    private readonly session: HostSession,
    private readonly sources: NotificationSources,
  ) {
    this.channel = new MethodChannel(notificationsChannel, undefined, messenger);
    this.channel.setMethodCallHandler(({ method }) => this.answer(method));
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
  }

  private async answer(method: string): Promise<unknown> {
    const { notifier } = this.sources;
    switch (method) {
      case "takeTap": {
        const tap = this.tap;
        this.tap = null;
        return tap;
      }
      case "sync":
        return null;
      case "status":
        return this.permission() === "granted";
      case "prepare":
        this.permission();
        return (await notifier.requestPermission()) === "granted";
      case "settings":
        throw new PlatformException(
          "settings_unavailable",
          "A page cannot open the browser's notification settings",
        );
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${notificationsChannel}`,
        );
    }
  }

  /** The browser's permission; a browser without notifications has no such feature at all. */
  private permission(): string {
    const permission = this.sources.notifier.permission();
    if (permission === null) {
      throw new MissingPluginException("This browser has no notifications");
    }
    return permission;
  }

  /** A "message" event from the server: a message someone else sent into one of this account's chats. */
  async onMessage(event: Record<string, unknown>): Promise<void> {
    const { chatId, chatTitle, senderName, text, messageId: id, muted } = event;
    if (typeof chatId !== "string" || !uuidPattern.test(chatId)) return;
    const { notifier, attention } = this.sources;
    if (!isAway(attention) || notifier.permission() !== "granted") return;
    // The server may say whether the chat is muted; otherwise the chat list tells.
    if (muted === true || (muted !== false && (await this.isMuted(chatId)))) return;
    // The person may have come back while the chat list was asked.
    if (!isAway(attention)) return;
    const title = typeof chatTitle === "string" && chatTitle !== "" ? chatTitle : "KIVRO";
    const sender = typeof senderName === "string" ? senderName : "";
    const message = typeof text === "string" && text !== "" ? text : "Новое сообщение";
    const messageId = typeof id === "string" && uuidPattern.test(id) ? id : randomUuid();
    notifier.show({
      title,
      // In a group the title is the group's; say who wrote.
      body: sender !== "" && sender !== title ? `${sender}: ${message}` : message,
      tag: chatId,
      onClick: () => this.tapped(chatId, messageId),
    });
  }

  private async isMuted(chatId: string): Promise<boolean> {
    let body: string;
    try {
      body = await this.session.request("POST", "chat/listChats", {});
    } catch {
      // Better one notification too many than a lost message.
      return false;
    }
    let chats: unknown;
    try {
      chats = JSON.parse(body);
    } catch {
      return false;
    }
    if (!Array.isArray(chats)) return false;
    return chats.some((chat) => {
      const record = asObject(chat);
      return record?.id === chatId && record.muted === true;
    });
  }

  private tapped(chatId: string, messageId: string): void {
    this.sources.focus();
    // Only the latest tap is handed over, as a phone would.
    this.tap = { chat_id: chatId, message_id: messageId };
    this.channel.invokeMethod("tapAvailable").catch(() => {
      // The app has not installed its listener yet; it asks with "takeTap" when it starts.
    });
  }
}
