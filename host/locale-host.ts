/*
 * Reads and writes one stored language code for the app, with the same set of codes guarding both
 * directions. Unknown methods raise `MissingPluginException`, and the returned function detaches
 * the handler.
 */
import { MethodChannel } from "../src/platform/channels";
import { MissingPluginException, PlatformException } from "../src/platform/exceptions";
import type { BinaryMessenger } from "../src/platform/messenger";
import type { KeyValueStore } from "./ports";

export const localeChannel = "dev.kivro.locale";
const languageKey = "kivro.language";
const languages = new Set(["ru", "en"]);

/** Answers "dev.kivro.locale": the chosen language, kept in the browser profile's storage. */
export function installLocaleHost(messenger: BinaryMessenger, store: KeyValueStore): () => void {
  const channel = new MethodChannel(localeChannel, undefined, messenger);
  channel.setMethodCallHandler(({ method, arguments: code }) => {
    switch (method) {
      case "getLanguage": {
        const stored = store.get(languageKey);
        // Stored text is checked again on reading: "de" left in storage gives null, just like no
        // choice at all.
        return stored !== null && languages.has(stored) ? stored : null;
      }
      case "setLanguage":
        // Checked before the write, so a refused code leaves the earlier choice in place. The
        // match is exact: "EN" and null are both refused.
        if (typeof code !== "string" || !languages.has(code)) {
          throw new PlatformException("bad_args", 'The language must be "ru" or "en"');
        }
        store.set(languageKey, code);
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${localeChannel}`,
        );
    }
  });
  return () => channel.setMethodCallHandler(null);
}
