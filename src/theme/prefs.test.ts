/*
 * Checks how ThemeServicePrefs translates between option values and stored entries, using an
 * in-memory store with the single key 'k'. Tables of cases drive both directions: load turns an
 * entry, or its absence, into a value or the default, and save turns a value into a typed entry
 * that is then loaded back. Separate tests cover an entry of the wrong type and use before a store
 * is given.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NULL_TEXT, ThemeServicePrefs } from './prefs.ts';
import type { OptionDescriptor } from './options.ts';
import { THEME_OPTIONS } from './options.ts';
import { MemoryPrefStore } from './testStore.ts';

/**
 * One small descriptor for each plain kind, plus two real options for the enum kinds. The non-null
 * defaults differ from the stored values in the tables where it matters: with a bool default of
 * true, a stored false shows that the entry was really read.
 */
const d = {
  bool: { kind: 'bool', default: true },
  int: { kind: 'int', default: 9 },
  optInt: { kind: 'optInt', default: null },
  real: { kind: 'real', default: 1.0 },
  optReal: { kind: 'optReal', default: null },
  text: { kind: 'text', default: 'x' },
  optText: { kind: 'optText', default: null },
  color: { kind: 'color', default: 0xff112233 },
  optColor: { kind: 'optColor', default: null },
  mode: THEME_OPTIONS.themeMode,
  role: THEME_OPTIONS.bottomSheetSchemeColor,
} satisfies Record<string, OptionDescriptor>;

/**
 * The type tag and the value of an entry, or undefined for a key that was not stored.
 */
type Stored = ['int' | 'bool' | 'double' | 'string', number | boolean | string] | undefined;

/**
 * Leaves the store empty when `stored` is undefined, which is how the 'missing' cases are made.
 */
function storeWith(stored: Stored): MemoryPrefStore {
  const s = new MemoryPrefStore();
  if (stored) {
    const [t, v] = stored;
    s.values.set('k', { t, v } as never);
  }
  return s;
}

describe('ThemeServicePrefs', () => {
  describe('load', () => {
    // Each row holds the title, the descriptor, the stored entry and the expected value. Negative
    // numbers mean none only for optional kinds: -1 gives null for optColor, but the default
    // 0xff112233 for color. For enums the number is an index, so 2 gives 'dark' and 3, one past
    // the end, gives the default.
    const cases: [string, OptionDescriptor, Stored, unknown][] = [
      ['bool missing → default', d.bool, undefined, true],
      ['bool stored false', d.bool, ['bool', false], false],
      ['int missing → default', d.int, undefined, 9],
      ['int stored 0', d.int, ['int', 0], 0],
      ['optional int -1 → none', d.optInt, ['int', -1], null],
      ['optional int any negative → none', d.optInt, ['int', -7], null],
      ['optional int 0 is a value', d.optInt, ['int', 0], 0],
      ['real missing → default', d.real, undefined, 1.0],
      ['optional real -1 → none', d.optReal, ['double', -1], null],
      ['optional real 12.5', d.optReal, ['double', 12.5], 12.5],
      ['text stored', d.text, ['string', 'abc'], 'abc'],
      ['optional text "<NULL>" → none', d.optText, ['string', NULL_TEXT], null],
      ['optional text missing → default', d.optText, undefined, null],
      ['colour -1 → none', d.optColor, ['int', -1], null],
      ['colour above 0xFFFFFFFF → default', d.color, ['int', 0x1_0000_0000], 0xff112233],
      ['colour 0xFFFFFFFF is white', d.optColor, ['int', 0xffffffff], 0xffffffff],
      ['colour negative on a non-optional → default', d.color, ['int', -1], 0xff112233],
      ['themeMode 0 → system', d.mode, ['int', 0], 'system'],
      ['themeMode 2 → dark', d.mode, ['int', 2], 'dark'],
      ['themeMode 3 → default', d.mode, ['int', 3], 'system'],
      ['themeMode negative → default (not optional)', d.mode, ['int', -1], 'system'],
      ['role 27 → surfaceTint', d.role, ['int', 27], 'surfaceTint'],
      ['role 28 → default', d.role, ['int', 28], null],
      ['role negative → none', d.role, ['int', -1], null],
    ];
    // Every row becomes a test of its own with a new store, so one failing row does not hide the
    // rest.
    for (const [title, desc, stored, want] of cases) {
      it(title, () => {
        const p = new ThemeServicePrefs(storeWith(stored));
        assert.deepEqual(p.load('k', desc), want);
      });
    }

    it('loads the default, with a warning, when a value of another type is stored', () => {
      const warnings: string[] = [];
      // The second constructor argument receives the warnings; collecting them lets the test
      // require exactly one, naming the key.
      const p = new ThemeServicePrefs(storeWith(['string', 'dark']), (m) => warnings.push(m));
      assert.equal(p.load('k', d.mode), 'system');
      assert.equal(warnings.length, 1);
      assert.match(warnings[0], /"k"/);
    });

    it('refuses to work before it has a store', async () => {
      const p = new ThemeServicePrefs();
      // init is asynchronous and rejects, whereas load is synchronous and throws, hence the two
      // different assertions.
      await assert.rejects(p.init(), /no preference store/);
      assert.throws(() => p.load('k', d.int), /before init/);
    });
  });

  describe('save', () => {
    // The last column is the exact entry expected in the store. None needs a form within each
    // stored type: -1 for numbers, colours and enum indexes, NULL_TEXT for texts.
    const cases: [string, OptionDescriptor, unknown, [string, unknown]][] = [
      ['bool none → false', d.bool, null, ['bool', false]],
      ['optional int none → -1', d.optInt, null, ['int', -1]],
      ['optional real none → -1', d.optReal, null, ['double', -1]],
      ['optional text none → "<NULL>"', d.optText, null, ['string', NULL_TEXT]],
      ['colour as its integer', d.optColor, 0xff3366cc, ['int', 0xff3366cc]],
      ['colour none → -1', d.optColor, null, ['int', -1]],
      ['enum as its index', d.mode, 'dark', ['int', 2]],
      ['role as its index', d.role, 'onPrimary', ['int', 1]],
      ['role none → -1', d.role, null, ['int', -1]],
    ];
    for (const [title, desc, value, [t, v]] of cases) {
      it(`${title}, and loads back`, async () => {
        const s = new MemoryPrefStore();
        const p = new ThemeServicePrefs(s);
        await p.save('k', desc, value);
        assert.deepEqual(s.values.get('k'), { t, v });
        // A null saved for a bool comes back as false, since that kind has no stored form for
        // none. The other rows must return the very value that was saved.
        const back = desc.kind === 'bool' && value === null ? false : value;
        assert.deepEqual(p.load('k', desc), back);
      });
    }
  });
});
