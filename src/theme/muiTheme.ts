/**
 * Turns the theme options into the Material UI light and dark themes. Pure: the browser imports it
 * to theme the app, tests run it in Node.
 */
import { createTheme } from '@mui/material/styles';
import type { Theme, ThemeOptions as MuiThemeOptions } from '@mui/material/styles';
import { BLACK, WHITE, contrastRatio, cssOf, mix, onColor } from './color.ts';
import type { Argb } from './color.ts';
import { SCHEME_COLORS } from './options.ts';
import type { SchemeColor, ThemeModeName, ThemeOptions } from './options.ts';
import { AppColor, DARK_ERROR, LIGHT_ERROR } from './schemes.ts';
import type { SchemeColors } from './schemes.ts';

export type Brightness = 'light' | 'dark';

/** What our screens read from a theme beyond the component library's palette. */
export interface QuilloThemeExtras {
  /** Every scheme-colour role as a CSS colour. */
  roles: Record<SchemeColor, string>;
  /** The bottom-sheet background and elevation (shadow index 0..24) the options ask for. */
  bottomSheet: { background: string; elevation: number };
  /** The name of the scheme the theme was built from. */
  schemeName: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    quillo: QuilloThemeExtras;
  }
  interface ThemeOptions {
    quillo?: QuilloThemeExtras;
  }
}

// The component library's own colours, for the plain themes used when the app's schemes are off.
const PLAIN: { light: SchemeColors; dark: SchemeColors } = {
  light: {
    primary: 0xff1976d2,
    primaryContainer: 0xffbbdefb,
    secondary: 0xff9c27b0,
    secondaryContainer: 0xffe1bee7,
    tertiary: 0xff2e7d32,
    tertiaryContainer: 0xffc8e6c9,
    error: 0xffd32f2f,
  },
  dark: {
    primary: 0xff90caf9,
    primaryContainer: 0xff0d47a1,
    secondary: 0xffce93d8,
    secondaryContainer: 0xff4a148c,
    tertiary: 0xffa5d6a7,
    tertiaryContainer: 0xff1b5e20,
    error: 0xfff44336,
  },
};

/** A readable colour on `c`: a deep (light) or pale (dark) shade of `c`, else black or white. */
function onTinted(c: Argb, b: Brightness): Argb {
  const shade = b === 'light' ? mix(c, BLACK, 0.7) : mix(c, WHITE, 0.85);
  return contrastRatio(shade, c) >= 4.5 ? shade : onColor(c);
}

/**
 * The 28 colour roles of one brightness. Surfaces are a blend of a neutral base and the tint
 * colour (the surface tint option, else primary): the blend level in percent for the background and
 * a little over half of it for surfaces, so that cards stand out from the page behind them.
 */
export function schemeRolesOf(o: ThemeOptions, b: Brightness): Record<SchemeColor, Argb> {
  const flex = o.useFlexColorScheme;
  const scheme = flex ? AppColor.schemeOf(o) : undefined;
  const keys = scheme ? scheme[b] : PLAIN[b];
  const other = scheme ? scheme[b === 'light' ? 'dark' : 'light'] : PLAIN[b === 'light' ? 'dark' : 'light'];
  const tint = (b === 'light' ? o.surfaceTintLight : o.surfaceTintDark) ?? keys.primary;
  const level = flex ? Math.max(0, Math.min(40, b === 'light' ? o.blendLevel : o.blendLevelDark)) : 0;
  const onLevel = flex ? Math.max(0, Math.min(40, b === 'light' ? o.blendOnLevel : o.blendOnLevelDark)) : 0;

  const base = b === 'light' ? WHITE : o.darkIsTrueBlack ? BLACK : 0xff121212;
  const background = mix(base, tint, level / 100);
  const surface = b === 'light' && o.lightIsWhite ? WHITE : mix(base, tint, (level * 0.6) / 100);
  const ink = b === 'light' ? 0xff1c1b1f : 0xffe6e1e5;
  const onSurface = mix(ink, tint, onLevel / 200);
  const surfaceVariant = mix(surface, tint, b === 'light' ? 0.14 : 0.2);
  const error = keys.error ?? (b === 'light' ? LIGHT_ERROR : DARK_ERROR);
  const errorContainer = b === 'light' ? mix(error, WHITE, 0.78) : mix(error, BLACK, 0.6);

  const roles: Record<SchemeColor, Argb> = {
    primary: keys.primary,
    onPrimary: onColor(keys.primary),
    primaryContainer: keys.primaryContainer,
    onPrimaryContainer: onTinted(keys.primaryContainer, b),
    secondary: keys.secondary,
    onSecondary: onColor(keys.secondary),
    secondaryContainer: keys.secondaryContainer,
    onSecondaryContainer: onTinted(keys.secondaryContainer, b),
    tertiary: keys.tertiary,
    onTertiary: onColor(keys.tertiary),
    tertiaryContainer: keys.tertiaryContainer,
    onTertiaryContainer: onTinted(keys.tertiaryContainer, b),
    error,
    onError: onColor(error),
    errorContainer,
    onErrorContainer: onTinted(errorContainer, b),
    background,
    onBackground: onSurface,
    surface,
    onSurface,
    surfaceVariant,
    onSurfaceVariant: mix(onSurface, surfaceVariant, 0.3),
    outline: mix(onSurface, surface, 0.5),
    shadow: BLACK,
    inverseSurface: b === 'light' ? mix(0xff313033, tint, 0.05) : mix(0xffe6e1e5, tint, 0.05),
    onInverseSurface: b === 'light' ? 0xfff4eff4 : 0xff313033,
    inversePrimary: other.primary,
    surfaceTint: tint,
  };
  return roles;
}

/** The button and surface radius: the radius option while component themes are on, else a default. */
function radiusOf(o: ThemeOptions): number {
  if (subThemesOn(o) && o.defaultRadius !== null) return o.defaultRadius;
  return o.useMaterial3 ? 12 : 4;
}

function subThemesOn(o: ThemeOptions): boolean {
  return o.useFlexColorScheme && o.useSubThemes && !o.useDefaultComponentThemes;
}

const DRAWER_DEFAULT_ELEVATION = 16;

/** The component library's theme options for one brightness. */
function muiThemeOptionsOf(o: ThemeOptions, b: Brightness): MuiThemeOptions {
  const roles = schemeRolesOf(o, b);
  const css = Object.fromEntries(SCHEME_COLORS.map((r) => [r, cssOf(roles[r])])) as Record<
    SchemeColor,
    string
  >;
  const radius = radiusOf(o);
  const sub = subThemesOn(o);
  const sheetRole: SchemeColor = sub && o.bottomSheetSchemeColor ? o.bottomSheetSchemeColor : 'surface';
  const sheetElevation =
    sub && o.bottomSheetElevation !== null
      ? Math.max(0, Math.min(24, Math.round(o.bottomSheetElevation)))
      : DRAWER_DEFAULT_ELEVATION;
  const scheme = o.useFlexColorScheme ? AppColor.schemeOf(o) : undefined;
  const quillo: QuilloThemeExtras = {
    roles: css,
    bottomSheet: { background: css[sheetRole], elevation: sheetElevation },
    schemeName: scheme?.name ?? '',
  };

  const out: MuiThemeOptions = {
    palette: {
      mode: b,
      primary: { main: css.primary, contrastText: css.onPrimary },
      secondary: { main: css.secondary, contrastText: css.onSecondary },
      error: { main: css.error, contrastText: css.onError },
      background: { default: css.background, paper: css.surface },
      text: { primary: css.onSurface, secondary: css.onSurfaceVariant },
      divider: cssOf(mix(roles.outline, roles.surface, 0.55)),
    },
    shape: { borderRadius: radius },
    quillo,
  };
  if (!o.useFlexColorScheme) {
    // The plain themes: the library's own look, only the mode (and our extras for our screens).
    return { palette: { mode: b }, quillo };
  }
  if (o.useMaterial3) out.typography = { button: { textTransform: 'none', fontWeight: 600 } };
  if (!sub) return out;

  const buttonRadius = o.defaultRadius ?? (o.useMaterial3 ? 20 : 8);
  const sheetRadius = o.bottomSheetBorderRadius ?? o.defaultRadius ?? (o.useMaterial3 ? 28 : 16);
  out.components = {
    MuiButton: { styleOverrides: { root: { borderRadius: buttonRadius } } },
    MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: buttonRadius } } },
    MuiToggleButton: {
      styleOverrides: {
        root: {
          '&:first-of-type': { borderTopLeftRadius: buttonRadius, borderBottomLeftRadius: buttonRadius },
          '&:last-of-type': { borderTopRightRadius: buttonRadius, borderBottomRightRadius: buttonRadius },
          '&.Mui-selected': { backgroundColor: css.primaryContainer, color: css.onPrimaryContainer },
          '&.Mui-selected:hover': {
            backgroundColor: cssOf(mix(roles.primaryContainer, roles.primary, 0.12)),
          },
        },
      },
    },
    MuiFab: {
      styleOverrides: { root: o.fabBorderRadius !== null ? { borderRadius: o.fabBorderRadius } : {} },
    },
    MuiCard: {
      styleOverrides: { root: { borderRadius: o.cardBorderRadius ?? (o.useMaterial3 ? 12 : radius) } },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { borderRadius: o.dialogBorderRadius ?? (o.useMaterial3 ? 28 : Math.max(radius, 8)) },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        // Bottom sheets are bottom-anchored drawers; the anchor class sits on the drawer's root.
        root: ({ theme }) => ({
          '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
            boxShadow: theme.shadows[sheetElevation],
            backgroundColor: quillo.bottomSheet.background,
            backgroundImage: 'none',
            color: cssOf(roles[onRoleOf(sheetRole)]),
            borderTopLeftRadius: sheetRadius,
            borderTopRightRadius: sheetRadius,
          },
        }),
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiAppBar: {
      styleOverrides: {
        root: {
          ...appBarColors(o, b, css),
          // Icon buttons of no colour of their own read in the bar's text colour, not the page's.
          '& .MuiIconButton-root:not([class*="MuiIconButton-color"]):not(.Mui-disabled)': {
            color: 'inherit',
          },
        },
      },
    },
  };
  return out;
}

function appBarColors(
  o: ThemeOptions,
  b: Brightness,
  css: Record<SchemeColor, string>,
): Record<string, string> {
  const chosen = b === 'light' ? o.appBarBackgroundSchemeColor : o.appBarBackgroundSchemeColorDark;
  if (chosen) return { backgroundColor: css[chosen], color: css[onRoleOf(chosen)] };
  const style = b === 'light' ? o.lightAppBarStyle : o.darkAppBarStyle;
  switch (style) {
    case 'primary':
      return { backgroundColor: css.primary, color: css.onPrimary };
    case 'surface':
    case 'material':
    case 'custom':
      return { backgroundColor: css.surface, color: css.onSurface };
    case 'background':
      return { backgroundColor: css.background, color: css.onBackground };
  }
}

/** The role that reads on a role: onPrimary for primary, onSurface for surfaceTint and so on. */
function onRoleOf(r: SchemeColor): SchemeColor {
  if (r.startsWith('on')) {
    const base = r[2].toLowerCase() + r.slice(3);
    return (SCHEME_COLORS as readonly string[]).includes(base) ? (base as SchemeColor) : 'surface';
  }
  const on = `on${r[0].toUpperCase()}${r.slice(1)}`;
  if ((SCHEME_COLORS as readonly string[]).includes(on)) return on as SchemeColor;
  if (r === 'inversePrimary') return 'primaryContainer';
  if (r === 'shadow') return 'surface';
  return 'onSurface';
}

export interface AppThemes {
  light: Theme;
  dark: Theme;
  mode: ThemeModeName;
}

/** Both themes and the mode that picks between them ("system" follows the platform's preference). */
export function buildAppThemes(o: ThemeOptions): AppThemes {
  return {
    light: createTheme(muiThemeOptionsOf(o, 'light')),
    dark: createTheme(muiThemeOptionsOf(o, 'dark')),
    mode: o.themeMode,
  };
}

/** The theme in force for a mode, given whether the platform prefers dark. */
export function activeTheme(t: AppThemes, prefersDark: boolean): Theme {
  if (t.mode === 'system') return prefersDark ? t.dark : t.light;
  return t.mode === 'dark' ? t.dark : t.light;
}
