/**
 * Every theme option: its preference key (the option's own name), its kind and its default. The
 * order is the load order. Values are plain JSON (enums by name, "none" as null) so that the whole
 * set can travel to the browser as one cell value.
 */

const THEME_MODES = ['system', 'light', 'dark'] as const;
/**
 * The position in THEME_MODES is the stored form: ThemeServicePrefs.save writes the index of the
 * name, so 'dark' is kept as 2. Reordering the list would change what already stored numbers mean.
 */
export type ThemeModeName = (typeof THEME_MODES)[number];

/** The 28 colour roles of a scheme, in their stored index order. */
export const SCHEME_COLORS = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'shadow',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;
/**
 * The union of the names above, taken from the `as const` list so that the type and the stored
 * index order cannot drift apart.
 */
export type SchemeColor = (typeof SCHEME_COLORS)[number];

/** How strongly surfaces take on the tint colour, and which surfaces. */
const SURFACE_MODES = [
  'level',
  'highBackgroundLowScaffold',
  'highSurfaceLowScaffold',
  'highScaffoldLowSurface',
  'levelSurfacesLowScaffold',
  'highScaffoldLevelSurface',
] as const;
/**
 * As with the other name lists here, the index is what gets stored. A new name belongs at the end;
 * inserting one in the middle would shift the meaning of every stored index after it.
 */
const INPUT_BORDER_TYPES = ['outline', 'underline'] as const;
const APP_BAR_STYLES = ['primary', 'material', 'surface', 'background', 'custom'] as const;
const TAB_BAR_STYLES = ['forAppBar', 'forBackground', 'toolkitDefault', 'universal'] as const;
const SYS_NAV_BAR_STYLES = ['system', 'surface', 'background', 'scaffoldBackground', 'transparent'] as const;
const NAV_BAR_LABEL_BEHAVIORS = ['alwaysShow', 'onlyShowSelected', 'alwaysHide'] as const;
/**
 * 'none' is an ordinary name here, stored as index 0. It is not the null that the optional kinds
 * use for "none", which is stored as -1.
 */
const NAV_RAIL_LABEL_TYPES = ['none', 'selected', 'all'] as const;

/**
 * The `kind` tag decides everything done with an option: its schema at the bridge, its stored
 * form, its check in invalidValueReason and its TypeScript type through ValueOf. The kinds
 * starting with "opt" also accept null. A new kind has to be added in all of those places.
 */
export type OptionDescriptor =
  | { readonly kind: 'bool'; readonly default: boolean }
  | { readonly kind: 'int'; readonly default: number }
  | { readonly kind: 'optInt'; readonly default: number | null }
  | { readonly kind: 'real'; readonly default: number }
  | { readonly kind: 'optReal'; readonly default: number | null }
  | { readonly kind: 'text'; readonly default: string }
  | { readonly kind: 'optText'; readonly default: string | null }
  | { readonly kind: 'color'; readonly default: number }
  | { readonly kind: 'optColor'; readonly default: number | null }
  | { readonly kind: 'enum'; readonly values: readonly string[]; readonly default: string }
  | { readonly kind: 'optEnum'; readonly values: readonly string[]; readonly default: string | null };

export type OptionKind = OptionDescriptor['kind'];

/**
 * These builders use `as const` so that `kind` stays a literal type. Widened to string, it would
 * match no branch of ValueOf, and the option's value type would become never.
 */
const bool = (d: boolean) => ({ kind: 'bool', default: d }) as const;
const int = (d: number) => ({ kind: 'int', default: d }) as const;
/**
 * The optional builders take no argument because their options start as none, that is, null.
 */
const optInt = () => ({ kind: 'optInt', default: null }) as const;
const real = (d: number) => ({ kind: 'real', default: d }) as const;
const optReal = () => ({ kind: 'optReal', default: null }) as const;
const color = (d: number) => ({ kind: 'color', default: d }) as const;
const optColor = () => ({ kind: 'optColor', default: null }) as const;
/**
 * The const type parameter keeps the exact names in V, and `V[number]` ties the default to them,
 * so a default that is not in the list does not compile.
 */
const enumOf = <const V extends readonly string[]>(values: V, d: V[number]) =>
  ({ kind: 'enum', values, default: d }) as const;
/**
 * The cast gives `default` the type "one of the names or null" instead of plain null, while the
 * value itself is null.
 */
const optEnumOf = <const V extends readonly string[]>(values: V) =>
  ({ kind: 'optEnum', values, default: null as V[number] | null }) as const;
/**
 * An optional colour role. Its stored number is the index in SCHEME_COLORS, for example 6 for
 * 'secondaryContainer', and -1 for null.
 */
const role = () => optEnumOf(SCHEME_COLORS);

/**
 * The single table from which the value types, the load order, the defaults and the setter
 * operations are derived. Each property name is also the preference key, so renaming one leaves
 * the value stored under the old name unread. `satisfies` checks every entry against
 * OptionDescriptor while keeping its exact type, which ValueOf needs to work out the names of an
 * enum.
 */
export const THEME_OPTIONS = {
  // Shown on the theme settings screen.
  themeMode: enumOf(THEME_MODES, 'system'),
  schemeIndex: int(39),
  useFlexColorScheme: bool(true),
  useMaterial3: bool(false),
  useSubThemes: bool(true),
  surfaceTintLight: optColor(),
  blendLevel: int(9),
  defaultRadius: optReal(),
  bottomSheetSchemeColor: role(),
  bottomSheetElevation: optReal(),
  // Loaded with their defaults; no control on any screen.
  isLargeGridView: bool(false),
  viewIndex: int(0),
  useTextTheme: bool(true),
  useAppFont: bool(false),
  usedScheme: int(0),
  interactionEffects: bool(true),
  thinBorderWidth: optReal(),
  thickBorderWidth: optReal(),
  tooltipsMatchBackground: bool(false),
  surfaceModeLight: enumOf(SURFACE_MODES, 'highScaffoldLowSurface'),
  surfaceModeDark: enumOf(SURFACE_MODES, 'highScaffoldLowSurface'),
  blendLevelDark: int(15),
  blendOnLevel: int(10),
  blendOnLevelDark: int(20),
  usedColors: int(6),
  swapLegacyColors: bool(false),
  swapLightColors: bool(false),
  swapDarkColors: bool(false),
  lightIsWhite: bool(false),
  darkIsTrueBlack: bool(false),
  useDarkColorsForSeed: bool(false),
  useToDarkMethod: bool(false),
  toDarkSwapPrimaryAndContainer: bool(false),
  darkMethodLevel: int(10),
  blendLightOnColors: bool(true),
  blendDarkOnColors: bool(true),
  blendLightTextTheme: bool(true),
  blendDarkTextTheme: bool(true),
  useKeyColors: bool(false),
  useSecondary: bool(false),
  useTertiary: bool(false),
  keepPrimary: bool(false),
  keepSecondary: bool(false),
  keepTertiary: bool(false),
  keepPrimaryContainer: bool(false),
  keepSecondaryContainer: bool(false),
  keepTertiaryContainer: bool(false),
  keepDarkPrimary: bool(false),
  keepDarkSecondary: bool(false),
  keepDarkTertiary: bool(false),
  keepDarkPrimaryContainer: bool(false),
  keepDarkSecondaryContainer: bool(false),
  keepDarkTertiaryContainer: bool(false),
  usedFlexToneSetup: int(1),
  useM3ErrorColors: bool(false),
  onMainsUseBWLight: bool(false),
  onMainsUseBWDark: bool(false),
  onSurfacesUseBWLight: bool(false),
  onSurfacesUseBWDark: bool(false),
  inputDecoratorSchemeColorLight: role(),
  inputDecoratorSchemeColorDark: role(),
  inputDecoratorIsFilled: bool(true),
  inputDecoratorBorderType: enumOf(INPUT_BORDER_TYPES, 'outline'),
  inputDecoratorBorderRadius: optReal(),
  inputDecoratorUnfocusedHasBorder: bool(true),
  inputDecoratorUnfocusedBorderIsColored: bool(true),
  inputDecoratorBorderWidth: optReal(),
  inputDecoratorFocusedBorderWidth: optReal(),
  lightAppBarStyle: enumOf(APP_BAR_STYLES, 'primary'),
  darkAppBarStyle: enumOf(APP_BAR_STYLES, 'background'),
  appBarOpacity: real(1.0),
  appBarOpacityDark: real(1.0),
  appBarElevation: real(0.0),
  appBarElevationDark: real(0.0),
  transparentStatusBar: bool(true),
  appBarBackgroundSchemeColor: role(),
  appBarBackgroundSchemeColorDark: role(),
  tabBarStyle: enumOf(TAB_BAR_STYLES, 'forAppBar'),
  tabBarIndicatorLight: role(),
  tabBarIndicatorDark: role(),
  tabBarItemSchemeColorLight: role(),
  tabBarItemSchemeColorDark: role(),
  bottomSheetBorderRadius: optReal(),
  sysNavBarStyle: enumOf(SYS_NAV_BAR_STYLES, 'background'),
  sysSysNavBarOpacity: real(1.0),
  useSysNavDivider: bool(false),
  bottomNavBarBackgroundSchemeColor: role(),
  bottomNavigationBarOpacity: real(1.0),
  bottomNavigationBarElevation: real(0.0),
  bottomNavBarSelectedItemSchemeColor: role(),
  bottomNavBarUnselectedItemSchemeColor: role(),
  bottomNavBarMuteUnselected: bool(true),
  bottomNavShowSelectedLabels: bool(true),
  bottomNavShowUnselectedLabels: bool(true),
  navBarBackgroundSchemeColor: role(),
  navBarOpacity: real(1.0),
  navigationBarElevation: real(0.0),
  navBarHeight: optReal(),
  navBarSelectedItemSchemeColor: role(),
  navBarUnselectedItemSchemeColor: role(),
  navBarMuteUnselected: bool(true),
  navBarIndicatorSchemeColor: role(),
  navBarIndicatorOpacity: real(1.0),
  navBarLabelBehavior: enumOf(NAV_BAR_LABEL_BEHAVIORS, 'alwaysShow'),
  navRailBackgroundSchemeColor: role(),
  navRailOpacity: real(1.0),
  navigationRailElevation: real(0.0),
  navRailSelectedItemSchemeColor: role(),
  navRailUnselectedItemSchemeColor: role(),
  navRailMuteUnselected: bool(true),
  navRailLabelType: enumOf(NAV_RAIL_LABEL_TYPES, 'all'),
  navRailUseIndicator: bool(true),
  navRailIndicatorSchemeColor: role(),
  navRailIndicatorOpacity: real(1.0),
  textButtonSchemeColor: role(),
  textButtonBorderRadius: optReal(),
  elevatedButtonSchemeColor: role(),
  elevatedButtonSecondarySchemeColor: role(),
  elevatedButtonBorderRadius: optReal(),
  outlinedButtonSchemeColor: role(),
  outlinedButtonOutlineSchemeColor: role(),
  outlinedButtonBorderRadius: optReal(),
  outlinedButtonBorderWidth: optReal(),
  outlinedButtonPressedBorderWidth: optReal(),
  toggleButtonsSchemeColor: role(),
  toggleButtonsBorderRadius: optReal(),
  toggleButtonsBorderWidth: optReal(),
  unselectedToggleIsColored: bool(false),
  switchSchemeColor: role(),
  switchThumbSchemeColor: role(),
  checkboxSchemeColor: role(),
  sliderBaseSchemeColor: role(),
  sliderValueTinted: bool(false),
  sliderTrackHeight: optReal(),
  fabUseShape: bool(false),
  fabAlwaysCircular: bool(false),
  fabBorderRadius: optReal(),
  fabSchemeColor: role(),
  chipSchemeColor: role(),
  chipSelectedSchemeColor: role(),
  chipDeleteIconSchemeColor: role(),
  chipBorderRadius: optReal(),
  snackBarSchemeColor: role(),
  popupMenuSchemeColor: role(),
  popupMenuOpacity: real(1.0),
  popupMenuElevation: optReal(),
  popupMenuBorderRadius: optReal(),
  cardBorderRadius: optReal(),
  dialogBackgroundSchemeColor: role(),
  dialogBorderRadius: optReal(),
  dialogElevation: optReal(),
  tooltipRadius: optReal(),
  tooltipWaitDuration: optInt(),
  tooltipShowDuration: optInt(),
  tooltipSchemeColor: role(),
  tooltipOpacity: real(1.0),
  surfaceTintDark: optColor(),
  // The user-defined ("Custom") scheme. Defaults: a calm teal with warm accents.
  primaryLight: color(0xff00696b),
  primaryContainerLight: color(0xff6ff7f6),
  secondaryLight: color(0xff8b5000),
  secondaryContainerLight: color(0xffffdcbe),
  tertiaryLight: color(0xff4a5f7c),
  tertiaryContainerLight: color(0xffd3e3ff),
  primaryDark: color(0xff4cdada),
  primaryContainerDark: color(0xff004f50),
  secondaryDark: color(0xffffb870),
  secondaryContainerDark: color(0xff6a3c00),
  tertiaryDark: color(0xffb2c7e9),
  tertiaryContainerDark: color(0xff32475f),
  // Use the component library's own component themes instead of ours. No control; kept for parity
  // with the other options so that it survives a restart like they do.
  useDefaultComponentThemes: bool(false),
} as const satisfies Record<string, OptionDescriptor>;

type Descriptors = typeof THEME_OPTIONS;
export type ThemeOptionKey = keyof Descriptors;

/**
 * Maps a descriptor to the type of its value by testing `kind` branch by branch. For the enum
 * kinds it infers V from the `values` tuple: themeMode becomes 'system' | 'light' | 'dark', and
 * bottomSheetSchemeColor a role name or null. A kind without a branch ends up as never.
 */
type ValueOf<D> = D extends { kind: 'bool' }
  ? boolean
  : D extends { kind: 'int' | 'real' | 'color' }
    ? number
    : D extends { kind: 'optInt' | 'optReal' | 'optColor' }
      ? number | null
      : D extends { kind: 'text' }
        ? string
        : D extends { kind: 'optText' }
          ? string | null
          : D extends { kind: 'enum'; values: readonly (infer V)[] }
            ? V
            : D extends { kind: 'optEnum'; values: readonly (infer V)[] }
              ? V | null
              : never;

/** The value of every option, as held by the controller and published to the screens. */
export type ThemeOptions = { -readonly [K in ThemeOptionKey]: ValueOf<Descriptors[K]> };

/**
 * Object.keys returns these names in the order they are written in the table, which makes that
 * order the load order. The cast is needed because Object.keys is typed as string[].
 */
export const THEME_OPTION_KEYS = Object.keys(THEME_OPTIONS) as ThemeOptionKey[];

/**
 * Builds a new object on each call, so a caller may change its copy without affecting another's.
 * The defaults are all primitives or null, so nothing is shared through them either.
 */
export function defaultThemeOptions(): ThemeOptions {
  // Loosely typed while it is being filled, because TypeScript cannot pair a key from the loop
  // with that key's own value type. The final cast holds because the loop visits every key of the
  // table.
  const out: Record<string, unknown> = {};
  for (const k of THEME_OPTION_KEYS) out[k] = THEME_OPTIONS[k].default;
  return out as ThemeOptions;
}

/** The last index of the scheme list with "Custom" (`AppColor.schemes`: 43 schemes, then Custom). */
export const LAST_SCHEME_INDEX = 43;

/**
 * The range a numeric option's value is kept in. The screen's sliders run from 0 to 40; options
 * without a control get a range that the drawing can still honour (opacities 0 to 1, sizes in
 * pixels up to 40, heights up to 200, durations up to a minute); an unbounded number would be kept
 * and drawn as it came (a radius of 1e300, a scheme that does not exist).
 */
export function rangeOf(key: ThemeOptionKey): readonly [number, number] | undefined {
  const d: OptionDescriptor = THEME_OPTIONS[key];
  // Colours are numbers too but must be left out here: the fallback range at the end would turn
  // 0xff00696b into 40.
  if (d.kind !== 'int' && d.kind !== 'optInt' && d.kind !== 'real' && d.kind !== 'optReal') return undefined;
  // Options with a range of their own are matched by exact name first, before the patterns on name
  // endings. The upper bound is inclusive, so 43, the Custom scheme, is allowed.
  if (key === 'schemeIndex') return [0, LAST_SCHEME_INDEX];
  if (key === 'usedColors') return [1, 7];
  if (key === 'darkMethodLevel') return [0, 100];
  // Matches names ending in "Opacity" or "OpacityDark", such as navBarOpacity and
  // appBarOpacityDark. The ranges below depend on the name as well, so a new numeric option gets
  // its range from how its name ends.
  if (/Opacity(Dark)?$/.test(key)) return [0, 1];
  // Applies to navBarHeight and sliderTrackHeight.
  if (/Height$/.test(key)) return [0, 200];
  if (/Duration$/.test(key)) return [0, 60_000];
  // Everything else numeric: radii, border widths, elevations, blend levels and the remaining
  // indexes. No range in this method goes below 0, so a clamped value can never be mistaken for
  // the negative number that stands for none in the preference store.
  return [0, 40];
}

/** `value` kept in its option's range (none stays none); other kinds are returned as they are. */
export function clampOption<K extends ThemeOptionKey>(key: K, value: ThemeOptions[K]): ThemeOptions[K] {
  const range = rangeOf(key);
  // The type test lets the null of an optional number through; Math.max would otherwise treat it
  // as 0 and turn "none" into a real size.
  if (!range || typeof value !== 'number') return value;
  // Examples: blendLevel 55 becomes 40, usedColors 0 becomes 1, appBarOpacity 1.5 becomes 1. The
  // bounds are whole numbers, so an integer stays an integer. Infinity becomes the upper bound,
  // but NaN comes out as NaN; invalidValueReason is the check that refuses it.
  return Math.min(range[1], Math.max(range[0], value)) as ThemeOptions[K];
}

/** Why `value` is not a valid value for an option of this kind, or undefined when it is. */
export function invalidValueReason(d: OptionDescriptor, value: unknown): string | undefined {
  // Number.isFinite rules out NaN and both infinities for every numeric kind. Keeping the test in
  // a const still lets TypeScript narrow `value` to number wherever `isNum` is checked below.
  const isNum = typeof value === 'number' && Number.isFinite(value);
  // Each case returns a phrase naming what was expected, not a full sentence, so a caller can
  // build it into a message. A kind without a case would fall out of the switch as undefined,
  // which means valid.
  switch (d.kind) {
    case 'bool':
      return typeof value === 'boolean' ? undefined : 'a boolean';
    case 'int':
      return isNum && Number.isInteger(value) ? undefined : 'an integer';
    case 'optInt':
      // Only null means none. An undefined value, as from a missing property, is refused here and
      // in the other optional kinds.
      return value === null || (isNum && Number.isInteger(value)) ? undefined : 'an integer or null';
    case 'real':
      return isNum ? undefined : 'a number';
    case 'optReal':
      return value === null || isNum ? undefined : 'a number or null';
    case 'text':
      return typeof value === 'string' ? undefined : 'a text';
    case 'optText':
      return value === null || typeof value === 'string' ? undefined : 'a text or null';
    case 'color':
      // The bounds are those of an unsigned 32-bit number: 0xffffffff passes, 0x100000000 does
      // not. A negative number is refused although the store uses -1 for none; that form exists
      // only in the store.
      return isNum && Number.isInteger(value) && value >= 0 && value <= 0xffffffff
        ? undefined
        : 'a colour 0xAARRGGBB';
    case 'optColor':
      return value === null || (isNum && Number.isInteger(value) && value >= 0 && value <= 0xffffffff)
        ? undefined
        : 'a colour 0xAARRGGBB or null';
    case 'enum':
      // The match is exact, so 'Dark' is refused for themeMode. This matters for saving: indexOf
      // gives -1 for an unknown name, which would be stored just like none and lost on the next
      // load.
      return typeof value === 'string' && d.values.includes(value)
        ? undefined
        : `one of ${d.values.join(', ')}`;
    case 'optEnum':
      return value === null || (typeof value === 'string' && d.values.includes(value))
        ? undefined
        : `null or one of ${d.values.join(', ')}`;
  }
}
