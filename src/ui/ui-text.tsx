import { createContext, type ReactNode, useContext } from "react";

/** Turns a source text into the text to show (the app's translator). */
export type TextTranslator = (source: string) => string;

const identity: TextTranslator = (source) => source;

const UiTextContext = createContext<TextTranslator>(identity);

/**
 * Gives the toolkit's own views (section titles, confirmation dialogs, snack bars) the app's
 * translator. Without one, texts are shown as given.
 */
export function UiTextScope({ translate, children }: { translate: TextTranslator; children: ReactNode }) {
  return <UiTextContext.Provider value={translate}>{children}</UiTextContext.Provider>;
}

export function useUiText(): TextTranslator {
  return useContext(UiTextContext);
}
