/*
 * Checks the rules that make cells cheap to watch and keep windows apart: a listener hears only
 * real changes, derived cells follow their sources, and auto-disposed cells belong to one scope
 * and end with their last watcher. Most checks collect notifications in an array or count factory
 * and dispose calls, so a superfluous call fails as surely as a missing one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Cell, Container } from './container.ts';

describe('Container', () => {
  it('notifies on a new value and not on an identical one', () => {
    const c = new Cell('n', 1);
    const seen: number[] = [];
    c.subscribe((v) => seen.push(v));
    c.set(1);
    c.set(2);
    c.set(2);
    // NaN is not equal to itself under `===`, so the second NaN stays silent only because cells
    // compare with `Object.is`.
    c.set(Number.NaN);
    c.set(Number.NaN);
    assert.deepEqual(seen, [2, Number.NaN]);
  });

  it('recomputes derived cells and stays quiet when the result is unchanged', () => {
    const root = new Container();
    const a = root.cell('a', 1);
    const parity = root.derived('parity', [a], () => a.get() % 2);
    const seen: number[] = [];
    parity.subscribe((v) => seen.push(v));
    // From 1 to 3 the parity stays 1 and nobody is told; from 3 to 4 it becomes 0, the single
    // entry in `seen`.
    a.set(3);
    a.set(4);
    assert.deepEqual(seen, [0]);
    assert.equal(root.find('parity')?.get(), 0);
  });

  it('gives each window its own auto-disposed cell and restarts it after the last watcher leaves', async () => {
    const root = new Container();
    let made = 0;
    let disposed = 0;
    root.defineScoped('searchTitleProvider', () => {
      made++;
      return { cell: new Cell('searchTitleProvider', ''), dispose: () => disposed++ };
    });
    const w1 = root.openScope('w1');
    const w2 = root.openScope('w2');
    const c1 = w1.writable<string>('searchTitleProvider');
    const off1 = c1.subscribe(() => {});
    c1.set('abc');
    // The read in the second window builds cell number two, still empty although the first
    // window's cell holds "abc".
    assert.equal(w2.get<string>('searchTitleProvider').get(), '');
    off1();
    // Disposal happens inside the unsubscribe call itself. The read that follows therefore builds
    // cell number three, starting from the empty string again.
    assert.equal(disposed, 1);
    assert.equal(w1.get<string>('searchTitleProvider').get(), '');
    // Unwatched cells are dropped in a microtask, and a timer fires after those have run. By then
    // cells two and three, which were read but never watched, have joined the first: three made,
    // three disposed.
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(made, 3);
    assert.equal(disposed, 3, 'unwatched reads are dropped after the current task');
  });

  it('rejects unknown names and double definitions', () => {
    const root = new Container();
    root.cell('x', 0);
    assert.throws(() => root.derived('x', [], () => 1), /already defined/);
    // Opening a scope checks no names; the error comes from the `get`.
    assert.throws(() => root.openScope('w').get('nope'), /unknown cell "nope"/);
  });
});
