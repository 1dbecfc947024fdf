import { createContext, useCallback, useContext } from "react";
import { KivroLocale, type LanguageCode, type PlaceholderValues } from "./app-locale";

/** What the language host publishes to the screens below it. */
export interface LocaleScopeValue {
  readonly locale: KivroLocale;
  /** A language choice by the user: applied at once and stored on the device. */
  readonly choose: (languageCode: LanguageCode) => void;
}

/** The nearest language host's locale; none above means Russian. */
export const LocaleScope = createContext<LocaleScopeValue | null>(null);

export type Translate = (source: string, values?: PlaceholderValues) => string;

/** The scope itself, for controls that switch the language; null without a host above. */
export function useLocaleScope(): LocaleScopeValue | null {
  return useContext(LocaleScope);
}

/** The locale of the nearest scope; the component re-renders when its language changes. */
export function useKivroLocale(): KivroLocale {
  return useContext(LocaleScope)?.locale ?? KivroLocale.russian;
}

export function useKivroLanguage(): LanguageCode {
  return useKivroLocale().languageCode;
}

/** A translate function for the current screen's language. */
export function useTr(): Translate {
  const locale = useKivroLocale();
  return useCallback((source, values) => locale.translate(source, values), [locale]);
}
