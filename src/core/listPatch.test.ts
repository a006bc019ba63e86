/*
 * Checks that diffKeyedList gives either a patch that applyListPatch turns back into the target
 * list, or undefined when the whole list should be sent. The table cases start from the same ten
 * items and compare objects by identity as well as by content.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyListPatch, diffKeyedList } from './listPatch.ts';

interface Item {
  k: string;
  v: number;
}
const keyOf = (i: Item) => i.k;
const list = (...ks: string[]): Item[] => ks.map((k) => ({ k, v: 0 }));

describe('keyed list patches', () => {
  const a = list('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j');
  // Copies only the item at `i` and keeps the others by reference, because the diff detects
  // changes by identity.
  const changed = (xs: Item[], i: number): Item[] => xs.map((x, j) => (j === i ? { ...x, v: x.v + 1 } : x));
  // For ten items the limit is max(8, 10 * 0.5) = 8 changes, so replacing all ten exceeds it. A
  // swap or a middle insertion fails on key order instead, however few items differ.
  const cases: [string, Item[], 'patch' | 'whole'][] = [
    ['one item changed in place', changed(a, 3), 'patch'],
    ['nothing changed (same items, new array)', a.slice(), 'patch'],
    ['an item appended', [...a, { k: 'z', v: 0 }], 'patch'],
    [
      'two items removed and one changed',
      changed(
        a.filter((x) => x.k !== 'b' && x.k !== 'h'),
        0,
      ),
      'patch',
    ],
    ['every item removed', [], 'patch'],
    ['two items swapped', [a[1]!, a[0]!, ...a.slice(2)], 'whole'],
    ['a new item in the middle', [...a.slice(0, 5), { k: 'new', v: 0 }, ...a.slice(5)], 'whole'],
    ['most items changed', a.map((x) => ({ ...x, v: 9 })), 'whole'],
  ];
  for (const [name, next, expect] of cases) {
    it(`${name}: ${expect === 'patch' ? 'a patch that rebuilds the list' : 'the whole list'}`, () => {
      const patch = diffKeyedList(a, next, keyOf);
      if (expect === 'whole') {
        assert.equal(patch, undefined);
        return;
      }
      assert.ok(patch);
      const rebuilt = applyListPatch(a, patch);
      assert.deepEqual(rebuilt, next);
      // Only what changed travels; what stayed is the very same object on the page.
      const sent = patch.set.length + patch.appended.length;
      // With `b` and `h` removed, only the new copy of the first item is sent, so both sides are
      // 1.
      assert.equal(sent, next.filter((x) => !a.includes(x)).length);
      rebuilt.forEach((x, i) => {
        if (a.includes(next[i]!)) assert.equal(x, next[i]);
      });
    });
  }

  it('refuses a patch whose index lies outside the list', () => {
    // Ten items have indices 0 to 9, so 10 is the first index refused.
    assert.throws(
      () => applyListPatch(a, { removed: [], set: [[10, { k: 'x', v: 0 }]], appended: [] }),
      RangeError,
    );
  });
});
