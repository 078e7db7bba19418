// The app's look for one brightness: a Material 3 scheme grown from the crimson seed, mapped into MUI.
import { alpha, createTheme, type Theme } from "@mui/material/styles";
import type { TypographyVariantsOptions } from "@mui/material/styles";
import type { Brightness, M3Scheme } from "./m3-roles.ts";
import { TONAL_SPOT_SCHEMES } from "./scheme.generated.ts";

export { type Brightness, M3_ROLES, type M3Role, type M3Scheme, SEED_COLOUR } from "./m3-roles.ts";

/**
 * Adds the custom `m3` key to MUI's own palette types. This affects type checking only; at run
 * time the key arrives through the options given to `createTheme`. Without it, neither that option
 * nor reads of `palette.m3` would compile.
 */
declare module "@mui/material/styles" {
  interface Palette {
    /** Every Material 3 role of the scheme; MUI's own slots are filled from these. */
    m3: M3Scheme;
  }
  // Optional on the input side, unlike in `Palette`, so that partial options without a scheme,
  // such as a locale object merged over a finished theme, still type-check.
  interface PaletteOptions {
    m3?: M3Scheme;
  }
}

// The brand's own shades win over the generated ones for these four roles.
const BRAND: Record<Brightness, Pick<M3Scheme, "primary" | "onPrimary" | "secondary" | "tertiary">> = {
  light: { primary: "#9a1a4c", onPrimary: "#fff5f7", secondary: "#6e0f35", tertiary: "#b8476f" },
  dark: { primary: "#e8a3b5", onPrimary: "#3d0418", secondary: "#f2c6d2", tertiary: "#e8a3b5" },
};

/** The generated tonal-spot scheme (standard contrast) with the brand's four roles laid over it. */
export function tarvelScheme(brightness: Brightness): M3Scheme {
  // The later spread wins, so the order matters: swapped, the generated shades would replace the
  // brand's. Light `primary` ends as "#9a1a4c", while `primaryContainer`, absent from `BRAND`,
  // keeps its generated tone. The result is a new object, so the shared generated scheme is not
  // modified.
  return { ...TONAL_SPOT_SCHEMES[brightness], ...BRAND[brightness] };
}

// The Material 3 type scale (Roboto), in MUI's variants.
const FONT = '"Roboto", "Helvetica", "Arial", sans-serif';
/**
 * Takes all sizes in pixels and returns relative CSS values. Size becomes rem against a 16 px
 * root, line height a unitless ratio, and tracking an em value, hence its division by the font
 * size. For `titleMedium`, 16, 24 and 0.15 give "1rem", "1.5" and "0.009375em".
 */
function type(size: number, line: number, weight: number, tracking: number) {
  return { fontSize: `${size / 16}rem`, lineHeight: `${line / size}`, fontWeight: weight, letterSpacing: `${tracking / size}em` };
}
/**
 * These are named constants rather than inline entries because several serve twice: as a
 * Typography variant and spread into component overrides in `build`. Changing `bodyMedium`, for
 * instance, also changes dialog contents and snack bars.
 */
const displayLarge = type(57, 64, 400, -0.25);
const displayMedium = type(45, 52, 400, 0);
const displaySmall = type(36, 44, 400, 0);
const headlineMedium = type(28, 36, 400, 0);
const headlineSmall = type(24, 32, 400, 0);
const titleLarge = type(22, 28, 400, 0);
const titleMedium = type(16, 24, 500, 0.15);
const titleSmall = type(14, 20, 500, 0.1);
const bodyLarge = type(16, 24, 400, 0.5);
const bodyMedium = type(14, 20, 400, 0.25);
const bodySmall = type(12, 16, 400, 0.4);
/**
 * Holds the same numbers as `titleSmall` but has its own uses: the `button` variant, and the
 * button and chip overrides.
 */
const labelLarge = type(14, 20, 500, 0.1);
const labelSmall = type(11, 16, 500, 0.5);

/**
 * Maps the Material names onto MUI's variant names. `button` and `overline` reset `textTransform`
 * because MUI upper-cases both by default.
 */
const typography: TypographyVariantsOptions = {
  fontFamily: FONT,
  h1: displayLarge,
  h2: displayMedium,
  h3: displaySmall,
  h4: headlineMedium,
  h5: headlineSmall,
  h6: titleLarge,
  subtitle1: titleMedium,
  subtitle2: titleSmall,
  body1: bodyLarge,
  body2: bodyMedium,
  caption: bodySmall,
  button: { ...labelLarge, textTransform: "none" },
  overline: { ...labelSmall, textTransform: "none" },
};

// Material 3 corner sizes.
const CORNER = { extraSmall: 4, small: 8, medium: 12, large: 16, extraLarge: 28, full: 9999 } as const;

/**
 * Builds a complete theme for one brightness. The colours are written into the overrides as plain
 * values, so a theme cannot be switched from light to dark afterwards; the other brightness needs
 * its own build. Bare numbers in the overrides are pixels: a `CORNER.medium` radius comes out as
 * 12px and is not multiplied by `shape.borderRadius`.
 */
function build(brightness: Brightness): Theme {
  // Both the palette slots and the component overrides read this one scheme, brand shades
  // included. In the palette below, each state colour repeats its opacity as a separate number,
  // such as 0.08 for `hover` and `hoverOpacity`. Change them in pairs, since MUI components use
  // either form.
  const c = tarvelScheme(brightness);
  // Some sizes below depend on each other. Outlined buttons pad 9px 23px because their 1px border
  // makes up the usual 10px 24px. The switch root of 60×48 less its 8px 4px padding leaves the
  // 52×32 track. The thumb's box stays 32 px in both states, 16 + 2×8 off and 24 + 2×4 on, so the
  // thumb remains vertically centred as it grows. Off, it spans 12 to 28 px across the root; on,
  // the 20 px shift puts it at 28 to 52, 4 px short of the track's end.
  return createTheme({
    palette: {
      mode: brightness,
      m3: c,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: alpha(c.onSurface, 0.38) },
      divider: c.outlineVariant,
      // Material 3 state layers.
      action: {
        active: c.onSurfaceVariant,
        hover: alpha(c.onSurface, 0.08),
        hoverOpacity: 0.08,
        selected: alpha(c.onSurface, 0.12),
        selectedOpacity: 0.12,
        focus: alpha(c.onSurface, 0.1),
        focusOpacity: 0.1,
        activatedOpacity: 0.1,
        disabled: alpha(c.onSurface, 0.38),
        disabledBackground: alpha(c.onSurface, 0.12),
        disabledOpacity: 0.38,
      },
    },
    typography,
    shape: { borderRadius: CORNER.extraSmall },
    mixins: { toolbar: { minHeight: 64 } },
    components: {
      MuiPaper: {
        // Tonal surfaces, not the dark mode's white overlays.
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiAppBar: {
        defaultProps: { color: "default", elevation: 0 },
        styleOverrides: {
          root: {
            // Titles sit at the start, never centred.
            "& .MuiToolbar-root": { justifyContent: "flex-start", textAlign: "start" },
          },
          colorDefault: { backgroundColor: c.surface, color: c.onSurface },
        },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: c.surfaceContainerLow, borderRadius: CORNER.medium } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surfaceContainerHigh, color: c.onSurface, borderRadius: CORNER.extraLarge },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...headlineSmall, color: c.onSurface, padding: "24px 24px 16px" } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { ...bodyMedium, color: c.onSurfaceVariant, padding: "0 24px" } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { ...bodyMedium, color: c.onSurfaceVariant } },
      },
      MuiDialogActions: {
        styleOverrides: { root: { padding: 24, gap: 8, "& > :not(style) ~ :not(style)": { marginLeft: 0 } } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...bodyMedium,
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            borderRadius: CORNER.extraSmall,
          },
          action: { color: c.inversePrimary, "& .MuiButton-root": { color: "inherit" } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { borderRadius: CORNER.extraSmall }, notchedOutline: { borderColor: c.outline } },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerHighest,
            "&:hover": { backgroundColor: c.surfaceContainerHighest },
            "&.Mui-focused": { backgroundColor: c.surfaceContainerHighest },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            ...labelLarge,
            textTransform: "none",
            borderRadius: CORNER.full,
            minHeight: 40,
            padding: "10px 24px",
            "&.MuiButton-text": { padding: "10px 12px" },
            "&.MuiButton-outlined": { padding: "9px 23px" },
            "&.MuiButton-outlined:not(.Mui-disabled):not(.MuiButton-colorError)": { borderColor: c.outline },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: CORNER.large,
            "&:not(.MuiFab-primary):not(.MuiFab-secondary):not(.Mui-disabled)": {
              backgroundColor: c.primaryContainer,
              color: c.onPrimaryContainer,
              "&:hover": { backgroundColor: c.primaryContainer },
            },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            ...labelLarge,
            borderRadius: CORNER.small,
            height: 32,
            "&.MuiChip-colorDefault": { color: c.onSurfaceVariant },
            "&.MuiChip-filled.MuiChip-colorDefault": {
              backgroundColor: c.secondaryContainer,
              color: c.onSecondaryContainer,
            },
            "&.MuiChip-outlined.MuiChip-colorDefault": { borderColor: c.outlineVariant },
          },
        },
      },
      MuiSwitch: {
        // The Material 3 switch: a 52×32 track, a 16 px thumb that grows to 24 px when on.
        styleOverrides: {
          root: { width: 60, height: 48, padding: "8px 4px" },
          switchBase: {
            top: 8,
            left: 4,
            padding: 8,
            color: c.outline,
            "&.Mui-checked": { transform: "translateX(20px)", padding: 4, color: c.onPrimary },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: c.primary, borderColor: c.primary, opacity: 1 },
            "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.12 },
            "&.Mui-disabled .MuiSwitch-thumb": { color: alpha(c.onSurface, 0.38) },
          },
          thumb: {
            width: 16,
            height: 16,
            boxShadow: "none",
            ".Mui-checked > &": { width: 24, height: 24 },
          },
          track: {
            boxSizing: "border-box",
            borderRadius: 16,
            opacity: 1,
            backgroundColor: c.surfaceContainerHighest,
            border: `2px solid ${c.outline}`,
          },
        },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 24 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: 56, paddingLeft: 16, paddingRight: 24 } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { minWidth: 40, color: c.onSurfaceVariant } },
      },
      MuiListItemText: {
        styleOverrides: { primary: { color: c.onSurface }, secondary: { color: c.onSurfaceVariant } },
      },
      MuiDrawer: {
        styleOverrides: {
          root: {
            // Bottom sheets.
            "&.MuiDrawer-anchorBottom > .MuiDrawer-paper": {
              backgroundColor: c.surfaceContainerLow,
              borderTopLeftRadius: CORNER.extraLarge,
              borderTopRightRadius: CORNER.extraLarge,
            },
          },
        },
      },
      MuiPopover: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainer, borderRadius: CORNER.extraSmall } },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            ...bodySmall,
            backgroundColor: c.inverseSurface,
            color: c.inverseOnSurface,
            borderRadius: CORNER.extraSmall,
          },
        },
      },
    },
  });
}

/**
 * Filled on demand by `tarvelTheme`, with at most one entry per brightness, so nothing ever needs
 * evicting.
 */
const themes = new Map<Brightness, Theme>();

/** The theme for one brightness; built once, then shared. */
export function tarvelTheme(brightness: Brightness): Theme {
  let theme = themes.get(brightness);
  if (!theme) {
    // Building and storing happen without a pause in between, so two callers cannot end up with
    // different themes for the same brightness.
    theme = build(brightness);
    themes.set(brightness, theme);
  }
  // The same object comes back on each call, so passing it to a `ThemeProvider` on every render
  // does not look like a theme change. Treat it as read-only: a mutation would reach every user of
  // that brightness.
  return theme;
}
