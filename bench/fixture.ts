// The benchmark's sources, built once into `.bench-cache/` (git-ignored): 300 segments of 2 s at
// about 2.7 Mbit/s (≈ 200 MB), plain and AES-128, and the same video as one MP4 file.
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findFfmpeg } from '../src/core/index.ts';

const run = promisify(execFile);

/**
 * Together with the next constant this fixes the length of the video: 300 × 2 s = 600 s.
 */
export const SEGMENTS = 300;
const SEGMENT_SECONDS = 2;
const CLIP_SECONDS = 60;

export interface BenchFixture {
  root: string;
  plainBytes: number;
  fileBytes: number;
}

/**
 * Rejects when FFmpeg exits with an error, which stops the build before its completion marker is
 * written.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await run(findFfmpeg(), ['-hide_banner', '-nostdin', '-y', '-loglevel', 'error', ...args], {
    maxBuffer: 1 << 24,
  });
}

async function dirBytes(dir: string, pred: (n: string) => boolean): Promise<number> {
  let n = 0;
  for (const f of await readdir(dir)) if (pred(f)) n += (await stat(join(dir, f))).size;
  return n;
}

/**
 * The marker file alone decides whether to build, and it records no settings: after changing the
 * constants or encoder arguments, delete the `site` folder or the old media is reused.
 */
export async function buildFixture(cacheDir: string, log: (s: string) => void): Promise<BenchFixture> {
  const root = join(cacheDir, 'site');
  const done = join(root, '.complete');
  if (!existsSync(done)) {
    await rm(root, { recursive: true, force: true });
    const work = join(cacheDir, 'work');
    await mkdir(work, { recursive: true });
    const clip = join(work, 'clip.mp4');
    // Keyframes come every 50 frames at 25 fps, so every 2 s. The segmenting below copies the
    // stream and can cut only at keyframes, so `-g` must stay in step with `SEGMENT_SECONDS`.
    log('bench: encoding a 60 s 720p clip at 2.7 Mbit/s (once)…');
    // Noise keeps the encoder at the asked bitrate, as real footage would.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1280x720:rate=25,noise=alls=12:allf=t`,
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:sample_rate=44100',
      '-t',
      String(CLIP_SECONDS),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      '2600k',
      '-maxrate',
      '2600k',
      '-bufsize',
      '5200k',
      '-g',
      '50',
      '-keyint_min',
      '50',
      '-sc_threshold',
      '0',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      clip,
    ]);
    // `-stream_loop` counts the repeats after the first play: 600 / 60 = 10 plays, hence 9.
    const loops = Math.ceil((SEGMENTS * SEGMENT_SECONDS) / CLIP_SECONDS) - 1;
    const plain = join(root, 'plain');
    await mkdir(plain, { recursive: true });
    log('bench: segmenting 600 s into 2 s segments…');
    await ffmpeg([
      '-stream_loop',
      String(loops),
      '-i',
      clip,
      '-c',
      'copy',
      '-t',
      String(SEGMENTS * SEGMENT_SECONDS),
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      join(plain, 's%d.ts'),
      join(plain, 'index.m3u8'),
    ]);
    await ffmpeg([
      '-stream_loop',
      String(loops),
      '-i',
      clip,
      '-c',
      'copy',
      '-t',
      String(SEGMENTS * SEGMENT_SECONDS),
      '-movflags',
      '+faststart',
      join(root, 'movie.mp4'),
    ]);

    log('bench: encrypting the AES-128 copy…');
    const aes = join(root, 'aes');
    await mkdir(aes, { recursive: true });
    const key = randomBytes(16);
    await writeFile(join(aes, 'key.bin'), key);
    const text = await readFile(join(plain, 'index.m3u8'), 'utf8');
    const out: string[] = [];
    let seq = 0;
    for (const line of text.split('\n')) {
      // The key tag must stand before the first segment, since it applies to the segments after
      // it. It names no IV, so a player takes each segment's media sequence number instead.
      if (line.startsWith('#EXT-X-MEDIA-SEQUENCE')) {
        out.push(line, '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"');
        continue;
      }
      if (line !== '' && !line.startsWith('#')) {
        // That number as 16 big-endian bytes: segment 5 gets fifteen zero bytes and then 05.
        // Counting from 0 must agree with the playlist's first sequence number. Each segment is
        // its own CBC run, and `final()` pads it by 1 to 16 bytes.
        const iv = Buffer.alloc(16);
        iv.writeUInt32BE(seq++, 12);
        const c = createCipheriv('aes-128-cbc', key, iv);
        const data = await readFile(join(plain, line));
        await writeFile(join(aes, line), Buffer.concat([c.update(data), c.final()]));
      }
      out.push(line);
    }
    await writeFile(join(aes, 'index.m3u8'), out.join('\n'));
    await rm(work, { recursive: true, force: true });
    // Written last and renamed into place, so an interrupted build leaves no marker and the next
    // run starts afresh.
    await writeFile(done + '.tmp', new Date().toISOString());
    await rename(done + '.tmp', done);
  }
  return {
    root,
    plainBytes: await dirBytes(join(root, 'plain'), (f) => f.endsWith('.ts')),
    fileBytes: (await stat(join(root, 'movie.mp4'))).size,
  };
}
