/*
 * Checks the themes that `KivroColors` builds by reading finished MUI theme objects, without
 * rendering a component. Expected colours are written out as hex strings, so a changed role or
 * surface shows up as a mismatch, while legibility is tested as a computed contrast ratio. Two
 * helpers reach into the component style overrides, where some colours have no palette entry of
 * their own. The themes come from a cache shared by the whole module, so the cases read them and
 * must not alter them.
 */
import type { Theme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { type Brightness, KivroColors } from "./kivro-theme";
import type { SchemeRole } from "./material-scheme";
import { contrastRatio, schemeFromSeed } from "./material-scheme-seed";

/**
 * Turns "#rrggbb" into the opaque ARGB number that `contrastRatio` is given. The bitwise OR yields
 * a signed 32-bit result, negative once the alpha byte is 0xff, and `>>> 0` makes it unsigned:
 * "#d8e9fa" becomes 0xffd8e9fa.
 */
const argbOf = (hex: string) => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;

function focusedLabel(theme: Theme): string {
  const label = theme.components?.MuiInputLabel?.styleOverrides?.root as Record<string, { color: string }>;
  return label["&.Mui-focused"]?.color ?? "";
}

type Overrides = Record<string, Record<string, Record<string, unknown>>>;

/**
 * The cast flattens MUI's broad override types to plain nested objects, so the cases can index any
 * component and slot.
 */
function overrides(brightness: Brightness | "call") {
  const theme = brightness === "call" ? KivroColors.callTheme : KivroColors.theme(brightness);
  return {
    theme,
    components: theme.components as unknown as Record<string, { styleOverrides?: Overrides[string] }>,
  };
}

describe("KivroColors.theme", () => {
  it.each<[Brightness, string, string]>([
    ["light", "primary", "#2563eb"],
    ["light", "onSurface", "#163251"],
    ["light", "surfaceContainerHighest", "#d8e9fa"],
    ["light", "outlineVariant", "#d2e4f8"],
    ["dark", "primary", "#a0c8ff"],
    ["dark", "onPrimary", "#163251"],
    ["dark", "surface", "#202d3c"],
    ["dark", "secondaryContainer", "#3c617f"],
  ])("%s %s is %s", (brightness, role, color) => {
    const palette = KivroColors.theme(brightness).palette;
    expect(palette.scheme[role as keyof typeof palette.scheme]).toBe(color);
  });

  // `tertiary` is not among the fixed roles, so it must pass through from the seed unchanged;
  // `surface` is, so it must differ. Checking both catches a lost override as well as one that
  // replaces too much.
  it("keeps the generated roles it does not replace", () => {
    const generated = schemeFromSeed(KivroColors.seed, false);
    expect(KivroColors.scheme("light").tertiary).toBe(generated.tertiary);
    expect(KivroColors.scheme("light").surface).not.toBe(generated.surface);
  });

  it.each<[Brightness, string, string, string]>([
    ["light", "#eaf4ff", "#eff7ff", "#d7e8ff"],
    ["dark", "#202d3c", "#293a4c", "#3c617f"],
  ])(
    "%s: screen %s, dialogs and sheets %s, navigation indicator %s",
    (brightness, screen, dialog, indicator) => {
      const { theme, components } = overrides(brightness);
      expect(theme.palette.background.default).toBe(screen);
      expect(theme.palette.mode).toBe(brightness);
      expect(components.MuiDialog?.styleOverrides?.paper).toMatchObject({
        backgroundColor: dialog,
        borderRadius: 24,
      });
      expect(components.MuiMenu?.styleOverrides?.paper).toMatchObject({
        backgroundColor: dialog,
        borderRadius: 24,
      });
      expect(theme.palette.kivro.navigationIndicator).toBe(indicator);
    },
  );

  it("fills text fields with surface container highest, rounded 18, without a line", () => {
    const { theme, components } = overrides("light");
    expect(components.MuiFilledInput?.styleOverrides?.root).toMatchObject({
      borderRadius: 18,
      backgroundColor: "#d8e9fa",
    });
    // Default props are read from the theme itself because the helper's cast exposes only
    // `styleOverrides`.
    expect(theme.components?.MuiFilledInput?.defaultProps?.disableUnderline).toBe(true);
    expect(theme.components?.MuiTextField?.defaultProps?.variant).toBe("filled");
  });

  // Small text in the primary colour, toned where the primary does not reach 4.5:1 on its ground.
  it.each<[Brightness, string, (theme: Theme) => string, SchemeRole]>([
    ["light", "a focused field's floating label", focusedLabel, "surfaceContainerHighest"],
    ["dark", "a focused field's floating label", focusedLabel, "surfaceContainerHighest"],
    ["light", "an avatar's initials", (theme) => theme.palette.kivro.avatarInitials, "secondaryContainer"],
    ["dark", "an avatar's initials", (theme) => theme.palette.kivro.avatarInitials, "secondaryContainer"],
  ])("%s: %s reads on its ground", (brightness, _, color, ground) => {
    // The theme holds CSS strings but `KivroColors.scheme` returns ARGB numbers, so only the text
    // colour needs converting.
    const text = argbOf(color(KivroColors.theme(brightness)));
    expect(contrastRatio(text, KivroColors.scheme(brightness)[ground])).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ["headlineSmall", 700],
    ["titleLarge", 700],
    ["titleMedium", 600],
    ["bodyLarge", 400],
    ["labelLarge", 500],
  ] as const)("sets %s in weight %d", (variant, weight) => {
    expect(KivroColors.theme("light").typography[variant].fontWeight).toBe(weight);
  });

  it("builds each theme once", () => {
    // `toBe` compares identity, so a rebuilt theme with equal contents would fail. `callTheme` is
    // a getter, and each read goes through the same cache.
    expect(KivroColors.theme("light")).toBe(KivroColors.theme("light"));
    expect(KivroColors.callTheme).toBe(KivroColors.callTheme);
  });
});

describe("KivroColors.callTheme", () => {
  it("is the dark theme on a deep blue screen with a white app bar foreground", () => {
    const { theme, components } = overrides("call");
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.background.default).toBe("#142e54");
    expect(components.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: "#142e54",
      color: "#ffffff",
    });
    // The call theme replaces only the screen and app bar colours; the other roles stay those of
    // the dark scheme.
    expect(theme.palette.scheme.primary).toBe("#a0c8ff");
    // Its own CSS variables, so it can sit inside the light theme.
    expect(theme.vars?.palette.background.default).toContain("--kivro-call-");
  });
});

describe("KivroColors.navigationSurface", () => {
  // The call theme expects the dark navigation colour, not its own deep blue, because the lookup
  // goes by `palette.mode` alone.
  it.each([
    [KivroColors.theme("light"), "#eff7ff"],
    [KivroColors.theme("dark"), "#263648"],
    [KivroColors.callTheme, "#263648"],
  ])("follows the screen's brightness", (theme, color) => {
    expect(KivroColors.navigationSurface(theme)).toBe(color);
  });
});
