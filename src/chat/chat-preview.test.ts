import { describe, expect, it } from "vitest";
import { KivroLocale } from "../locale/app-locale";
import {
  type ChatFilter,
  chatPreview,
  emptyState,
  passesFilter,
  sameChatRow,
  unreadBadge,
  unreadLabel,
} from "./chat-preview";
import type { JsonRecord } from "./records";

const { russian, english } = KivroLocale;

describe("chatPreview", () => {
  it.each<[string, JsonRecord, string, string, string | null]>([
    [
      "photo with a caption",
      { lastKind: "photo", lastText: "Закат" },
      "Фото · Закат",
      "Photo · Закат",
      "photo",
    ],
    ["photo without a caption", { lastKind: "photo", lastText: "Фото" }, "Фото", "Photo", "photo"],
    ["photo without a text", { lastKind: "photo" }, "Фото", "Photo", "photo"],
    [
      "voice, whatever its text",
      { lastKind: "voice", lastText: "Голосовое · 0:04" },
      "Голосовое сообщение",
      "Voice message",
      "voice",
    ],
    ["no messages", { lastKind: "text" }, "Пока нет сообщений", "No messages yet", null],
    ["a text stays untranslated", { lastKind: "text", lastText: "Привет" }, "Привет", "Привет", null],
    ["an unknown kind is a text", { lastKind: "sticker", lastText: "Все" }, "Все", "Все", null],
    ["lastText that is no text", { lastText: 5 }, "Пока нет сообщений", "No messages yet", null],
  ])("%s", (_, record, ru, en, icon) => {
    expect(chatPreview(record, russian)).toEqual({ text: ru, icon });
    expect(chatPreview(record, english)).toEqual({ text: en, icon });
  });
});

describe("unread badge", () => {
  it.each([
    [0, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12345, "99+"],
  ])("%i reads %j", (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });

  it("keeps the exact number in its label", () => {
    expect(unreadLabel(100, russian)).toBe("Непрочитанных: 100");
    expect(unreadLabel(100, english)).toBe("Unread: 100");
  });
});

describe("filters", () => {
  it.each<[string, JsonRecord, [boolean, boolean, boolean]]>([
    ["unread absent", { kind: "direct" }, [true, false, false]],
    ["unread 0", { kind: "direct", unread: 0 }, [true, false, false]],
    ["unread 1", { kind: "direct", unread: 1 }, [true, true, false]],
    ["unread as text", { kind: "direct", unread: "3" }, [true, false, false]],
    ["a group", { kind: "group", unread: 2 }, [true, true, true]],
  ])("%s", (_, record, expected) => {
    expect(([0, 1, 2] as const).map((filter) => passesFilter(record, filter))).toEqual(expected);
  });
});

describe("emptyState", () => {
  it.each<[string, ChatFilter, string, boolean]>([
    ["", 0, "Здесь будут ваши беседы", true],
    ["", 1, "Непрочитанных сообщений нет", false],
    ["", 2, "Групп пока нет", true],
    ["  ", 2, "Групп пока нет", true],
    ["Анна", 0, "Ничего не найдено", false],
    ["Анна", 1, "Ничего не найдено", false],
    ["Анна", 2, "Ничего не найдено", false],
  ])("search %j, filter %i", (search, filter, text, compose) => {
    expect(emptyState(search, filter)).toEqual({ text, compose });
  });
});

describe("sameChatRow", () => {
  const chat = { id: "c", title: "Анна", unread: 1, lastText: "Привет", lastAt: "2025-01-05T10:00:00Z" };
  it.each<[string, JsonRecord, boolean]>([
    ["a fresh copy", { ...chat }, true],
    ["a key the row does not read", { ...chat, createdAt: "x" }, true],
    ["a new last message", { ...chat, lastText: "Пока", lastAt: "2025-01-05T10:01:00Z" }, false],
    ["read", { ...chat, unread: 0 }, false],
    ["pinned", { ...chat, pinned: true }, false],
  ])("%s: %s", (_, other, same) => {
    expect(sameChatRow(chat, other)).toBe(same);
  });
});
