// `npm run bench`: the engine against FFmpeg (and yt-dlp, streamlink, aria2c, curl when they are
// installed) on the same loopback sources in the same run, in two profiles: no added latency, and
// 30 ms before every answer. Whole-process wall time (median of --reps runs), MB/s, peak RSS.
// Options: --reps N (3), --profiles 0,30, --only hls|file.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFfmpeg, probeDuration } from '../src/core/index.ts';
import { buildFixture, SEGMENTS } from './fixture.ts';
import { startBenchServer } from './server.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const cacheDir = join(repo, '.bench-cache');
const quillo = join(repo, 'bin', 'quillo.js');
const engine = join(repo, 'bench', 'engine.ts');

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function which(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, name);
    if (dir !== '' && existsSync(p)) return p;
  }
  return undefined;
}

interface Sample {
  seconds: number;
  rssMb: number;
  code: number | null;
}

const timeBin = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;

/** Runs a command, measuring its wall time and peak RSS (GNU time, else polling /proc). */
async function measure(cmd: string, args: string[]): Promise<Sample> {
  const out = join(tmpdir(), `quillo-bench-time-${process.pid}.txt`);
  const started = process.hrtime.bigint();
  const child = timeBin
    ? spawn(timeBin, ['-f', '%M', '-o', out, cmd, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    : spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
  let peakKb = 0;
  const poll = timeBin
    ? undefined
    : setInterval(() => {
        void readFile(`/proc/${child.pid}/status`, 'utf8')
          .then((s) => (peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(s)?.[1] ?? 0))))
          .catch(() => undefined);
      }, 20);
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (poll) clearInterval(poll);
  if (timeBin) {
    peakKb = Number((await readFile(out, 'utf8').catch(() => '0')).trim().split('\n').pop());
    await rm(out, { force: true });
  }
  if (code !== 0) process.stderr.write(`bench: ${cmd} exited ${code}: ${stderr}\n`);
  return { seconds, rssMb: peakKb / 1024, code };
}

async function findMp4(dir: string): Promise<string | undefined> {
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith('.mp4')) return join(e.parentPath, e.name);
  }
  return undefined;
}

interface Tool {
  name: string;
  /** Builds the command for one run into the fresh directory `dir`. */
  command(url: string, dir: string): Promise<[string, string[]]> | [string, string[]];
  /** Checks the result; gives a complaint, or undefined when it is right. */
  check?(dir: string): Promise<string | undefined>;
}

const checkVideo =
  (seconds: number) =>
  async (dir: string): Promise<string | undefined> => {
    const f = await findMp4(dir);
    if (!f) return 'no output file';
    const d = await probeDuration(f);
    return Math.abs(d - seconds) > 1 ? `duration ${d}, want ${seconds}` : undefined;
  };

async function segmentUrls(url: string): Promise<string[]> {
  const text = await (await fetch(url)).text();
  return text
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('#'))
    .map((l) => new URL(l.trim(), url).href);
}

function hlsTools(): Tool[] {
  const tools: Tool[] = [
    {
      name: 'quillo download',
      command: (url, dir) => [process.execPath, [quillo, 'download', url, '--data-dir', dir]],
      check: checkVideo(SEGMENTS * 2),
    },
    {
      name: 'engine only (no CLI)',
      command: (url, dir) => [process.execPath, ['--import', 'tsx', engine, url, dir]],
      check: checkVideo(SEGMENTS * 2),
    },
    {
      name: 'ffmpeg -c copy',
      command: (url, dir) => [
        findFfmpeg(),
        [
          '-hide_banner',
          '-nostdin',
          '-y',
          '-loglevel',
          'error',
          '-i',
          url,
          '-c',
          'copy',
          join(dir, 'out.mp4'),
        ],
      ],
      check: checkVideo(SEGMENTS * 2),
    },
  ];
  if (which('yt-dlp')) {
    tools.push({
      name: 'yt-dlp (10 fragments)',
      command: (url, dir) => [
        'yt-dlp',
        ['-q', '--concurrent-fragments', '10', '-o', join(dir, 'out.mp4'), url],
      ],
    });
  }
  if (which('streamlink')) {
    tools.push({
      name: 'streamlink (10 threads)',
      command: (url, dir) => [
        'streamlink',
        ['-Q', '--hls-segment-threads', '10', '-o', join(dir, 'out.ts'), url, 'best'],
      ],
    });
  }
  if (which('curl')) {
    tools.push({
      name: 'curl, segments only (10 at once)',
      command: async (url, dir) => {
        const cfg = join(dir, 'curl.cfg');
        const urls = await segmentUrls(url);
        await writeFile(
          cfg,
          urls.map((u, i) => `url = "${u}"\noutput = "${join(dir, `${i}.ts`)}"\n`).join(''),
        );
        return ['curl', ['-s', '--parallel', '--parallel-max', '10', '-K', cfg]];
      },
    });
  }
  return tools;
}

function fileTools(): Tool[] {
  const tools: Tool[] = [
    {
      name: 'quillo download',
      command: (url, dir) => [process.execPath, [quillo, 'download', url, '--data-dir', dir]],
      check: checkVideo(SEGMENTS * 2),
    },
  ];
  if (which('curl'))
    tools.push({
      name: 'curl -o',
      command: (url, dir) => ['curl', ['-s', '-o', join(dir, 'movie.mp4'), url]],
    });
  if (which('aria2c')) {
    tools.push({
      name: 'aria2c -x 10',
      command: (url, dir) => ['aria2c', ['-q', '-x', '10', '-d', dir, '-o', 'movie.mp4', url]],
    });
  }
  return tools;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Row {
  profile: string;
  source: string;
  tool: string;
  seconds: number;
  ratio: string;
  mbps: number;
  rssMb: number;
  note: string;
}

/** The goals, each as the ratio of two rows of the same run (a goal whose rows did not run is left out). */
function goalLines(rows: Row[]): string[] {
  const quillo = 'quillo download';
  const find = (profile: string, source: string, tool: string): Row | undefined =>
    rows.find((r) => r.profile === profile && r.source.startsWith(source) && r.tool.startsWith(tool));
  const out: string[] = [];
  const ratio = (what: string, a: Row | undefined, b: Row | undefined, goal: number): void => {
    if (!a || !b) return;
    const x = a.seconds / b.seconds;
    out.push(`| ${what} | ${x.toFixed(2)} × | ≤ ${goal.toFixed(1)} × | ${x <= goal ? 'met' : 'not met'} |`);
  };
  for (const profile of [...new Set(rows.map((r) => r.profile))]) {
    const p = (s: string, t: string): Row | undefined => find(profile, s, t);
    ratio(
      `${profile}: HLS plain against ffmpeg -c copy`,
      p('HLS plain', quillo),
      p('HLS plain', 'ffmpeg'),
      1.0,
    );
    ratio(
      `${profile}: HLS plain against the segments alone (curl)`,
      p('HLS plain', quillo),
      p('HLS plain', 'curl'),
      1.3,
    );
    ratio(`${profile}: HLS AES-128 against HLS plain`, p('HLS AES-128', quillo), p('HLS plain', quillo), 1.1);
    ratio(`${profile}: plain MP4 against curl -o`, p('plain MP4', quillo), p('plain MP4', 'curl'), 1.1);
  }
  const rss = rows.filter((r) => r.tool === quillo).map((r) => r.rssMb);
  if (rss.length > 0) {
    const peak = Math.max(...rss);
    out.push(
      `| peak RSS of quillo download, any source | ${peak.toFixed(0)} MiB | ≤ 100 MiB | ${peak <= 100 ? 'met' : 'not met'} |`,
    );
  }
  return out.length === 0 ? [] : ['| goal | measured | goal | |', '|---|---:|---:|---|', ...out];
}

async function main(): Promise<void> {
  const reps = Number(option('reps', '3'));
  const profiles = option('profiles', '0,30').split(',').map(Number);
  const only = option('only', '');
  const fixture = await buildFixture(cacheDir, (s) => process.stderr.write(s + '\n'));
  const server = await startBenchServer(fixture.root);
  const rows: Row[] = [];
  const sources: { name: string; path: string; bytes: number; tools: Tool[]; reference: string }[] = [];
  if (only !== 'file') {
    sources.push({
      name: `HLS plain, ${SEGMENTS} × 2 s`,
      path: '/plain/index.m3u8',
      bytes: fixture.plainBytes,
      tools: hlsTools(),
      reference: 'ffmpeg -c copy',
    });
    sources.push({
      name: `HLS AES-128, ${SEGMENTS} × 2 s`,
      path: '/aes/index.m3u8',
      bytes: fixture.plainBytes,
      tools: hlsTools(),
      reference: 'ffmpeg -c copy',
    });
  }
  if (only !== 'hls')
    sources.push({
      name: 'plain MP4 file',
      path: '/movie.mp4',
      bytes: fixture.fileBytes,
      tools: fileTools(),
      reference: 'curl -o',
    });
  try {
    for (const delay of profiles) {
      server.delayMs = delay;
      const profile = delay === 0 ? 'no added latency' : `${delay} ms per request`;
      for (const src of sources) {
        const results = new Map<string, { seconds: number; rssMb: number; note: string }>();
        for (const tool of src.tools) {
          const secs: number[] = [];
          const rss: number[] = [];
          let note = '';
          for (let r = 0; r < reps; r++) {
            const dir = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
            try {
              const [cmd, args] = await tool.command(server.base + src.path, dir);
              const s = await measure(cmd, args);
              if (s.code !== 0) note = `exit ${s.code}`;
              else if (tool.check) note = (await tool.check(dir)) ?? note;
              secs.push(s.seconds);
              rss.push(s.rssMb);
            } finally {
              await rm(dir, { recursive: true, force: true });
            }
          }
          results.set(tool.name, { seconds: median(secs), rssMb: Math.max(...rss), note });
          process.stderr.write(
            `bench: ${profile} | ${src.name} | ${tool.name}: ${median(secs).toFixed(2)} s\n`,
          );
        }
        const ref = results.get(src.reference);
        for (const [tool, r] of results) {
          rows.push({
            profile,
            source: src.name,
            tool,
            seconds: r.seconds,
            ratio: ref ? `${(r.seconds / ref.seconds).toFixed(2)} ×` : '',
            mbps: src.bytes / 1e6 / r.seconds,
            rssMb: r.rssMb,
            note: r.note,
          });
        }
      }
    }
  } finally {
    await server.close();
  }
  const lines = [
    `Sources: ${SEGMENTS} segments of 2 s, ${(fixture.plainBytes / 1e6).toFixed(0)} MB (plain and AES-128); one MP4 file of ${(fixture.fileBytes / 1e6).toFixed(0)} MB. Median of ${reps} runs; ratio against FFmpeg (HLS) or curl (file).`,
    '',
    '| profile | source | tool | wall s | ratio | MB/s | peak RSS MiB | note |',
    '|---|---|---|---:|---:|---:|---:|---|',
    ...rows.map(
      (r) =>
        `| ${r.profile} | ${r.source} | ${r.tool} | ${r.seconds.toFixed(2)} | ${r.ratio} | ${r.mbps.toFixed(0)} | ${r.rssMb.toFixed(0)} | ${r.note} |`,
    ),
    '',
    ...goalLines(rows),
  ];
  await writeFile(join(cacheDir, 'results.md'), lines.join('\n') + '\n');
  process.stdout.write(lines.join('\n') + '\n');
}

await main();
