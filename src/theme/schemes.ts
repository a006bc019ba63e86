/**
 * The colour schemes the user can choose from. Three hand-made ones, forty predefined ones (all of
 * our own design) and "Custom", built from the twelve user colours of the theme options.
 */
import { BLACK, WHITE, mix, parseHex } from './color.ts';
import type { Argb } from './color.ts';
import type { ThemeOptions } from './options.ts';

/** The key colours of one brightness; everything else of a theme is derived from them. */
export interface SchemeColors {
  primary: Argb;
  primaryContainer: Argb;
  secondary: Argb;
  secondaryContainer: Argb;
  tertiary: Argb;
  tertiaryContainer: Argb;
  /**
   * Every scheme here fills this with LIGHT_ERROR or DARK_ERROR. It is not a user choice, which is
   * why Custom has twelve user colours, six for each brightness.
   */
  error: Argb;
}

/**
 * One selectable scheme with both brightnesses complete, so a switch between light and dark only
 * picks the other half.
 */
export interface ColorSchemeData {
  /**
   * Also the key into SCHEME_TEXTS, which holds the Chinese texts. If it is renamed here alone,
   * schemeTextOf finds no entry and shows this name and description instead.
   */
  name: string;
  /**
   * Has to equal the English translation of the Chinese description in SCHEME_TEXTS; the settings
   * tests compare the two.
   */
  description: string;
  light: SchemeColors;
  dark: SchemeColors;
}

export const LIGHT_ERROR: Argb = 0xffb00020;
export const DARK_ERROR: Argb = 0xffcf6679;

/**
 * These three mixes shape all forty predefined schemes and Custom Red & Blue, so a changed ratio
 * shifts every one of them. Custom Greens takes only its light containers from here; Custom
 * Midnight and the user's Custom scheme take nothing.
 */
const lightContainer = (c: Argb): Argb => mix(c, WHITE, 0.72);
const darkMain = (c: Argb): Argb => mix(c, WHITE, 0.42);
const darkContainer = (c: Argb): Argb => mix(c, BLACK, 0.55);

/** Light colours from three key colours, each container a pale wash of its colour. */
function lightFrom(primary: Argb, secondary: Argb, tertiary: Argb): SchemeColors {
  // The key colours go in unchanged as the mains and only the containers are computed. For Harbour
  // Fog, primary is #4F6D8A itself and primaryContainer is that colour mixed with white at 0.72.
  return {
    primary,
    primaryContainer: lightContainer(primary),
    secondary,
    secondaryContainer: lightContainer(secondary),
    tertiary,
    tertiaryContainer: lightContainer(tertiary),
    error: LIGHT_ERROR,
  };
}

/** Dark colours for the same key colours: lighter mains that read on dark surfaces, deep containers. */
function darkFrom(primary: Argb, secondary: Argb, tertiary: Argb): SchemeColors {
  // Mains and containers both start from the original key colour. Building a container from the
  // already lightened main would mix in white before black and give a different tone.
  return {
    primary: darkMain(primary),
    primaryContainer: darkContainer(primary),
    secondary: darkMain(secondary),
    secondaryContainer: darkContainer(secondary),
    tertiary: darkMain(tertiary),
    tertiaryContainer: darkContainer(tertiary),
    error: DARK_ERROR,
  };
}

/**
 * Turns three hex strings into a full scheme, the same three colours feeding both brightnesses.
 * They come in the order primary, secondary, tertiary; as all five parameters are strings, swapped
 * arguments still compile.
 */
function scheme(name: string, description: string, p: string, s: string, t: string): ColorSchemeData {
  const [primary, secondary, tertiary] = [parseHex(p), parseHex(s), parseHex(t)];
  return {
    name,
    description,
    light: lightFrom(primary, secondary, tertiary),
    dark: darkFrom(primary, secondary, tertiary),
  };
}

/**
 * Written out in full instead of going through lightFrom and darkFrom, so changes to the mixing
 * ratios do not reach it. Only the error colours are shared with the other schemes.
 */
const customMidnight: ColorSchemeData = {
  name: 'Custom Midnight',
  description: 'Midnight blue with moonlit violet, each mode tuned by hand',
  light: {
    primary: 0xff1b2a5c,
    primaryContainer: 0xffc9d3f5,
    secondary: 0xff5b4a9e,
    secondaryContainer: 0xffe1daff,
    tertiary: 0xff2f7d8c,
    tertiaryContainer: 0xffbfeaf2,
    error: LIGHT_ERROR,
  },
  dark: {
    primary: 0xff9fb2f0,
    primaryContainer: 0xff243672,
    secondary: 0xffc3b5ff,
    secondaryContainer: 0xff42337f,
    tertiary: 0xff86d3e2,
    tertiaryContainer: 0xff1d5562,
    error: DARK_ERROR,
  },
};

// One primary for light mode and another for dark mode; all other colours follow from it.
const greensLight = parseHex('#1B7F3A');
/**
 * Used directly as the dark primary. Passing it through darkFrom would send it through darkMain
 * and lighten it further.
 */
const greensDark = parseHex('#5BE37D');
/**
 * The fixed tones #2E6B5E and #7A8F00 are mixed into the light primary for secondary and tertiary,
 * and with black for two dark containers. Changing greensDark therefore moves the dark primary,
 * its container, secondary and tertiary, but not secondaryContainer or tertiaryContainer.
 */
const customGreens: ColorSchemeData = {
  name: 'Custom Greens',
  description:
    'Vivid green theme, created from one primary color in light mode and another primary for dark mode',
  light: lightFrom(
    greensLight,
    mix(greensLight, parseHex('#2E6B5E'), 0.6),
    mix(greensLight, parseHex('#7A8F00'), 0.7),
  ),
  dark: {
    primary: greensDark,
    primaryContainer: mix(greensDark, BLACK, 0.62),
    secondary: mix(greensDark, parseHex('#9CD3C4'), 0.6),
    secondaryContainer: mix(parseHex('#2E6B5E'), BLACK, 0.45),
    tertiary: mix(greensDark, parseHex('#D9E36A'), 0.7),
    tertiaryContainer: mix(parseHex('#7A8F00'), BLACK, 0.5),
    error: DARK_ERROR,
  },
};

// Only the light primary and secondary are given; tertiary and the whole dark side are derived.
const redBluePrimary = parseHex('#C62828');
const redBlueSecondary = parseHex('#1F4FA8');
/**
 * An even mix of the red and the blue, used as a key colour for both modes: light shows it as it
 * is, while darkFrom mixes it with white for the dark tertiary.
 */
const redBlueTertiary = mix(redBluePrimary, redBlueSecondary, 0.5);
const customRedBlue: ColorSchemeData = {
  name: 'Custom Red & Blue',
  description: 'Classic red and blue, created from only light theme mode primary and secondary colors',
  light: lightFrom(redBluePrimary, redBlueSecondary, redBlueTertiary),
  dark: darkFrom(redBluePrimary, redBlueSecondary, redBlueTertiary),
};

/**
 * The order matters: the three hand-made schemes come first in AppColor.customSchemes, so entry n
 * here, counted from zero, has scheme index n + 3. Harbour Fog is 3 and Old Brick is 42. Inserting
 * or moving an entry changes which scheme a stored schemeIndex selects. A new entry also needs its
 * Chinese texts in SCHEME_TEXTS.
 */
const predefined: ColorSchemeData[] = [
  scheme('Harbour Fog', 'Grey-blue harbour water under a soft morning fog', '#4F6D8A', '#7C8C99', '#A3845C'),
  scheme('Lotus Pond', 'Lotus pink over the deep green of the pond', '#B0456E', '#3E7A5A', '#C9A227'),
  scheme('Copper Kettle', 'Warm copper with a charcoal handle', '#B5652B', '#4A4A4A', '#3E7C8C'),
  scheme('Tea House', 'Roasted tea brown and the green of fresh leaves', '#7B5233', '#6E8B3D', '#B0794A'),
  scheme('Plum Blossom', 'Winter plum flowers on dark branches', '#9C2F6B', '#5B4B57', '#D07A94'),
  scheme('Ink Wash', 'Black ink on rice paper, with a seal of red', '#303840', '#6B7380', '#B23A3A'),
  scheme('Jade Terrace', 'Cool jade green with pale stone steps', '#2F8F76', '#7A9A8C', '#B58A4E'),
  scheme('Bamboo Grove', 'Young bamboo green with a straw accent', '#4E8A2E', '#8AA05A', '#C7A44A'),
  scheme('Lantern Festival', 'Red lanterns and golden tassels', '#C0392B', '#D4A017', '#7B3F8C'),
  scheme('Peony', 'Full peony magenta with leaf green', '#C2185B', '#6D8B45', '#8E5BA8'),
  scheme('Osmanthus', 'Sweet osmanthus gold with dark foliage', '#C98A0C', '#4F6B3A', '#A65A2E'),
  scheme('Mountain Mist', 'Blue ridges fading into the mist', '#55708F', '#8CA3B8', '#6A8F7A'),
  scheme('Celadon', 'Celadon glaze green and its clay body', '#5E9C8A', '#9A8B6D', '#6F7FA8'),
  scheme('Cinnabar', 'Cinnabar red lacquer with black trim', '#B8321E', '#3A3A3A', '#C58B2B'),
  scheme('Lapis', 'Deep lapis blue flecked with gold', '#1F3F9B', '#B8902E', '#4F6A8F'),
  scheme('Porcelain', 'Cobalt blue painted on white porcelain', '#2447A8', '#7E93C4', '#A8722E'),
  scheme('Autumn Maple', 'Maple leaves from crimson to amber', '#B33A1F', '#C9821E', '#6B4F2A'),
  scheme('Persimmon', 'Ripe persimmon orange with its green calyx', '#E0662A', '#5F7D3A', '#9C5A3C'),
  scheme('Glacier', 'Ice blue and the dark rock under it', '#3E8EBF', '#5C6B78', '#7FB3A8'),
  scheme('Night Market', 'Neon pink and cyan over a dark street', '#B82E8A', '#1F8FA3', '#E0A526'),
  scheme('Sandstone', 'Layered sandstone ochre and rust', '#A86B3C', '#C79A6B', '#6E7F8F'),
  scheme('Kelp Forest', 'Olive kelp swaying in blue-green water', '#5E7A2E', '#2E6F78', '#A08A3C'),
  scheme('Orchid', 'Orchid purple with a pale green stem', '#8E44AD', '#6FA36F', '#C2649A'),
  scheme('Slate Roof', 'Blue slate tiles after the rain', '#4A5A6E', '#6E8093', '#8F6A4A'),
  scheme('Sunrise Rice', 'Rice fields green in the first orange light', '#6E9A2E', '#E08A2E', '#4F7FA0'),
  scheme('Silk Road', 'Saffron, indigo dye and desert sand', '#D0822A', '#34478F', '#B59A6A'),
  scheme('Twilight Lake', 'Violet sky mirrored in a still lake', '#5A4E9C', '#3F6F9C', '#C07A8E'),
  scheme('Rain Garden', 'Wet leaves, grey stones and a blue iris', '#3E7F5A', '#6E7A80', '#5D5FB0'),
  scheme('Ember', 'Glowing embers in dark ash', '#D04A1E', '#5A4A44', '#E0A030'),
  scheme('Lilac Dusk', 'Lilac clusters in the evening light', '#8A6BB8', '#B89AB0', '#5F8A8A'),
  scheme('Pine Needle', 'Dark pine green with resin amber', '#2E5E3E', '#5E7A5A', '#B8862E'),
  scheme('Coral Reef', 'Coral orange over a turquoise lagoon', '#E0604A', '#1F9E9A', '#E0B04A'),
  scheme('Desert Rose', 'Dusty rose and sun-baked clay', '#B5687A', '#B08A6A', '#6A8A9A'),
  scheme('Steel Bridge', 'Grey steel girders and signal orange', '#4E5E6E', '#8A96A3', '#E07A2E'),
  scheme('Honeycomb', 'Golden honey with dark bee stripes', '#D99A0E', '#5A4A2E', '#A0522D'),
  scheme('Moss Stone', 'Green moss on grey river stones', '#5A7A3A', '#7A7F80', '#8A6F4A'),
  scheme('Deep Harbour', 'Navy water, rope tan and a red buoy', '#1E4E79', '#B08A5A', '#C23B3B'),
  scheme('Cherry Cola', 'Dark cherry red with a caramel fizz', '#8E1B2E', '#B07A3A', '#4E3A5A'),
  scheme('Mint Frost', 'Fresh mint with a frosted blue edge', '#2EA08A', '#7AB8C8', '#8A7AB8'),
  scheme('Old Brick', 'Weathered red brick and grey mortar', '#9A4A34', '#7A7470', '#4E6E5E'),
];

/**
 * Copies the colours out of the options at the time of the call. A scheme built earlier keeps its
 * old colours when the options change, so it has to be built again.
 */
function customOf(o: ThemeOptions): ColorSchemeData {
  return {
    name: 'Custom',
    description: 'Define a custom color scheme',
    light: {
      primary: o.primaryLight,
      primaryContainer: o.primaryContainerLight,
      secondary: o.secondaryLight,
      secondaryContainer: o.secondaryContainerLight,
      tertiary: o.tertiaryLight,
      tertiaryContainer: o.tertiaryContainerLight,
      error: LIGHT_ERROR,
    },
    dark: {
      primary: o.primaryDark,
      primaryContainer: o.primaryContainerDark,
      secondary: o.secondaryDark,
      secondaryContainer: o.secondaryContainerDark,
      tertiary: o.tertiaryDark,
      tertiaryContainer: o.tertiaryContainerDark,
      error: DARK_ERROR,
    },
  };
}

/**
 * The methods refer to AppColor by name and not through `this`, so they also work when passed
 * around as plain functions.
 */
export const AppColor = {
  /** The three hand-made schemes and the forty predefined ones: 43 entries. */
  customSchemes: [customMidnight, customGreens, customRedBlue, ...predefined] as readonly ColorSchemeData[],
  /** The scheme list plus "Custom" (index 43) from the user's twelve colours. */
  schemes(o: ThemeOptions): ColorSchemeData[] {
    // The array is new on each call, but its first 43 entries are the shared objects of
    // customSchemes, so changing a field of one would show wherever it is used. Custom is built
    // afresh, so its objects from two calls are not equal by reference.
    return [...AppColor.customSchemes, customOf(o)];
  },
  /** The scheme `o.schemeIndex` names; an index outside the list falls back to the default scheme. */
  schemeOf(o: ThemeOptions): ColorSchemeData {
    const all = AppColor.schemes(o);
    // A negative, fractional or too large index reads undefined, and `??` then takes the default.
    // With 44 entries, 43 is Custom and 44 falls back to 39.
    return all[o.schemeIndex] ?? all[DEFAULT_SCHEME_INDEX];
  },
};

/**
 * Counts through the full list, hand-made schemes included: 39 - 3 = 36, which is Deep Harbour in
 * the predefined list. The constant stands below AppColor but is read only when schemeOf runs;
 * calling schemeOf while this module is still loading would throw a ReferenceError.
 */
const DEFAULT_SCHEME_INDEX = 39;
