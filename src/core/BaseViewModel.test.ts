/*
 * Checks that `easyDialog` keeps the shared loading count balanced however the wrapped work ends:
 * with a value, with an API client error or with any other failure. Each test builds its own
 * `Container`, so counts cannot leak between tests. The cell is looked up by name, which gives the
 * same instance that the view-model took in its constructor.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../api/index.ts';
import { Container } from './container.ts';
import { BaseViewModel, EASY_LOADING_CELL } from './BaseViewModel.ts';

describe('BaseViewModel.easyDialog', () => {
  it('counts the wrapped future on the loading cell while it runs and gives its value', async () => {
    const c = new Container();
    const vm = new BaseViewModel(c);
    const seen: number[] = [];
    // Subscribing does not deliver the current value, so the starting 0 never enters `seen`.
    c.cell<number>(EASY_LOADING_CELL, 0).subscribe((n) => seen.push(n));
    // The promise executor runs at once, so this placeholder has been replaced by the real
    // resolver before `release` is called.
    let release: (v: string) => void = () => {};
    const run = vm.easyDialog(new Promise<string>((r) => (release = r)));
    // No await is needed before this check: an async method runs synchronously up to its first
    // await, and the count is raised before that.
    assert.deepEqual(seen, [1]);
    release('ok');
    assert.equal(await run, 'ok');
    assert.deepEqual(seen, [1, 0]);
  });

  it('turns an API client error (a time-out) into an absent result and removes the overlay', async () => {
    const c = new Container();
    const vm = new BaseViewModel(c);
    // Passing a function delays the start of the work until the count is raised; the last test
    // passes a promise that already exists, so both accepted forms are covered.
    const r = await vm.easyDialog(() =>
      Promise.reject(new ApiError('receiveTimeout', 'GET', '/public/home', 'no answer in 10 s')),
    );
    assert.equal(r, undefined);
    assert.equal(c.cell<number>(EASY_LOADING_CELL, 0).get(), 0);
  });

  it('passes any other failure on, after removing the overlay', async () => {
    const c = new Container();
    const vm = new BaseViewModel(c);
    await assert.rejects(vm.easyDialog(Promise.reject(new TypeError('bug'))), TypeError);
    assert.equal(c.cell<number>(EASY_LOADING_CELL, 0).get(), 0);
  });
});
