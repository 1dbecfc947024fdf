import { ChangeNotifier } from "../platform/change-notifier";
import { MethodChannel } from "../platform/channels";
import type { BinaryMessenger } from "../platform/messenger";
import {
  type EnglishTable,
  englishTableLoader,
  KivroLocale,
  type LanguageCode,
  parseLanguageCode,
} from "./app-locale";

export const localeChannelName = "dev.kivro.locale";

/** "ru" when the phone's first preferred language is Russian; every other language starts in English. */
export function languageOfPhone(preferred: readonly string[]): LanguageCode {
  const first = preferred[0] ?? "";
  const language = first.split(/[-_]/)[0]?.toLowerCase();
  return language === "ru" ? "ru" : "en";
}

/** The browser's preferred languages, most preferred first. */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages !== undefined && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

export interface LocaleHostOptions {
  /** The phone's preferred languages, most preferred first; the browser's by default. */
  preferredLanguages?: readonly string[];
  /** Where the "dev.kivro.locale" channel runs; the default messenger otherwise. */
  messenger?: BinaryMessenger;
  /** The English table's loader; the app's own by default. */
  englishTable?: EnglishTable;
}

/**
 * Owns the interface language: starts from the phone's language, then takes the one the native
 * host stored, and stores the user's later choices there. Keeps `KivroLocale.current` in step.
 */
export class KivroLocaleHostState extends ChangeNotifier {
  language: LanguageCode;
  /** Bumped by every user choice, so a stored language read later cannot override it. */
  choiceCount = 0;
  /** Whether the host is shown; an answer arriving while it is not is dropped. */
  mounted = false;
  private readonly channel: MethodChannel;
  private readonly englishTable: EnglishTable;
  private restoring: Promise<void> | null = null;
  /** Bumped by every switch, so that of two switches waiting for the table the later one wins. */
  private switches = 0;

  constructor(options: LocaleHostOptions = {}) {
    super();
    this.channel = new MethodChannel(localeChannelName, undefined, options.messenger);
    this.englishTable = options.englishTable ?? englishTableLoader;
    const phone = languageOfPhone(options.preferredLanguages ?? browserLanguages());
    // The entry loads the English table before the first frame of an English phone; if that failed,
    // the app starts in Russian and switches once the table arrives.
    this.language = phone === "en" && !this.englishTable.loaded ? "ru" : phone;
    KivroLocale.current = KivroLocale.of(this.language);
    if (phone !== this.language) void this.switchTo(phone);
    // Dates are formatted through Intl, which carries its own month and weekday names.
  }

  get locale(): KivroLocale {
    return KivroLocale.of(this.language);
  }

  /** The host is shown: starts reading the stored language, once; callers need not wait for it. */
  mount(): Promise<void> {
    this.mounted = true;
    this.restoring ??= this.restore();
    return this.restoring;
  }

  unmount(): void {
    this.mounted = false;
  }

  /**
   * A choice by the user: applied as soon as its texts are there (at once for Russian), then stored;
   * a failure to store is ignored. A later choice made while the table loads wins.
   */
  async choose(languageCode: LanguageCode): Promise<void> {
    this.choiceCount++;
    if (!(await this.switchTo(languageCode))) return;
    try {
      await this.channel.invokeMethod("setLanguage", languageCode);
    } catch {
      // Without storage on the device the choice holds until the app restarts.
    }
  }

  /**
   * Applies `languageCode` once its table is loaded, unless a later switch (a choice, the stored
   * language) came meanwhile; false when it was not applied (superseded, or the table did not load:
   * the language stays as it was).
   */
  private async switchTo(languageCode: LanguageCode): Promise<boolean> {
    const switchNumber = ++this.switches;
    if (languageCode === "en" && !this.englishTable.loaded) {
      try {
        await this.englishTable.load();
      } catch (error) {
        console.warn("The English texts did not load", error);
        return false;
      }
      if (this.isDisposed || this.switches !== switchNumber) return false;
    }
    this.apply(languageCode);
    return true;
  }

  /** Sets the language; English only once its table is loaded (`switchTo` sees to that). */
  apply(languageCode: LanguageCode): void {
    if (languageCode === this.language) return;
    this.language = languageCode;
    KivroLocale.current = KivroLocale.of(languageCode);
    this.notifyListeners();
  }

  /** Takes the stored language, unless the user chose one while the answer was on its way. */
  async restore(): Promise<void> {
    const choices = this.choiceCount;
    let stored: unknown;
    try {
      stored = await this.channel.invokeMethod("getLanguage");
    } catch {
      return;
    }
    if (!this.mounted || this.isDisposed || this.choiceCount !== choices) return;
    const languageCode = parseLanguageCode(stored);
    if (languageCode !== null) await this.switchTo(languageCode);
  }
}
