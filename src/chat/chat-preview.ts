import type { KivroLocale } from "../locale/app-locale";
import { type JsonRecord, readBool, readInt, readText } from "./records";

/** The small mark in front of a preview. */
export type PreviewIcon = "photo" | "voice" | null;

export interface ChatPreview {
  /** As shown: translated, or the last message's own text unchanged. */
  readonly text: string;
  readonly icon: PreviewIcon;
}

/** The preview line of a chat list row, in `locale`. */
export function chatPreview(record: JsonRecord, locale: KivroLocale): ChatPreview {
  const kind = readText(record, "lastKind");
  const last = readText(record, "lastText");
  if (kind === "photo") {
    if (last !== null && last !== "Фото") {
      return { text: locale.translate("Фото · {caption}", { caption: last }), icon: "photo" };
    }
    return { text: locale.translate("Фото"), icon: "photo" };
  }
  if (kind === "voice") return { text: locale.translate("Голосовое сообщение"), icon: "voice" };
  if (last === null) return { text: locale.translate("Пока нет сообщений"), icon: null };
  return { text: last, icon: null };
}

/** The chat's "unread"; absent, or anything but an integer, counts as 0. */
export function unreadCount(record: JsonRecord): number {
  return Math.max(readInt(record, "unread") ?? 0, 0);
}

/** The unread badge's text: the number up to 99, "99+" from 100 on; empty when nothing is unread. */
export function unreadBadge(count: number): string {
  if (count <= 0) return "";
  return count > 99 ? "99+" : String(count);
}

/** The badge's accessibility label, with the exact number. */
export function unreadLabel(count: number, locale: KivroLocale): string {
  return locale.translate("Непрочитанных: {count}", { count });
}

/** 0 all, 1 unread, 2 groups. */
export type ChatFilter = 0 | 1 | 2;

/** The filter chips' source texts, by index. */
export const chatFilterLabels: Readonly<Record<ChatFilter, string>> = {
  0: "Все",
  1: "Непрочитанные",
  2: "Группы",
};

export const chatFilters: readonly ChatFilter[] = [0, 1, 2];

export function passesFilter(record: JsonRecord, filter: ChatFilter): boolean {
  if (filter === 1) return unreadCount(record) > 0;
  if (filter === 2) return readText(record, "kind") === "group";
  return true;
}

export interface EmptyState {
  /** Source text. */
  readonly text: string;
  /** Whether the "Новая беседа" button follows. */
  readonly compose: boolean;
}

/** What an empty list says, for the search text as typed and the selected filter. */
export function emptyState(searchText: string, filter: ChatFilter): EmptyState {
  const searching = searchText.trim() !== "";
  if (searching) return { text: "Ничего не найдено", compose: false };
  const text =
    filter === 1
      ? "Непрочитанных сообщений нет"
      : filter === 2
        ? "Групп пока нет"
        : "Здесь будут ваши беседы";
  return { text, compose: filter !== 1 };
}

/**
 * Whether two chat records draw the same row: every poll brings new objects for unchanged chats.
 * Spelled out field by field (the keys a row draws), as this runs for every chat of every reply.
 */
export function sameChatRow(a: JsonRecord, b: JsonRecord): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.title === b.title &&
      a.kind === b.kind &&
      a.peerId === b.peerId &&
      a.unread === b.unread &&
      a.pinned === b.pinned &&
      a.muted === b.muted &&
      a.lastText === b.lastText &&
      a.lastKind === b.lastKind &&
      a.lastAt === b.lastAt)
  );
}

/** Pinned, or with unread messages: the row gets its tint. */
export function isHighlighted(record: JsonRecord): boolean {
  return readBool(record, "pinned") || unreadCount(record) > 0;
}
