/*
 * Tries the checks of a merged file on MP4 files that are whole or damaged in a known way.
 * Structural damage is made by editing the bytes of a sample, while lost media is imitated by
 * having FFmpeg remux a stream with a hole in its timeline. The second kind passes the box check,
 * which is why the seconds are measured too.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FFMPEG_COMMON, findFfmpeg } from '../../core/index.ts';
import { sampleMp4 } from '../../../test/fixtures/servers/media.ts';
import { fallsShort, mediaSeconds, mp4Fault } from './merge.ts';

const run = promisify(execFile);

/** The top-level boxes of an MP4 file: [type, bytes]. */
function boxes(file: Buffer): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  // A box's size counts its own 8-byte header, so adding it leads straight to the next box. Plain
  // 32-bit sizes are expected.
  for (let at = 0; at < file.length;) {
    const size = file.readUInt32BE(at);
    out.push([file.toString('latin1', at + 4, at + 8), file.subarray(at, at + size)]);
    at += size;
  }
  return out;
}

describe('the merged file check', () => {
  let dir: string;
  let whole: Buffer;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-mergecheck-'));
    whole = sampleMp4();
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('passes a whole file and names what is wrong with a broken one', async () => {
    // The remaining boxes still run exactly to the end of the file, so only the final check for
    // the index can object.
    const noMoov = Buffer.concat(
      boxes(whole)
        .filter(([t]) => t !== 'moov')
        .map(([, b]) => b),
    );
    // The JSON text gets as far as the size check: its first four characters read as a size of
    // over two billion, and the next four are printable and pass as a type. Three stray bytes are
    // fewer than a box header's eight.
    const cases: [string, Buffer, RegExp | undefined][] = [
      ['whole', whole, undefined],
      ['cut short', whole.subarray(0, whole.length - 100), /runs past the end/],
      ['without its index', noMoov, /no "moov" box/],
      ['with bytes after its last box', Buffer.concat([whole, Buffer.from([0, 0, 0])]), /truncated box/],
      [
        'not an MP4 file at all',
        Buffer.from('{"code":403,"msg":"token expired"}'),
        /at byte 0 runs past the end/,
      ],
    ];
    for (const [name, bytes, fault] of cases) {
      const p = join(dir, `${name}.mp4`);
      await writeFile(p, bytes);
      const got = await mp4Fault(p);
      if (fault === undefined) assert.equal(got, undefined, name);
      else assert.match(got ?? '', fault, name);
    }
    // A file that cannot be opened gives a reason, not an exception.
    assert.match((await mp4Fault(join(dir, 'missing.mp4'))) ?? '', /ENOENT/);
  });

  it('counts the seconds that hold media, not a timeline that runs on over dropped frames', async () => {
    const p = join(dir, 'whole.mp4');
    await writeFile(p, whole);
    // A file without a usable track counts as 0 s and so fails the next check.
    const seconds = (await mediaSeconds(p)) ?? 0;
    assert.ok(Math.abs(seconds - 3) < 0.1, `${seconds} s`);
    assert.equal(fallsShort(seconds, 3), false);

    // Two seconds of picture, then two more whose timestamps start at six: what a remux makes of
    // a stream whose middle segments were dropped.
    const ffmpeg = findFfmpeg();
    const piece = async (name: string, offset: number): Promise<Buffer> => {
      const out = join(dir, name);
      await run(ffmpeg, [
        ...FFMPEG_COMMON,
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=2:size=160x90:rate=25',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-output_ts_offset',
        String(offset),
        '-f',
        'mpegts',
        out,
      ]);
      return readFile(out);
    };
    const joined = join(dir, 'gap.ts');
    // MPEG-TS pieces can be joined byte by byte, which MP4 files cannot.
    await writeFile(joined, Buffer.concat([await piece('a.ts', 0), await piece('b.ts', 6)]));
    const gap = join(dir, 'gap.mp4');
    await run(ffmpeg, [
      '-hide_banner',
      '-nostdin',
      '-y',
      '-loglevel',
      'error',
      '-i',
      joined,
      '-c',
      'copy',
      gap,
    ]);
    assert.equal(await mp4Fault(gap), undefined, 'the remux is a well-formed file');
    const held = (await mediaSeconds(gap)) ?? 0;
    // Two pieces of 2 s × 25 frames give 100 samples at 1/25 s each, so 4 s. The jump stretches
    // one sample at most, and the most common duration ignores it, though the timeline runs to 8
    // s.
    assert.ok(Math.abs(held - 4) < 0.2, `${held} s of media`);
    // 4 is below 0.85 × 8 = 6.8, and the 4 s missing exceed 2.
    assert.equal(fallsShort(held, 8), true);
    // Within the slack of rounded #EXTINF values it is not short.
    assert.equal(fallsShort(9.2, 10), false);
    // 1.5 is below 0.85 × 3 = 2.55, but only 1.5 s are missing; both limits must be passed.
    assert.equal(fallsShort(1.5, 3), false);
  });
});
