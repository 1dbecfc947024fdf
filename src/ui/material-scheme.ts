import {
  Contrast,
  Hct,
  lstarFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  yFromLstar,
} from "@material/material-color-utilities";

/** The colour roles of a Material Design 3 scheme. */
export const schemeRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

/** A colour scheme as 32-bit ARGB values, one per role. */
export type ColorScheme = Readonly<Record<SchemeRole, number>>;

/** The standard scheme for `seed` (tonal palettes from the seed, as Material 3 generates them). */
export function schemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = new MaterialDynamicColors();
  const result = {} as Record<SchemeRole, number>;
  for (const role of schemeRoles) result[role] = colors[role]().getArgb(scheme) >>> 0;
  return result;
}

/** A CSS colour for an ARGB value: "#rrggbb", or rgba() when not opaque. */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = value & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, "0")}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: number, b: number): number {
  return Contrast.ratioOfYs(yFromLstar(lstarFromArgb(a)), yFromLstar(lstarFromArgb(b)));
}

/**
 * `foreground` itself when it reaches `minimum` contrast on `background`; otherwise the same hue and
 * chroma at the nearest tone that does, moving away from the background's tone. Text keeps a fixed
 * colour's look and changes only as far as it must to stay readable.
 */
export function legibleOn(foreground: number, background: number, minimum = 4.5): number {
  if (contrastRatio(foreground, background) >= minimum) return foreground >>> 0;
  const { hue, chroma, tone } = Hct.fromInt(foreground);
  const step = lstarFromArgb(background) > tone ? -0.1 : 0.1;
  for (let next = tone + step; next > 0 && next < 100; next += step) {
    const candidate = Hct.from(hue, chroma, next).toInt() >>> 0;
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  return step < 0 ? 0xff000000 : 0xffffffff;
}
