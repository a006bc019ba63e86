import type { ThemePrefStore } from './prefs.ts';

type Typed =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'double'; v: number };

/**
 * An in-memory preference store with the typed semantics of the app's settings store: an absent
 * key reads undefined, a value of another type throws. For tests of the theme's encoding.
 */
export class MemoryPrefStore implements ThemePrefStore {
  readonly values = new Map<string, Typed>();
  writes = 0;

  private read(key: string, t: Typed['t']): unknown {
    const e = this.values.get(key);
    if (!e) return undefined;
    // Integers and reals share one JSON number form, so an integer reads fine as a real.
    if (e.t !== t && !(t === 'double' && e.t === 'int'))
      throw new TypeError(`${key} holds a ${e.t}, not a ${t}`);
    return e.v;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }
  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }
  private async write(key: string, e: Typed): Promise<void> {
    this.writes++;
    this.values.set(key, e);
    await Promise.resolve();
  }
  setString(key: string, v: string): Promise<void> {
    return this.write(key, { t: 'string', v });
  }
  setInt(key: string, v: number): Promise<void> {
    return this.write(key, { t: 'int', v });
  }
  setBool(key: string, v: boolean): Promise<void> {
    return this.write(key, { t: 'bool', v });
  }
  setDouble(key: string, v: number): Promise<void> {
    return this.write(key, { t: 'double', v });
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await Promise.resolve();
  }
}
