/*
 * Runs the upward search for the folder holding the "quillo" package.json, first on temporary
 * trees and then on the real checkout. The made-up trees go through findProjectRoot with a file
 * URL, while projectRoot starts from its own module.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProjectRoot, projectRoot } from './projectRoot.ts';

describe('project root', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  // The walk starts in build-x, which has no package.json, passes dist/node (name "other") and
  // dist (does not parse), and stops at top, so each way of rejecting a folder is used once.
  it('walks up past folders with no, broken or other package.json files to the app one', async () => {
    const top = await mkdtemp(join(tmpdir(), 'quillo-root-'));
    dirs.push(top);
    const deep = join(top, 'dist', 'node', 'build-x');
    await mkdir(deep, { recursive: true });
    await writeFile(join(top, 'package.json'), JSON.stringify({ name: 'quillo' }));
    await writeFile(join(top, 'dist', 'package.json'), '{ not json');
    await writeFile(join(top, 'dist', 'node', 'package.json'), JSON.stringify({ name: 'other' }));
    assert.equal(findProjectRoot(pathToFileURL(join(deep, 'main.js')).href), top);
  });

  // The walk goes on to the filesystem root, so this holds only while no folder above the
  // temporary directory is named "quillo" in its package.json.
  it('says so when no folder above holds the app', async () => {
    const top = await mkdtemp(join(tmpdir(), 'quillo-noroot-'));
    dirs.push(top);
    assert.throws(() => findProjectRoot(pathToFileURL(join(top, 'x.js')).href), /no "quillo" package\.json/);
  });

  it("is this checkout's root, where the catalogues live", () => {
    assert.ok(existsSync(join(projectRoot(), 'locales')));
    assert.ok(existsSync(join(projectRoot(), 'src', 'core', 'projectRoot.ts')));
  });
});
