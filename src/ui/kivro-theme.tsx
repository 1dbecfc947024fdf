// The colours come from the seed and the product's fixed roles when the app is built, so the colour
// library never ships: see src/ui/kivro-palette.ts.
import builtPalette from "virtual:build-time/src/ui/kivro-palette.ts";
import { type ColorSystemOptions, type CSSProperties, createTheme, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { Brightness, KivroPalettes } from "./kivro-palette";
import { type ColorScheme, cssColor, type SchemeRole, schemeRoles } from "./material-scheme";
import { useUiText } from "./ui-text";

export type { Brightness };

const palettes = builtPalette as KivroPalettes;

/** The scheme's roles as CSS colours, on `theme.palette.scheme`. */
export type SchemeColors = Readonly<Record<SchemeRole, string>>;

/** The product's fixed surfaces, on `theme.palette.kivro`. */
export interface KivroSurfaces {
  readonly dialogBackground: string;
  readonly navigationBackground: string;
  readonly navigationIndicator: string;
  /** The selected tab's title: the primary colour, toned only as far as small text needs on the indicator. */
  readonly navigationLabel: string;
  /** A person avatar's initials: the primary colour, toned as far as small text needs on the circle. */
  readonly avatarInitials: string;
  /** A selected filter chip's label: the primary colour, toned as far as its text needs on the chip. */
  readonly selectedChipLabel: string;
}

/** The Material 3 type scale, as typography variants of their own. */
const typeScaleNames = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

type TypeScaleName = (typeof typeScaleNames)[number];

declare module "@mui/material/styles" {
  interface CssThemeVariables {
    enabled: true;
  }
  interface Palette {
    scheme: SchemeColors;
    kivro: KivroSurfaces;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
    kivro?: KivroSurfaces;
  }
  interface TypographyVariants extends Record<TypeScaleName, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleName, CSSProperties>> {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TypeScaleName, true> {}
}

declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    /** Material 3's filled tonal button. */
    tonal: true;
  }
}

const dialogBackground: Record<Brightness, number> = { light: 0xffeff7ff, dark: 0xff293a4c };
const navigationBackground: Record<Brightness, number> = { light: 0xffeff7ff, dark: 0xff263648 };
const callBackground = 0xff142e54;

/** The product's colour scheme for `brightness`: the seed's scheme with the fixed roles replaced. */
function kivroScheme(brightness: Brightness): ColorScheme {
  return palettes[brightness].scheme;
}

/** `color` over `base` at `opacity` (a Material state layer), as an opaque CSS colour. */
function layer(base: number, color: number, opacity: number): string {
  const mix = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - opacity) + ((color >> shift) & 0xff) * opacity);
  return cssColor((0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
}

/** `color` at `opacity`, as a translucent CSS colour. */
function alpha(color: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0);
}

interface TypeStyle {
  readonly size: number;
  readonly height: number;
  readonly weight: number;
  readonly tracking: number;
}

/** The Material 3 type scale, with the product's weights for headline small and the titles. */
const typeScale: Record<TypeScaleName, TypeStyle> = {
  displayLarge: { size: 57, height: 64, weight: 400, tracking: -0.25 },
  displayMedium: { size: 45, height: 52, weight: 400, tracking: 0 },
  displaySmall: { size: 36, height: 44, weight: 400, tracking: 0 },
  headlineLarge: { size: 32, height: 40, weight: 400, tracking: 0 },
  headlineMedium: { size: 28, height: 36, weight: 400, tracking: 0 },
  headlineSmall: { size: 24, height: 32, weight: 700, tracking: 0 },
  titleLarge: { size: 22, height: 28, weight: 700, tracking: 0 },
  titleMedium: { size: 16, height: 24, weight: 600, tracking: 0.15 },
  titleSmall: { size: 14, height: 20, weight: 500, tracking: 0.1 },
  bodyLarge: { size: 16, height: 24, weight: 400, tracking: 0.5 },
  bodyMedium: { size: 14, height: 20, weight: 400, tracking: 0.25 },
  bodySmall: { size: 12, height: 16, weight: 400, tracking: 0.4 },
  labelLarge: { size: 14, height: 20, weight: 500, tracking: 0.1 },
  labelMedium: { size: 12, height: 16, weight: 500, tracking: 0.5 },
  labelSmall: { size: 11, height: 16, weight: 500, tracking: 0.5 },
};

// Sizes in rem, so text follows the user's font-size setting; tracking in em for the same reason.
function typeStyle(name: TypeScaleName): CSSProperties {
  const style = typeScale[name];
  return {
    fontSize: `${style.size / 16}rem`,
    lineHeight: Number((style.height / style.size).toFixed(4)),
    fontWeight: style.weight,
    letterSpacing: style.tracking === 0 ? 0 : `${Number((style.tracking / style.size).toFixed(4))}em`,
  };
}

/** MUI's own variants, mapped onto the Material 3 scale. */
const muiVariants = {
  h1: "displayLarge",
  h2: "displayMedium",
  h3: "displaySmall",
  h4: "headlineMedium",
  h5: "headlineSmall",
  h6: "titleLarge",
  subtitle1: "titleMedium",
  subtitle2: "titleSmall",
  body1: "bodyLarge",
  body2: "bodyMedium",
  caption: "bodySmall",
  button: "labelLarge",
  overline: "labelSmall",
} as const satisfies Record<string, TypeScaleName>;

const variantElements: Record<TypeScaleName, string> = {
  displayLarge: "h1",
  displayMedium: "h1",
  displaySmall: "h1",
  headlineLarge: "h2",
  headlineMedium: "h2",
  headlineSmall: "h2",
  titleLarge: "h3",
  titleMedium: "h4",
  titleSmall: "h5",
  bodyLarge: "p",
  bodyMedium: "p",
  bodySmall: "p",
  labelLarge: "span",
  labelMedium: "span",
  labelSmall: "span",
};

interface ThemeSettings {
  readonly brightness: Brightness;
  readonly cssVarPrefix: string;
  /** Leave the document's `color-scheme` alone (for a theme nested inside another). */
  readonly nested?: boolean;
  readonly screenBackground?: number;
  readonly appBar?: { readonly background: number; readonly foreground: number };
}

function buildTheme(settings: ThemeSettings): Theme {
  const { brightness } = settings;
  const argb = kivroScheme(brightness);
  const scheme = Object.fromEntries(schemeRoles.map((role) => [role, cssColor(argb[role])])) as SchemeColors;
  const dialog = cssColor(dialogBackground[brightness]);
  const navigation = cssColor(navigationBackground[brightness]);
  const legible = palettes[brightness];
  const indicator = cssColor(legible.indicator);
  const navigationLabel = cssColor(legible.navigationLabel);
  const screen = cssColor(settings.screenBackground ?? argb.surface);
  const appBarBackground = cssColor(settings.appBar?.background ?? argb.surface);
  const appBarForeground = cssColor(settings.appBar?.foreground ?? argb.onSurface);
  const fieldFill = scheme.surfaceContainerHighest;
  // The floating label sits on the field's fill once focused.
  const focusedLabel = cssColor(legible.focusedLabel);
  const typography = Object.fromEntries(typeScaleNames.map((name) => [name, typeStyle(name)]));
  for (const [mui, m3] of Object.entries(muiVariants)) typography[mui] = typeStyle(m3);

  // The component tokens (AppBar, FilledInput, SnackbarContent) exist only with CSS variables.
  const palette: ColorSystemOptions["palette"] = {
    mode: brightness,
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: screen, paper: scheme.surface },
    text: {
      primary: scheme.onSurface,
      secondary: scheme.onSurfaceVariant,
      disabled: alpha(argb.onSurface, 0.38),
    },
    divider: scheme.outlineVariant,
    scheme,
    kivro: {
      dialogBackground: dialog,
      navigationBackground: navigation,
      navigationIndicator: indicator,
      navigationLabel,
      avatarInitials: cssColor(legible.avatarInitials),
      // The same pair of colours as the initials: the primary on the secondary container.
      selectedChipLabel: cssColor(legible.avatarInitials),
    },
    AppBar: { defaultBg: appBarBackground, darkBg: appBarBackground, darkColor: appBarForeground },
    FilledInput: { bg: fieldFill, hoverBg: fieldFill, disabledBg: alpha(argb.onSurface, 0.04) },
    SnackbarContent: { bg: scheme.inverseSurface, color: scheme.inverseOnSurface },
  };

  return createTheme({
    cssVariables: { cssVarPrefix: settings.cssVarPrefix, disableCssColorScheme: settings.nested ?? false },
    palette,
    // Material 3 lifts surfaces by tone, not by a white overlay.
    overlays: Array.from({ length: 25 }, () => "none") as ColorSystemOptions["overlays"],
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
      ...typography,
      button: { ...typeStyle("labelLarge"), textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: screen, color: scheme.onSurface } },
      },
      MuiTypography: {
        defaultProps: { variantMapping: variantElements },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "default", position: "static" },
        styleOverrides: {
          root: {
            "--AppBar-background": appBarBackground,
            "--AppBar-color": appBarForeground,
            backgroundColor: appBarBackground,
            color: appBarForeground,
            boxShadow: "none",
            backgroundImage: "none",
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: scheme.outlineVariant } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: scheme.surfaceContainerLow, borderRadius: 12 } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: dialog, borderRadius: 24, border: "none", backgroundImage: "none" },
        },
      },
      MuiDialogTitle: {
        styleOverrides: {
          root: { ...typeStyle("headlineSmall"), color: scheme.onSurface, padding: "24px 24px 16px" },
        },
      },
      MuiDialogContent: {
        styleOverrides: { root: { padding: "0 24px 20px" } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { ...typeStyle("bodyMedium"), color: scheme.onSurfaceVariant } },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: { padding: "0 24px 24px", gap: 8, "& > :not(style) ~ :not(style)": { marginLeft: 0 } },
        },
      },
      MuiDrawer: {
        variants: [
          {
            props: { anchor: "bottom" },
            style: {
              "& .MuiDrawer-paper": {
                backgroundColor: dialog,
                backgroundImage: "none",
                borderTopLeftRadius: 24,
                borderTopRightRadius: 24,
                maxHeight: "90%",
                paddingBottom: "env(safe-area-inset-bottom, 0px)",
              },
            },
          },
        ],
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: dialog, borderRadius: 24, backgroundImage: "none" } },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingTop: 8, paddingBottom: 8 } },
      },
      MuiListItemButton: {
        defaultProps: { dense: false },
        styleOverrides: { root: { paddingTop: 8, paddingBottom: 8 } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: navigation, height: "auto", minHeight: 64 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            color: scheme.onSurfaceVariant,
            "&.Mui-selected": { backgroundColor: indicator, color: scheme.primary },
            "&.Mui-selected .MuiBottomNavigationAction-label": { color: navigationLabel },
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: "filled", fullWidth: true },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 18,
            backgroundColor: fieldFill,
            "&:hover, &.Mui-focused": { backgroundColor: fieldFill },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: scheme.onSurfaceVariant, "&.Mui-focused": { color: focusedLabel } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 20, minHeight: 40, paddingInline: 24, textTransform: "none" },
          text: { paddingInline: 12 },
          outlined: { borderColor: scheme.outline },
        },
        variants: [
          {
            props: { variant: "tonal" },
            style: {
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
              "&:hover": { backgroundColor: layer(argb.secondaryContainer, argb.onSecondaryContainer, 0.08) },
              "&.Mui-focusVisible, &:active": {
                backgroundColor: layer(argb.secondaryContainer, argb.onSecondaryContainer, 0.1),
              },
              "&.Mui-disabled": {
                backgroundColor: alpha(argb.onSurface, 0.12),
                color: alpha(argb.onSurface, 0.38),
              },
            },
          },
        ],
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: 8, height: 32, ...typeStyle("labelLarge") },
          outlined: { borderColor: scheme.outlineVariant, color: scheme.onSurfaceVariant },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: { root: { borderRadius: 20 } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: 40,
            paddingInline: 12,
            textTransform: "none",
            ...typeStyle("labelLarge"),
            color: scheme.onSurface,
            borderColor: scheme.outline,
            "&:first-of-type": { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
            "&:last-of-type": { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
            "&.Mui-selected, &.Mui-selected:hover": {
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface, borderRadius: 4 },
          action: { color: scheme.inversePrimary },
        },
      },
    },
  });
}

const themes = new Map<string, Theme>();

function cachedTheme(key: string, build: () => Theme): Theme {
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = build();
    themes.set(key, theme);
  }
  return theme;
}

/** The application's look in one place. */
export const KivroColors = {
  /** The seed of the generated scheme. */
  seed: palettes.seed,

  /** The scheme's roles as ARGB values, after the product's replacements. */
  scheme: kivroScheme,

  /** The app's theme for `brightness` (built once per brightness). */
  theme(brightness: Brightness): Theme {
    return cachedTheme(brightness, () =>
      buildTheme({ brightness, cssVarPrefix: brightness === "light" ? "kivro" : "kivro-dark" }),
    );
  },

  /**
   * The call screen's theme: the dark theme on a deep blue screen. Its CSS variables carry their
   * own prefix, so it can sit inside the light theme without taking its variables over.
   */
  get callTheme(): Theme {
    return cachedTheme("call", () =>
      buildTheme({
        brightness: "dark",
        cssVarPrefix: "kivro-call",
        nested: true,
        screenBackground: callBackground,
        appBar: { background: callBackground, foreground: 0xffffffff },
      }),
    );
  },

  /** The colour under the bottom navigation for a screen with `theme`. */
  navigationSurface(theme: Theme): string {
    return cssColor(navigationBackground[theme.palette.mode === "dark" ? "dark" : "light"]);
  },
};

/**
 * The scheme's roles of `theme`, for styles written once per theme. A theme not made by
 * `KivroColors` (a bare test render) gets the light theme's roles.
 */
export function schemeColors(theme: Theme): SchemeColors {
  return (theme.palette as Partial<Theme["palette"]>).scheme ?? KivroColors.theme("light").palette.scheme;
}

/** The large heading at the top of the home tabs and the call history; `text` is a source text. */
export function SectionTitle({
  text,
  compact = false,
}: {
  readonly text: string;
  readonly compact?: boolean;
}) {
  const translate = useUiText();
  return (
    <Typography
      variant="headlineMedium"
      component="h2"
      sx={{
        fontWeight: 800,
        fontSize: compact ? `${19 / 16}rem` : "2rem",
        letterSpacing: 0,
        lineHeight: 1.12,
        margin: "3px 3px 9px 3px",
      }}
    >
      {translate(text)}
    </Typography>
  );
}
