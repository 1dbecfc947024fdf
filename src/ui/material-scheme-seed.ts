import {
  Contrast,
  Hct,
  lstarFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  yFromLstar,
} from "@material/material-color-utilities";
import { type ColorScheme, type SchemeRole, schemeRoles } from "./material-scheme";

// Colour science, run when the app is built (src/ui/kivro-palette.ts) and by tests; the app ships
// only its results.

/** The standard scheme for `seed` (tonal palettes from the seed, as Material 3 generates them). */
export function schemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = new MaterialDynamicColors();
  const result = {} as Record<SchemeRole, number>;
  for (const role of schemeRoles) result[role] = colors[role]().getArgb(scheme) >>> 0;
  return result;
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
