import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FFMPEG_COMMON, runFfmpeg } from '../src/core/index.ts';

/**
 * The demo catalogue's media, made once by FFmpeg from its built-in test sources and reused on
 * every later start. Everything is a few seconds long and small, so a fresh data dir is ready in
 * about a second.
 */

/** Bump when the set of files or their encoding changes, so old data dirs are regenerated. */
const MEDIA_VERSION = 3;
const MANIFEST = 'manifest.json';

export const SERIES_EPISODES = 3;
const EPISODE_SECONDS = 4;
const FILM_SECONDS = 6;
export const LIVE_SEGMENTS = 6;
export const LIVE_SEGMENT_SECONDS = 2;

/** Paths inside the media dir that the demo catalogue links to. */
export const DEMO_MEDIA = {
  episode: (n: number) => `series/ep${n}/index.m3u8`,
  secureMaster: 'secure/master.m3u8',
  film: 'film/film.mp4',
  liveSegment: (n: number) => `live/seg${n}.ts`,
} as const;

const SECURE_VARIANTS = [
  { name: 'v0', size: '426x240', bandwidth: 400_000 },
  { name: 'v1', size: '320x180', bandwidth: 250_000 },
] as const;

function expectedFiles(): string[] {
  const files: string[] = [];
  for (let n = 1; n <= SERIES_EPISODES; n++) files.push(DEMO_MEDIA.episode(n));
  files.push(DEMO_MEDIA.secureMaster, DEMO_MEDIA.film);
  for (const v of SECURE_VARIANTS) files.push(`secure/${v.name}/index.m3u8`, `secure/${v.name}/enc.key`);
  for (let n = 0; n < LIVE_SEGMENTS; n++) files.push(DEMO_MEDIA.liveSegment(n));
  return files;
}

export class MediaGenerationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaGenerationError';
  }
}

async function ffmpeg(bin: string | undefined, args: string[], signal?: AbortSignal): Promise<void> {
  const r = await runFfmpeg([...FFMPEG_COMMON, '-loglevel', 'error', ...args], {
    bin,
    signal,
  });
  if (r.aborted) throw new MediaGenerationError('demo media generation was stopped');
  if (r.code !== 0)
    throw new MediaGenerationError(`FFmpeg exited with ${r.code}: ${r.logs.slice(-3).join(' | ')}`);
}

/** Lavfi test picture and tone, encoded small with a key frame every second (segment cuts). */
function sourceArgs(video: string, size: string, seconds: number, tone: number): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `${video}=size=${size}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${tone}:sample_rate=44100:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '32',
    '-pix_fmt',
    'yuv420p',
    // Fixed profile and level, so the master playlist's CODECS attribute tells the truth.
    '-profile:v',
    'main',
    '-level',
    '3.0',
    '-g',
    '25',
    '-keyint_min',
    '25',
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-shortest',
  ];
}

function hlsArgs(dir: string, segSeconds: number, extra: string[] = []): string[] {
  return [
    '-f',
    'hls',
    '-hls_time',
    String(segSeconds),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'vod',
    ...extra,
    '-hls_segment_filename',
    join(dir, 'seg%d.ts'),
    join(dir, 'index.m3u8'),
  ];
}

async function generate(dir: string, bin: string | undefined, signal?: AbortSignal): Promise<void> {
  const jobs: Promise<void>[] = [];
  // Jobs run while later ones are still being set up; a failure is collected below, not left
  // unhandled in the meantime.
  const start = (job: Promise<void>) => {
    job.catch(() => {});
    jobs.push(job);
  };
  const pictures = ['testsrc2', 'smptebars', 'rgbtestsrc'];
  for (let n = 1; n <= SERIES_EPISODES; n++) {
    const d = join(dir, dirname(DEMO_MEDIA.episode(n)));
    await mkdir(d, { recursive: true });
    const args = [
      ...sourceArgs(pictures[(n - 1) % pictures.length]!, '320x180', EPISODE_SECONDS, 330 + 110 * n),
      ...hlsArgs(d, 1),
    ];
    start(ffmpeg(bin, args, signal));
  }

  // AES-128 over both variants with one key; no IV in the key info, so segments use their
  // media sequence number as IV, which is what clients must handle anyway.
  const key = randomBytes(16);
  const master = ['#EXTM3U', '#EXT-X-VERSION:3'];
  for (const v of SECURE_VARIANTS) {
    const d = join(dir, 'secure', v.name);
    await mkdir(d, { recursive: true });
    await writeFile(join(d, 'enc.key'), key);
    await writeFile(join(d, 'keyinfo.txt'), `enc.key\n${join(d, 'enc.key')}\n`);
    const args = [
      ...sourceArgs('testsrc', v.size, EPISODE_SECONDS, 550),
      ...hlsArgs(d, 1, ['-hls_key_info_file', join(d, 'keyinfo.txt')]),
    ];
    start(ffmpeg(bin, args, signal).then(() => rm(join(d, 'keyinfo.txt'))));
    master.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth},RESOLUTION=${v.size},CODECS="avc1.4d401e,mp4a.40.2"`,
      `${v.name}/index.m3u8`,
    );
  }
  await writeFile(join(dir, DEMO_MEDIA.secureMaster), master.join('\n') + '\n');

  await mkdir(join(dir, 'film'), { recursive: true });
  start(
    ffmpeg(
      bin,
      [
        ...sourceArgs('testsrc2', '426x240', FILM_SECONDS, 660),
        '-movflags',
        '+faststart',
        join(dir, DEMO_MEDIA.film),
      ],
      signal,
    ),
  );

  const live = join(dir, 'live');
  await mkdir(live, { recursive: true });
  start(
    ffmpeg(
      bin,
      [
        ...sourceArgs('smptehdbars', '320x180', LIVE_SEGMENTS * LIVE_SEGMENT_SECONDS, 770),
        '-f',
        'segment',
        '-segment_time',
        String(LIVE_SEGMENT_SECONDS),
        '-segment_format',
        'mpegts',
        '-reset_timestamps',
        '0',
        join(live, 'seg%d.ts'),
      ],
      signal,
    ),
  );

  const results = await Promise.allSettled(jobs);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  for (const f of expectedFiles()) {
    if (!existsSync(join(dir, f))) throw new MediaGenerationError(`FFmpeg did not produce ${f}`);
  }
  await writeFile(
    join(dir, MANIFEST),
    JSON.stringify({ version: MEDIA_VERSION, created: Date.now() }) + '\n',
  );
}

async function isComplete(dir: string): Promise<boolean> {
  try {
    const m = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as { version?: unknown };
    return m.version === MEDIA_VERSION && expectedFiles().every((f) => existsSync(join(dir, f)));
  } catch {
    return false;
  }
}

const inFlight = new Map<string, Promise<void>>();

/**
 * Makes sure the demo media exist under `mediaDir`: reused when complete, else generated into a
 * scratch folder beside it and moved into place, so an interrupted run never leaves a half set
 * that looks complete.
 */
export function ensureDemoMedia(
  mediaDir: string,
  opts: { ffmpeg?: string; signal?: AbortSignal } = {},
): Promise<void> {
  const running = inFlight.get(mediaDir);
  if (running) return running;
  const p = (async () => {
    if (await isComplete(mediaDir)) return;
    const scratch = `${mediaDir}.partial-${process.pid}-${randomBytes(4).toString('hex')}`;
    await mkdir(scratch, { recursive: true });
    try {
      await generate(scratch, opts.ffmpeg, opts.signal);
      // Another process may have finished first; then its set stands and ours goes.
      if (await isComplete(mediaDir)) return;
      await rm(mediaDir, { recursive: true, force: true });
      await rename(scratch, mediaDir);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  })().finally(() => inFlight.delete(mediaDir));
  inFlight.set(mediaDir, p);
  return p;
}
