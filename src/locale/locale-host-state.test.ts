import { afterEach, describe, expect, it } from "vitest";
import { FakeHost } from "../platform/testing/fake-host";
import { KivroLocale } from "./app-locale";
import { KivroLocaleHostState, languageOfPhone, localeChannelName } from "./locale-host-state";

afterEach(() => {
  KivroLocale.current = KivroLocale.russian;
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function hostState(host: FakeHost, preferredLanguages: readonly string[] = ["ru-RU"]) {
  return new KivroLocaleHostState({ messenger: host.messenger, preferredLanguages });
}

describe("the phone's language", () => {
  it.each<[readonly string[], string]>([
    [["ru"], "ru"],
    [["ru-RU", "en-US"], "ru"],
    [["RU_ru"], "ru"],
    [["en-US", "ru-RU"], "en"],
    [["uk-UA"], "en"],
    [["rus"], "en"],
    [[], "en"],
  ])("%j starts in %s", (preferred, expected) => {
    expect(languageOfPhone(preferred)).toBe(expected);
  });

  it("sets KivroLocale.current before anything is read", () => {
    const state = hostState(new FakeHost(), ["en-GB"]);
    expect(state.language).toBe("en");
    expect(KivroLocale.current.languageCode).toBe("en");
  });
});

describe("restore", () => {
  it.each<[string, readonly string[], unknown, string]>([
    ["a stored choice replaces the phone's Russian", ["ru"], "en", "en"],
    ["a stored choice replaces the phone's other language", ["de"], "ru", "ru"],
    ["another code is ignored", ["ru"], "de", "ru"],
    ["a code in other case is ignored", ["ru"], "EN", "ru"],
    ["a number is ignored", ["ru"], 1, "ru"],
    ["a map is ignored", ["ru"], { language: "en" }, "ru"],
    ["nothing stored", ["de"], null, "en"],
  ])("%s", async (_case, preferred, stored, expected) => {
    const host = new FakeHost().on(localeChannelName, "getLanguage", stored);
    const state = hostState(host, preferred);
    await state.mount();
    expect(state.language).toBe(expected);
    expect(KivroLocale.current.languageCode).toBe(expected);
    expect(host.callsOf(localeChannelName, "getLanguage")).toHaveLength(1);
  });

  it("keeps a choice the user made before the stored language arrived", async () => {
    const answer = deferred<string>();
    const host = new FakeHost()
      .on(localeChannelName, "getLanguage", () => answer.promise)
      .on(localeChannelName, "setLanguage", null);
    const state = hostState(host, ["de"]);
    const restoring = state.mount();
    await state.choose("ru");
    answer.resolve("en");
    await restoring;
    expect(state.language).toBe("ru");
    expect(state.choiceCount).toBe(1);
    expect(KivroLocale.current.languageCode).toBe("ru");
  });

  it("drops an answer that arrives after the host is gone", async () => {
    const answer = deferred<string>();
    const host = new FakeHost().on(localeChannelName, "getLanguage", () => answer.promise);
    const state = hostState(host, ["ru"]);
    const restoring = state.mount();
    state.unmount();
    answer.resolve("en");
    await restoring;
    expect(state.language).toBe("ru");
  });

  it("reads once however often the host is mounted again", async () => {
    const host = new FakeHost().on(localeChannelName, "getLanguage", "en");
    const state = hostState(host);
    await state.mount();
    state.unmount();
    await state.mount();
    expect(host.callsOf(localeChannelName, "getLanguage")).toHaveLength(1);
  });
});

describe("choose", () => {
  it("applies at once, notifies once and stores the code as a plain text argument", async () => {
    const host = new FakeHost().on(localeChannelName, "setLanguage", null);
    const state = hostState(host, ["ru"]);
    let notified = 0;
    state.addListener(() => notified++);
    const storing = state.choose("en");
    expect(state.language).toBe("en");
    expect(KivroLocale.current.languageCode).toBe("en");
    await storing;
    expect(notified).toBe(1);
    expect(host.callsOf(localeChannelName, "setLanguage").map((call) => call.arguments)).toEqual(["en"]);
  });

  it("counts a choice of the current language but does not rebuild", async () => {
    const host = new FakeHost().on(localeChannelName, "setLanguage", null);
    const state = hostState(host, ["ru"]);
    let notified = 0;
    state.addListener(() => notified++);
    await state.choose("ru");
    expect([state.choiceCount, notified]).toEqual([1, 0]);
    expect(host.callsOf(localeChannelName, "setLanguage")).toHaveLength(1);
  });

  it.each([
    ["no handler", () => new FakeHost()],
    [
      "a failure",
      () =>
        new FakeHost()
          .fail(localeChannelName, "getLanguage", "error")
          .fail(localeChannelName, "setLanguage", "error"),
    ],
  ])("with %s on the channel the phone's language holds and choices still apply", async (_case, makeHost) => {
    const state = hostState(makeHost(), ["ru"]);
    await state.mount();
    expect(state.language).toBe("ru");
    await expect(state.choose("en")).resolves.toBeUndefined();
    expect(state.language).toBe("en");
    expect(KivroLocale.current.languageCode).toBe("en");
  });
});
