// The benchmark's sources for many tasks and tiny segments, built beside the main ones:
// - `tiny/`: 5,000 segments of 940 bytes (five MPEG-TS packets each), cut from one low-rate clip,
//   with a playlist whose durations add up to the clip's;
// - `plain/short.m3u8`: the first 60 segments of the plain source (two minutes, about 42 MB), the
//   source of each task in the memory rows.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { findFfmpeg, probeDuration } from '../src/core/index.ts';

const run = promisify(execFile);

export const TINY_SEGMENTS = 5000;
/** Five TS packets: segments cut on packet bounds, so that every one starts with a sync byte. */
export const TINY_BYTES = 5 * 188;
export const SHORT_SEGMENTS = 60;

/** Builds what is missing; gives the tiny source's seconds. */
export async function buildTinyFixture(root: string, log: (s: string) => void): Promise<number> {
  const tiny = join(root, 'tiny');
  const done = join(tiny, '.complete');
  if (!existsSync(done)) {
    await rm(tiny, { recursive: true, force: true });
    await mkdir(tiny, { recursive: true });
    log(`bench: cutting a low-rate clip into ${TINY_SEGMENTS} segments of ${TINY_BYTES} bytes (once)…`);
    const clip = join(tiny, 'clip.ts');
    // prettier-ignore
    await run(findFfmpeg(), [
      '-hide_banner', '-nostdin', '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25',
      '-t', '120', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '280k', '-maxrate', '280k',
      '-bufsize', '560k', '-g', '50', '-pix_fmt', 'yuv420p', '-an', '-f', 'mpegts', clip,
    ]);
    const data = (await readFile(clip)).subarray(0, TINY_SEGMENTS * TINY_BYTES);
    if (data.length < TINY_SEGMENTS * TINY_BYTES) throw new Error(`clip is only ${data.length} bytes`);
    const cut = join(tiny, 'cut.ts');
    await writeFile(cut, data);
    const seconds = await probeDuration(cut);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-PLAYLIST-TYPE:VOD'];
    for (let i = 0; i < TINY_SEGMENTS; i++) {
      await writeFile(join(tiny, `t${i}.ts`), data.subarray(i * TINY_BYTES, (i + 1) * TINY_BYTES));
      lines.push(`#EXTINF:${(seconds / TINY_SEGMENTS).toFixed(6)},`, `t${i}.ts`);
    }
    lines.push('#EXT-X-ENDLIST');
    await writeFile(join(tiny, 'index.m3u8'), lines.join('\n') + '\n');
    await writeFile(join(tiny, 'seconds'), String(seconds));
    await rm(clip);
    await rm(cut);
    await writeFile(done + '.tmp', new Date().toISOString());
    await rename(done + '.tmp', done);
  }
  const short = join(root, 'plain', 'short.m3u8');
  if (!existsSync(short)) {
    const text = await readFile(join(root, 'plain', 'index.m3u8'), 'utf8');
    const out: string[] = [];
    let n = 0;
    for (const line of text.split('\n')) {
      if (line === '' || line.startsWith('#EXT-X-ENDLIST')) continue;
      out.push(line);
      if (!line.startsWith('#') && ++n === SHORT_SEGMENTS) break;
    }
    await writeFile(short, [...out, '#EXT-X-ENDLIST', ''].join('\n'));
  }
  return Number(await readFile(join(tiny, 'seconds'), 'utf8'));
}
