import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findFfmpeg, findFfprobe, runFfmpeg } from './ffmpeg.ts';
import { captureLogs } from './index.ts';

describe('FFmpeg runner', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-ffmpeg-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds a binary: a configured executable first, PATH otherwise', async () => {
    const fake = path.join(dir, 'my-ffmpeg');
    await writeFile(fake, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    assert.equal(findFfmpeg(fake), fake);
    const notExec = path.join(dir, 'plain.txt');
    await writeFile(notExec, 'x', { mode: 0o644 });
    const lines: string[] = [];
    const restore = captureLogs((_r, l) => lines.push(l));
    let fallback: string;
    try {
      fallback = findFfmpeg(notExec);
      findFfmpeg(notExec);
    } finally {
      restore();
    }
    assert.equal(lines.length, 1, 'warned once per configured path');
    assert.match(lines[0], /not an executable file/);
    assert.notEqual(fallback, notExec);
    assert.equal(findFfmpeg(), fallback);
    assert.ok(path.isAbsolute(findFfprobe()));
  });

  it('runs with an argument array and returns code and log lines', async () => {
    const out = path.join(dir, 'a b "c" $(x).mp4');
    const r = await runFfmpeg([
      '-hide_banner',
      '-nostdin',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=0.2:size=64x48:rate=10',
      '-pix_fmt',
      'yuv420p',
      out,
    ]);
    assert.equal(r.code, 0, r.logs.join('\n'));
    assert.equal(r.aborted, false);
    assert.ok((await stat(out)).size > 0);
    assert.ok(r.logs.some((l) => l.includes('Output #0')));
  });

  it("reports a failing run by its exit code and FFmpeg's own message", async () => {
    const r = await runFfmpeg([
      '-hide_banner',
      '-nostdin',
      '-i',
      path.join(dir, 'missing.mp4'),
      '-f',
      'null',
      '-',
    ]);
    assert.notEqual(r.code, 0);
    assert.ok(r.logs.some((l) => l.includes('No such file or directory')));
  });

  it('stops a run on abort and resolves as aborted', async () => {
    const ac = new AbortController();
    const p = runFfmpeg(
      ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32', '-f', 'null', '-'],
      {
        signal: ac.signal,
      },
    );
    setTimeout(() => ac.abort(), 300);
    const r = await p;
    assert.equal(r.aborted, true);
    assert.notEqual(r.code, 0);
  });

  it('rejects when the binary cannot be started', async () => {
    await assert.rejects(runFfmpeg(['-version'], { bin: path.join(dir, 'nope') }), /could not be started/);
  });
});
