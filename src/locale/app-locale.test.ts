import { afterEach, describe, expect, it } from "vitest";
import { KivroLocale, type LanguageCode, type PlaceholderValues, tr } from "./app-locale";
import { english } from "./english";

afterEach(() => {
  KivroLocale.current = KivroLocale.russian;
});

describe("translate", () => {
  it.each<[LanguageCode, string, PlaceholderValues, string]>([
    ["en", "Позвонить {name}", { name: "Анна" }, "Call Анна"],
    ["ru", "Позвонить {name}", { name: "Анна" }, "Позвонить Анна"],
    ["en", "Повторить", { name: "Анна" }, "Try again"],
    ["ru", "Повторить", {}, "Повторить"],
    // Not in the table, e.g. composed at run time: shown as it is.
    ["en", "Анна, Борис и ещё 2", {}, "Анна, Борис и ещё 2"],
    ["en", "Позвонить  {name}", { name: "Анна" }, "Позвонить  Анна"],
    // No values leaves every placeholder; a missing, null or differently cased name leaves that one.
    ["en", "Позвонить {name}", {}, "Call {name}"],
    ["en", "Позвонить {name}", { count: 2 }, "Call {name}"],
    ["en", "Позвонить {name}", { name: null }, "Call {name}"],
    ["en", "Позвонить {name}", { name: undefined }, "Call {name}"],
    ["ru", "Позвонить {name}", { Name: "Анна" }, "Позвонить {name}"],
    // Only names starting with a Latin letter are placeholders.
    [
      "ru",
      "{1st} {a_1} {_x} { name } {имя}",
      { "1st": 1, a_1: 2, _x: 3, name: 4, имя: 5 },
      "{1st} 2 {_x} { name } {имя}",
    ],
    // One pass from left to right: a value is never filled again.
    ["ru", "{name} {count}", { name: "{count}", count: 7 }, "{count} 7"],
    ["ru", "{name}{name}", { name: "А" }, "АА"],
    // Inherited object members are not values.
    ["ru", "{constructor} {toString}", { name: "А" }, "{constructor} {toString}"],
    // Numbers in plain decimal, also where `String` would use an exponent.
    ["en", "Непрочитанных: {count}", { count: 12 }, "Unread: 12"],
    [
      "ru",
      "{a} {b} {c} {d}",
      { a: 1e21, b: 1.5e-7, c: -0.25, d: 0 },
      "1000000000000000000000 0.00000015 -0.25 0",
    ],
    ["ru", "{a} {b} {c}", { a: 12345678901234567890n, b: true, c: "" }, "12345678901234567890 true "],
  ])("%s %j with %s gives %j", (language, source, values, expected) => {
    expect(new KivroLocale(language).translate(source, values)).toBe(expected);
  });

  it("takes the values as optional", () => {
    expect(KivroLocale.english.translate("{error} · Повторить")).toBe("{error} · Retry");
  });

  it("plain tr follows KivroLocale.current unless given a locale", () => {
    expect(tr("Чаты")).toBe("Чаты");
    KivroLocale.current = KivroLocale.of("en");
    expect(tr("Создать · {count}", { count: 3 })).toBe("Create · 3");
    expect(tr("Чаты", {}, KivroLocale.russian)).toBe("Чаты");
  });
});

describe("english table", () => {
  // The sign-in and account table overwrites the interface table for keys both have.
  it.each([
    ["Повторить", "Try again"],
    ["Настройка телефона", "Phone setup"],
    ["Отмена", "Cancel"],
    ["Мои устройства", "My devices"],
    ["Удаление аккаунта", "Delete account"],
    ["Одноразовое приглашение", "One-time invitation"],
    ["Контакты телефона", "Phone contacts"],
    ["Отправляем…", "Sending…"],
    ["Микрофон", "Microphone"],
    ["Динамик", "Speaker"],
    ["Закрыть", "Close"],
  ])("%j counts as %j", (russian, englishText) => {
    expect(english.get(russian)).toBe(englishText);
  });

  it("keeps every placeholder of a source text in its translation", () => {
    const names = (text: string) =>
      [...text.matchAll(/\{([A-Za-z][A-Za-z0-9_]*)\}/g)].map((m) => m[1]).sort();
    const broken = [...english].filter(([russian, text]) => names(russian).join() !== names(text).join());
    expect(broken).toEqual([]);
  });

  it("is keyed by Russian texts and has no blank or padded entries", () => {
    const suspicious = [...english].filter(
      ([russian, text]) =>
        !/[А-Яа-яЁё]/.test(russian) || text.trim() !== text || russian.trim() !== russian || text === "",
    );
    expect(suspicious).toEqual([]);
  });
});
