/*
 * Drives the language host's state against a fake native channel and checks that `state.language`
 * and the global `KivroLocale.current` agree. A state takes its first language in the constructor,
 * may replace it in `mount()` with the stored one, and later follows `choose()`. Several tests
 * hold back a channel answer or the English table to fix the order in which these overlap. The
 * groups before the manual table use the default loader and expect English at once, so they need
 * that table loaded beforehand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHost } from "../platform/testing/fake-host";
import { KivroLocale } from "./app-locale";
import { KivroLocaleHostState, languageOfPhone, localeChannelName } from "./locale-host-state";

// `KivroLocale.current` is shared by the whole module and each new state writes it, so without
// this reset a test would start in the language its predecessor left.
afterEach(() => {
  KivroLocale.current = KivroLocale.russian;
});

/**
 * The executor runs inside the `Promise` constructor, so `resolve` is assigned before the return;
 * the `!` tells the type checker so.
 */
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
  // Just the first entry counts, cut at "-" or "_" and lowercased: "RU_ru" gives "RU", then "ru".
  // "rus" is compared whole and so is not Russian, and an empty list falls through to English.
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

  // No `mount()` here: the constructor alone must set both values, since code may read the global
  // before the host is shown.
  it("sets KivroLocale.current before anything is read", () => {
    const state = hostState(new FakeHost(), ["en-GB"]);
    expect(state.language).toBe("en");
    expect(KivroLocale.current.languageCode).toBe("en");
  });
});

describe("restore", () => {
  // Columns: case name, phone languages, the channel's answer, the expected language. An answer
  // other than exactly "ru" or "en" leaves the phone's language in place.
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
    // `mount()` runs up to the channel call before returning, so `restore` has already noted a
    // choice count of 0. The choice below makes it 1, and the late "en" is dropped because the two
    // differ.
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
    // Clears `mounted` while the read is pending; `restore` checks it after the answer and returns
    // without switching.
    state.unmount();
    answer.resolve("en");
    await restoring;
    expect(state.language).toBe("ru");
  });

  // `mount()` keeps the first restore promise and hands it out again; unmounting does not clear
  // it.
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
    // Deliberately not awaited: with the table loaded, `choose` applies the language before its
    // first real wait, which the next two lines check. Only the storing is still pending.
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
    // `apply` returns early for an unchanged language, so listeners stay quiet, but the choice is
    // still counted and sent to the channel.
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
    // `choose` swallows a failed store, so its promise resolves and the new language holds.
    await expect(state.choose("en")).resolves.toBeUndefined();
    expect(state.language).toBe("en");
    expect(KivroLocale.current.languageCode).toBe("en");
  });
});

/** An English table whose load the test answers by hand. */
function manualTable() {
  let loaded = false;
  // One entry per `load()` call, in order, so a test can settle the first attempt and a later
  // retry separately.
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  return {
    attempts,
    table: {
      // A getter, so the state sees the flag as it is at each check, not as it was when the table
      // was made.
      get loaded() {
        return loaded;
      },
      load: () =>
        new Promise<void>((resolve, reject) => {
          attempts.push({
            resolve: () => {
              // Set before resolving, so code resumed by the load finds the table present. A
              // rejection leaves it false, which makes the next English choice load again.
              loaded = true;
              resolve();
            },
            reject: () => reject(new Error("offline")),
          });
        }),
    },
  };
}

/**
 * A zero timer fires after the queued promise callbacks, so work the state started without handing
 * out a promise has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the English table, loaded on demand", () => {
  // With the default null, the channel holds no stored language, so only the phone's language and
  // the choices decide.
  function lazyHost(preferredLanguages: readonly string[], stored: unknown = null) {
    const host = new FakeHost()
      .on(localeChannelName, "getLanguage", stored)
      .on(localeChannelName, "setLanguage", null);
    const { table, attempts } = manualTable();
    const state = new KivroLocaleHostState({
      messenger: host.messenger,
      preferredLanguages,
      englishTable: table,
    });
    const stored_ = () => host.callsOf(localeChannelName, "setLanguage").map((call) => call.arguments);
    return { state, attempts, stored: stored_ };
  }

  it("switches to English only once the table is there, then stores the choice", async () => {
    const { state, attempts, stored } = lazyHost(["ru"]);
    const choosing = state.choose("en");
    // Gives the choice every chance to go wrong: without the table it must neither switch nor
    // store.
    await settle();
    expect(state.language).toBe("ru");
    expect(stored()).toEqual([]);
    attempts[0]!.resolve();
    await choosing;
    expect(state.language).toBe("en");
    expect(KivroLocale.current.languageCode).toBe("en");
    expect(stored()).toEqual(["en"]);
  });

  it("lets a later choice win over English still loading", async () => {
    const { state, attempts, stored } = lazyHost(["ru"]);
    const english = state.choose("en");
    // The English choice took switch number 1 and this one takes 2. When the table arrives, 2 no
    // longer equals 1, so English is neither applied nor stored.
    await state.choose("ru");
    attempts[0]!.resolve();
    await english;
    expect(state.language).toBe("ru");
    expect(stored()).toEqual(["ru"]);
  });

  it("stays in Russian when the table does not load, and loads again on the next choice", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { state, attempts, stored } = lazyHost(["ru"]);
    const first = state.choose("en");
    // The attempt already exists, because `choose` calls `load()` before it first waits.
    attempts[0]!.reject();
    await first;
    expect(state.language).toBe("ru");
    expect(stored()).toEqual([]);
    const second = state.choose("en");
    // The failed load left `loaded` false, so the second choice made a new attempt, at index 1.
    attempts[1]!.resolve();
    await second;
    expect(state.language).toBe("en");
    warn.mockRestore();
  });

  it("starts an English phone in Russian when the table is not there yet, then switches", async () => {
    const { state, attempts } = lazyHost(["en-US"]);
    // The constructor falls back to Russian and starts the switch to English itself, so
    // `attempts[0]` exists without `mount()` or `choose()`.
    expect(state.language).toBe("ru");
    attempts[0]!.resolve();
    await settle();
    expect(state.language).toBe("en");
  });

  it("lets the stored Russian win over an English phone whose table arrives later", async () => {
    const { state, attempts } = lazyHost(["en-US"], "ru");
    // The stored Russian changes nothing visible, but it still takes switch number 2. The
    // constructor's switch to English holds number 1 and gives up when its table arrives.
    await state.mount();
    attempts[0]!.resolve();
    await settle();
    expect(state.language).toBe("ru");
  });
});
