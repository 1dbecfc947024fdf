/** The Russian-to-English table, a chunk of its own: Russian screens never load it. */
let englishTable: ReadonlyMap<string, string> | null = null;
let englishLoading: Promise<void> | null = null;

/** How the English table is loaded; a language host takes another in tests. */
export interface EnglishTable {
  /** Resolves once the table is there; a failed load rejects, and the next call tries again. */
  load(): Promise<void>;
  readonly loaded: boolean;
}

export const englishTableLoader: EnglishTable = {
  load() {
    if (englishTable !== null) return Promise.resolve();
    englishLoading ??= import("./english").then(
      (module) => {
        englishTable = module.english;
      },
      (error: unknown) => {
        englishLoading = null;
        throw error;
      },
    );
    return englishLoading;
  },
  get loaded() {
    return englishTable !== null;
  },
};

/** The two interface languages; Russian is the source language and the default. */
export type LanguageCode = "ru" | "en";

/** Values for named placeholders; none (null or undefined) leaves the placeholder in place. */
export type PlaceholderValues = Readonly<Record<string, unknown>>;

/** A named placeholder: a name in braces that starts with a Latin letter. */
export const placeholder = /\{([A-Za-z][A-Za-z0-9_]*)\}/;

const placeholders = new RegExp(placeholder.source, "g");

/** Reads a language code from outside input; anything but "ru" or "en" is no code. */
export function parseLanguageCode(value: unknown): LanguageCode | null {
  return value === "ru" || value === "en" ? value : null;
}

/** The interface language: looks Russian source texts up and fills their placeholders. */
export class KivroLocale {
  static readonly russian = new KivroLocale("ru");
  static readonly english = new KivroLocale("en");

  /**
   * The language for code without a screen (the access API sends it with its requests).
   * The language host replaces it whenever the language is set.
   */
  static current: KivroLocale = KivroLocale.russian;

  constructor(readonly languageCode: LanguageCode) {}

  /** The shared locale of `languageCode`, so that equal languages compare identical. */
  static of(languageCode: LanguageCode): KivroLocale {
    return languageCode === "en" ? KivroLocale.english : KivroLocale.russian;
  }

  /**
   * The text to show for the Russian `source`, with `values` filled in after the lookup. English
   * needs its table loaded (`englishTableLoader`); the language host switches to English only then.
   */
  translate(source: string, values: PlaceholderValues = {}): string {
    const text = this.languageCode === "en" ? (englishTable?.get(source) ?? source) : source;
    if (Object.keys(values).length === 0) return text;
    return text.replace(placeholders, (match, name: string) => {
      if (!Object.hasOwn(values, name)) return match;
      const value = values[name];
      return value === null || value === undefined ? match : textForm(value);
    });
  }
}

/** Translates for code without a screen context, in `KivroLocale.current` unless told otherwise. */
export function tr(source: string, values: PlaceholderValues = {}, locale = KivroLocale.current): string {
  return locale.translate(source, values);
}

function textForm(value: unknown): string {
  const text = String(value);
  // `String` switches to exponent notation for very large and very small numbers.
  return typeof value === "number" && text.includes("e") ? plainDecimal(text) : text;
}

/** Rewrites a number's exponent form ("1.5e-7") in plain decimal, keeping its digits exactly. */
function plainDecimal(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
