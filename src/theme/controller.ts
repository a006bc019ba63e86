// The container module is pure (no Node built-ins); it is imported directly rather than through the
// app folder's index so that the theme folder stays importable from browser code.
import { Cell } from '../core/index.ts';
import type { Container, Unsubscribe } from '../core/index.ts';
import { RECENT_COLORS_CELL, THEME_CELL } from './cells.ts';
import type { Argb } from './color.ts';
import {
  THEME_OPTIONS,
  THEME_OPTION_KEYS,
  clampOption,
  defaultThemeOptions,
  invalidValueReason,
} from './options.ts';
import type { ThemeOptionKey, ThemeOptions } from './options.ts';
import type { ThemeServicePrefs } from './prefs.ts';
import { AppColor } from './schemes.ts';
import type { ColorSchemeData } from './schemes.ts';

export { THEME_CELL };

const MAX_RECENT_COLORS = 10;

type Setters = {
  [K in ThemeOptionKey as `set${Capitalize<K>}`]: (value: ThemeOptions[K]) => Promise<void>;
};

/** The setter name of an option: `themeMode` → `setThemeMode`. */
export function setterName(key: ThemeOptionKey): keyof Setters {
  return `set${key[0].toUpperCase()}${key.slice(1)}` as keyof Setters;
}

/**
 * Holds every theme option. `loadAll` reads them from the preference store at start-up; each
 * setter changes one option, publishes the new set and saves it under its key. Setting an option to
 * the value it already has does nothing at all.
 */
// The per-option setters are generated from the option table below; the interface gives them types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ThemeController extends Setters {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ThemeController {
  readonly cell: Cell<ThemeOptions>;
  readonly recentColorsCell: Cell<readonly Argb[]>;
  private _platform = '';

  constructor(
    private readonly prefs: ThemeServicePrefs,
    container?: Container,
  ) {
    this.cell = container
      ? container.cell(THEME_CELL, defaultThemeOptions())
      : new Cell(THEME_CELL, defaultThemeOptions());
    this.recentColorsCell = container
      ? container.cell<readonly Argb[]>(RECENT_COLORS_CELL, [])
      : new Cell<readonly Argb[]>(RECENT_COLORS_CELL, []);
  }

  get options(): ThemeOptions {
    return this.cell.get();
  }

  get recentColors(): readonly Argb[] {
    return this.recentColorsCell.get();
  }

  /** The platform recorded by `loadAll` (process.platform on the Node side). */
  get platform(): string {
    return this._platform;
  }

  /** The user-defined scheme, from the twelve custom colours. */
  get customScheme(): ColorSchemeData {
    const all = AppColor.schemes(this.options);
    return all[all.length - 1];
  }

  /** Listeners hear every published change (one per changed option, one per `loadAll`). */
  addListener(fn: (o: ThemeOptions) => void): Unsubscribe {
    return this.cell.subscribe(fn);
  }

  /** Loads every option in table order, records the platform, then notifies once. */
  async loadAll(platform = ''): Promise<void> {
    const next: Record<string, unknown> = {};
    // A value stored out of range (by an older version, or by hand) is drawn as its nearest bound.
    for (const key of THEME_OPTION_KEYS)
      next[key] = clampOption(key, this.prefs.load(key, THEME_OPTIONS[key]) as never);
    this._platform = platform;
    this.cell.set(next as ThemeOptions);
    await Promise.resolve();
  }

  /** Sets one option: nothing happens when the value is unchanged; else publish, then save. */
  async setOption<K extends ThemeOptionKey>(key: K, value: ThemeOptions[K]): Promise<void> {
    const d = THEME_OPTIONS[key];
    if (!d) throw new TypeError(`unknown theme option "${String(key)}"`);
    const why = invalidValueReason(d, value);
    if (why) throw new TypeError(`theme option "${key}" must be ${why}, got ${JSON.stringify(value)}`);
    value = clampOption(key, value);
    const current = this.options;
    if (Object.is(current[key], value)) return;
    this.cell.set({ ...current, [key]: value });
    await this.prefs.save(key, d, value);
  }

  /** Remembers a colour picked in the colour dialog (newest first, no repeats, bounded). */
  addRecentColor(c: Argb): void {
    const rest = this.recentColors.filter((x) => x !== c);
    this.recentColorsCell.set([c, ...rest].slice(0, MAX_RECENT_COLORS));
  }
}

for (const key of THEME_OPTION_KEYS) {
  Object.defineProperty(ThemeController.prototype, setterName(key), {
    value(this: ThemeController, v: never): Promise<void> {
      return this.setOption(key, v);
    },
    writable: false,
    enumerable: false,
  });
}
