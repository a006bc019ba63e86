/*
 * Exercises binary lookup and the process runners with real child processes: small shell scripts
 * where the outcome must be controlled, real FFmpeg and ffprobe elsewhere. The tests share one
 * temporary directory, made before the first and removed after the last, and each writes its own
 * file names in it. Runs without a `bin` option use whatever `findFfmpeg()` resolves on the
 * machine, so an FFmpeg must be available there.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findFfmpeg, findFfprobe, runFfmpeg, runFfprobe } from './ffmpeg.ts';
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
      // The second call repeats the path on purpose: warned paths are remembered for the life of
      // the process, so only the first call logs. The random directory name keeps the path new to
      // that memory.
      findFfmpeg(notExec);
    } finally {
      restore();
    }
    assert.equal(lines.length, 1, 'warned once per configured path');
    assert.match(lines[0], /not an executable file/);
    assert.notEqual(fallback, notExec);
    assert.equal(findFfmpeg(''), fallback);
  });

  it('finds each tool on PATH before the npm-shipped one, and the npm one with an empty PATH', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    for (const tool of ['ffmpeg', 'ffprobe'])
      await writeFile(path.join(bin, tool), '#!/bin/sh\n', { mode: 0o755 });
    // The setting is passed as '' below because undefined would select the default parameter, the
    // machine's own QUILLO_FFMPEG or QUILLO_FFPROBE.
    const onPath = { PATH: bin };
    const empty = { PATH: '' };
    assert.equal(findFfmpeg('', onPath), path.join(bin, 'ffmpeg'));
    assert.equal(findFfprobe('', onPath), path.join(bin, 'ffprobe'));
    assert.match(findFfmpeg('', empty), /node_modules\/@ffmpeg-installer\//);
    assert.match(findFfprobe('', empty), /node_modules\/@ffprobe-installer\//);
    // A configured FFmpeg brings the ffprobe beside it.
    const own = path.join(dir, 'own');
    await mkdir(own, { recursive: true });
    for (const tool of ['ffmpeg', 'ffprobe'])
      await writeFile(path.join(own, tool), '#!/bin/sh\n', { mode: 0o755 });
    // PATH has to be empty here, since an ffprobe on PATH is taken before the one beside the
    // configured FFmpeg.
    assert.equal(
      findFfprobe('', { PATH: '', QUILLO_FFMPEG: path.join(own, 'ffmpeg') }),
      path.join(own, 'ffprobe'),
    );
  });

  it('probes an MPEG-TS file the npm-shipped FFmpeg wrote with the npm-shipped ffprobe', async () => {
    // MPEG-TS carries service names, whose charset conversion crashed the static ffprobe build.
    const out = path.join(dir, 'npm-made.ts');
    const empty = { PATH: '' };
    // prettier-ignore
    const made = await runFfmpeg(
      ['-hide_banner', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10',
        '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-f', 'mpegts', out],
      { bin: findFfmpeg('', empty) },
    );
    assert.equal(made.code, 0, made.logs.join('\n'));
    // With nothing on PATH this is exactly the npm-shipped path, and that equality is what makes
    // `runFfprobe` set GCONV_PATH.
    const bin = findFfprobe('', empty);
    const format = await runFfprobe(
      ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name', '-of', 'json', out],
      {
        bin,
      },
    );
    const j = JSON.parse(format) as { format: { format_name: string }; streams: { codec_name: string }[] };
    assert.deepEqual([j.format.format_name, j.streams[0]?.codec_name], ['mpegts', 'h264']);
    await assert.rejects(
      runFfprobe(['-v', 'error', path.join(dir, 'absent.ts')], { bin }),
      /ffprobe failed \(exit 1\): .*absent\.ts/,
    );
  });

  it('ends a run that prints nothing for its idle bound, and says so', async () => {
    const silent = path.join(dir, 'silent-ffmpeg');
    // `exec` replaces the shell with sleep, so SIGTERM reaches sleep itself. A surviving child
    // would hold the output pipes open and delay the close event the run waits for.
    await writeFile(silent, '#!/bin/sh\necho started >&2\nexec sleep 30\n', { mode: 0o755 });
    const t0 = Date.now();
    const r = await runFfmpeg([], { bin: silent, idleTimeoutMs: 300 });
    // The bound lies above the 300 ms idle limit plus the 3000 ms kill grace, yet far below the 30
    // s sleep.
    assert.ok(Date.now() - t0 < 5000, `took ${Date.now() - t0} ms`);
    assert.equal(r.stalled, true);
    assert.equal(r.code, null);
    // The message rounds to whole seconds: 300 / 1000 = 0.3 becomes 0.
    assert.match(r.logs.join('\n'), /started[\s\S]*no output for 0 s/);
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
    // `-re` paces the endless test source at real time, so only the abort can end this run.
    const p = runFfmpeg(
      ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32', '-f', 'null', '-'],
      {
        signal: ac.signal,
      },
    );
    setTimeout(() => ac.abort(), 300);
    const r = await p;
    assert.equal(r.aborted, true);
    // Not compared with null: FFmpeg may handle SIGTERM and exit with a nonzero code of its own.
    assert.notEqual(r.code, 0);
  });

  it('rejects when the binary cannot be started', async () => {
    await assert.rejects(runFfmpeg(['-version'], { bin: path.join(dir, 'nope') }), /could not be started/);
  });
});
