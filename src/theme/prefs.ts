import type { OptionDescriptor } from './options.ts';
import { errorMessage } from '../core/index.ts';

/**
 * The typed raw access of the app's preference store that the theme needs (the settings object
 * provides it). Getters answer undefined for an absent key and throw on a value of another type.
 */
export interface ThemePrefStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getDouble(key: string): number | undefined;
  setString(key: string, v: string): Promise<unknown>;
  setInt(key: string, v: number): Promise<unknown>;
  setBool(key: string, v: boolean): Promise<unknown>;
  setDouble(key: string, v: number): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

/** How an optional text "none" is stored. */
export const NULL_TEXT = '<NULL>';

/**
 * Reads and writes one theme option by its kind, under the option's own key in the shared
 * preference store.
 */
export class ThemeServicePrefs {
  private store: ThemePrefStore | undefined;

  constructor(
    store?: ThemePrefStore,
    private readonly onWarning: (msg: string) => void = () => {},
  ) {
    this.store = store;
  }

  /** Takes the preference store; the store must have been opened already. */
  async init(store?: ThemePrefStore): Promise<void> {
    if (store) this.store = store;
    if (!this.store) throw new Error('ThemeServicePrefs.init: no preference store');
    await Promise.resolve();
  }

  private get prefs(): ThemePrefStore {
    if (!this.store) throw new Error('ThemeServicePrefs used before init');
    return this.store;
  }

  /**
   * The stored value of `key` decoded for its kind, or the default. A value of the wrong type
   * (a hand-edited or foreign preference file) loads the default instead of stopping start-up.
   */
  load(key: string, d: OptionDescriptor): unknown {
    const p = this.prefs;
    try {
      return this.decode(p, key, d);
    } catch (e) {
      this.onWarning(`theme option "${key}" unreadable, using its default: ${errorMessage(e)}`);
      return d.default;
    }
  }

  private decode(p: ThemePrefStore, key: string, d: OptionDescriptor): unknown {
    switch (d.kind) {
      case 'bool':
        return p.getBool(key) ?? d.default;
      case 'int': {
        const v = p.getInt(key);
        return v ?? d.default;
      }
      case 'optInt': {
        const v = p.getInt(key);
        if (v === undefined) return d.default;
        return v < 0 ? null : v;
      }
      case 'real':
        return p.getDouble(key) ?? d.default;
      case 'optReal': {
        const v = p.getDouble(key);
        if (v === undefined) return d.default;
        return v < 0 ? null : v;
      }
      case 'text':
        return p.getString(key) ?? d.default;
      case 'optText': {
        const v = p.getString(key);
        if (v === undefined) return d.default;
        return v === NULL_TEXT ? null : v;
      }
      case 'color':
      case 'optColor': {
        const v = p.getInt(key);
        if (v === undefined || v > 0xffffffff) return d.default;
        if (v < 0) return d.kind === 'optColor' ? null : d.default;
        return v;
      }
      case 'enum':
      case 'optEnum': {
        const v = p.getInt(key);
        if (v === undefined || v >= d.values.length) return d.default;
        if (v < 0) return d.kind === 'optEnum' ? null : d.default;
        return d.values[v];
      }
    }
  }

  /** Writes `value` under `key` in the stored form of its kind; resolves when written. */
  async save(key: string, d: OptionDescriptor, value: unknown): Promise<void> {
    const p = this.prefs;
    switch (d.kind) {
      case 'bool':
        // A none boolean is stored as false.
        await p.setBool(key, value === true);
        return;
      case 'int':
      case 'optInt':
        await p.setInt(key, value === null ? -1 : (value as number));
        return;
      case 'real':
      case 'optReal':
        await p.setDouble(key, value === null ? -1 : (value as number));
        return;
      case 'text':
      case 'optText':
        await p.setString(key, value === null ? NULL_TEXT : (value as string));
        return;
      case 'color':
      case 'optColor':
        await p.setInt(key, value === null ? -1 : (value as number));
        return;
      case 'enum':
      case 'optEnum':
        await p.setInt(key, value === null ? -1 : d.values.indexOf(value as string));
        return;
    }
  }
}
