import { type ReactNode, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { KivroLocale, type LanguageCode } from "./app-locale";
import { KivroLocaleHostState, type LocaleHostOptions } from "./locale-host-state";
import { LocaleScope, type LocaleScopeValue } from "./locale-scope";

export interface KivroLocaleHostProps extends LocaleHostOptions {
  /** Builds the application for the current language. */
  builder: (languageCode: LanguageCode) => ReactNode;
  /** A state made by the caller (tests, or a root that reads the language itself). */
  state?: KivroLocaleHostState;
}

/** Sits above the application and publishes the interface language to every screen. */
export function KivroLocaleHost({ builder, state: given, ...options }: KivroLocaleHostProps): ReactNode {
  const [state] = useState(() => given ?? new KivroLocaleHostState(options));

  useEffect(() => {
    void state.mount();
    return () => state.unmount();
  }, [state]);

  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const language = useSyncExternalStore(
    subscribe,
    () => state.language,
    () => state.language,
  );

  // A new scope value only when the language differs, so screens re-render only then.
  const scope = useMemo<LocaleScopeValue>(
    () => ({
      locale: KivroLocale.of(language),
      choose: (code) => {
        void state.choose(code);
      },
    }),
    [state, language],
  );

  return <LocaleScope value={scope}>{builder(language)}</LocaleScope>;
}
