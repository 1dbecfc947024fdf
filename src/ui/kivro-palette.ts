// The product's colours, computed when the app is built: the Material 3 scheme from the seed with the
// product's fixed roles, and the text colours toned just enough to read on their grounds. The theme
// imports the result (`virtual:build-time/src/ui/kivro-palette.ts`); none of this code ships.
import type { ColorScheme, SchemeRole } from "./material-scheme";
import { legibleOn, schemeFromSeed } from "./material-scheme-seed";

/** Light or dark. */
export type Brightness = "light" | "dark";

export const seed = 0xff2563eb;

/** The roles the product fixes on top of the generated scheme. */
const roleOverrides: Record<Brightness, Partial<Record<SchemeRole, number>>> = {
  light: {
    primary: 0xff2563eb,
    onPrimary: 0xffffffff,
    surface: 0xffeaf4ff,
    onSurface: 0xff163251,
    onSurfaceVariant: 0xff45617f,
    surfaceContainerHighest: 0xffd8e9fa,
    secondaryContainer: 0xffd5e7ff,
    outlineVariant: 0xffd2e4f8,
  },
  dark: {
    primary: 0xffa0c8ff,
    onPrimary: 0xff163251,
    surface: 0xff202d3c,
    onSurface: 0xfff0f6ff,
    onSurfaceVariant: 0xffb5c9e0,
    surfaceContainerHighest: 0xff33485e,
    secondaryContainer: 0xff3c617f,
    outlineVariant: 0xff354d62,
  },
};

/** The colours of one brightness. */
export interface KivroPalette {
  readonly scheme: ColorScheme;
  /** Behind the selected tab of the bottom navigation. */
  readonly indicator: number;
  /** The primary colour, toned to read on the indicator. */
  readonly navigationLabel: number;
  /** The primary colour, toned to read on a text field's fill (a focused field's label). */
  readonly focusedLabel: number;
  /** The primary colour, toned to read on the secondary container (initials on an avatar). */
  readonly avatarInitials: number;
}

export interface KivroPalettes {
  readonly seed: number;
  readonly light: KivroPalette;
  readonly dark: KivroPalette;
}

export function kivroPalette(brightness: Brightness): KivroPalette {
  const scheme = { ...schemeFromSeed(seed, brightness === "dark"), ...roleOverrides[brightness] };
  const indicator = brightness === "light" ? 0xffd7e8ff : scheme.secondaryContainer;
  return {
    scheme,
    indicator,
    navigationLabel: legibleOn(scheme.primary, indicator),
    focusedLabel: legibleOn(scheme.primary, scheme.surfaceContainerHighest),
    avatarInitials: legibleOn(scheme.primary, scheme.secondaryContainer),
  };
}

const palettes: KivroPalettes = { seed, light: kivroPalette("light"), dark: kivroPalette("dark") };
export default palettes;
