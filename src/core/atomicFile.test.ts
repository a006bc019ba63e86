/*
 * Runs writeAtomic on real folders under the system's temporary directory, once where the rename
 * succeeds and once where it must fail, then checks what is left on disk.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeAtomic } from './atomicFile.ts';

describe('files replaced whole', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const folder = async () => {
    const d = await mkdtemp(join(tmpdir(), 'quillo-atomic-'));
    dirs.push(d);
    return d;
  };

  it('replaces the old content with the new, in the mode asked, and leaves no temporary file', async () => {
    const d = await folder();
    const f = join(d, 'index.json');
    await writeAtomic(f, 'old');
    // The mode reaches the result because the temporary file is created anew with it and the
    // rename puts that file in place of the first.
    await writeAtomic(f, new TextEncoder().encode('new'), { mode: 0o600 });
    assert.equal(await readFile(f, 'utf8'), 'new');
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    assert.equal((await stat(f)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(d), ['index.json']);
  });

  it('keeps the old file and removes its temporary copy when the new one cannot take its place', async () => {
    const d = await folder();
    // A folder where the file should be: the rename fails after the copy was written.
    const f = join(d, 'taken');
    await mkdir(join(f, 'inside'), { recursive: true });
    await assert.rejects(writeAtomic(f, 'new'));
    // A skipped cleanup would show here as `taken.tmp`, the default temporary name.
    assert.deepEqual((await readdir(d)).sort(), ['taken']);
    assert.deepEqual(await readdir(f), ['inside']);
  });
});
