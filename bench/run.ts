// `npm run bench`: the engine against FFmpeg (and yt-dlp, streamlink, aria2c, curl when they are
// installed) on the same loopback sources in the same run, in two profiles: no added latency, and
// 30 ms before every answer. Whole-process wall time (median of --reps runs), processor time, MB/s,
// peak RSS. Each round runs every tool on every source once and ratios compare runs of the same
// round, so that a machine whose load changes during the run weighs on every tool alike. Then what
// the design itself costs here: the command's start with nothing to do, and the disk alone for the
// same writes with and without their syncs.
// Then many tasks at once: 5,000 tiny segments beside FFmpeg, and the memory of the command and its
// FFmpeg children with 1, 5 and 20 HLS tasks running together.
// Options: --reps N (5), --profiles 0,30, --only hls|file|tiny|many (or several, with commas),
// --engine (adds the HLS component without the command line around it).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFfmpeg, probeDuration } from '../src/core/index.ts';
import { fileFloor, segmentSizes, segmentsFloor, type FloorSample } from './diskFloor.ts';
import { buildFixture, SEGMENTS } from './fixture.ts';
import { manyTasksRun, type TreeSample } from './manyTasks.ts';
import { buildTinyFixture, SHORT_SEGMENTS, TINY_BYTES, TINY_SEGMENTS } from './tinyFixture.ts';
import { startBenchServer } from './server.ts';

/**
 * Paths are taken from this module's own location, so the bench works from any current directory.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const cacheDir = join(repo, '.bench-cache');
const quillo = join(repo, 'bin', 'quillo.js');
const engine = join(repo, 'bench', 'engine.ts');

/**
 * Takes the argument right after `--name`. When the name is absent, stands last or is followed by
 * an empty string, the fallback is used. Values stay strings and the caller converts them.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function which(name: string): string | undefined {
  // The first folder in PATH order wins, and only the file's existence is tested.
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, name);
    // An empty PATH entry would make a relative path and match a file in the current directory, so
    // it is skipped.
    if (dir !== '' && existsSync(p)) return p;
  }
  return undefined;
}

interface Sample {
  seconds: number;
  /** User and system time of the process and its children (NaN without GNU time). */
  cpuSeconds: number;
  /**
   * In MiB: both ways of measuring give kilobytes, divided by 1024 in measure().
   */
  rssMb: number;
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
}

const timeBin = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;

/** Runs a command, measuring its wall time and peak RSS (GNU time, else polling /proc). */
async function measure(cmd: string, args: string[]): Promise<Sample> {
  // The name is the same for each run of this bench process, so two measure() calls must not
  // overlap. The callers await them one by one.
  const out = join(tmpdir(), `quillo-bench-time-${process.pid}.txt`);
  // Read before the spawn, so process creation and the tool's own start-up count as wall time.
  const started = process.hrtime.bigint();
  const child = timeBin
    ? spawn(timeBin, ['-f', '%M %U %S', '-o', out, cmd, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    : spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  // Stderr has to be read even when nobody needs it: a child that fills the pipe would block and
  // spoil its time. Only the last 4,000 characters are kept for the message below.
  child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
  let peakKb = 0;
  const poll = timeBin
    ? undefined
    : setInterval(() => {
        // VmHWM is the kernel's own high-water mark, so a peak between two polls still shows in
        // the next one. Only growth after the last poll is lost. A read that fails because the
        // process has gone is ignored.
        void readFile(`/proc/${child.pid}/status`, 'utf8')
          .then((s) => (peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(s)?.[1] ?? 0))))
          .catch(() => undefined);
      }, 20);
  // Nothing is awaited between the spawn and this listener, so even a child that ends at once
  // cannot exit unseen.
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (poll) clearInterval(poll);
  let cpuSeconds = NaN;
  if (timeBin) {
    // The last line: GNU time puts a note about a non-zero exit before it.
    const last = (await readFile(out, 'utf8').catch(() => '0 0 0')).trim().split('\n').pop() ?? '';
    // The order follows the format string: "51200 1.50 0.25" gives 51200 KB, reported as 50 MiB,
    // and 1.75 s of processor time.
    const [kb, user, sys] = last.split(' ').map(Number);
    peakKb = kb;
    cpuSeconds = user + sys;
    // Removed so that a later run cannot pick up these figures as its own.
    await rm(out, { force: true });
  }
  // A failure is only printed here. The sample is still returned, and runProfile turns its code
  // into the row's note.
  if (code !== 0) process.stderr.write(`bench: ${cmd} exited ${code}: ${stderr}\n`);
  return { seconds, cpuSeconds, rssMb: peakKb / 1024, code };
}

/**
 * Searches the whole tree because a tool may put its file in a subfolder of the run's directory.
 * The first match is taken, and parentPath supplies the folder that the bare entry name lacks.
 */
async function findMp4(dir: string): Promise<string | undefined> {
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith('.mp4')) return join(e.parentPath, e.name);
  }
  return undefined;
}

/**
 * One contender. Only measure() is timed, so whatever command() does to prepare, and check()
 * afterwards, costs the tool nothing.
 */
interface Tool {
  name: string;
  /** Builds the command for one run into the fresh directory `dir`. */
  command(url: string, dir: string): Promise<[string, string[]]> | [string, string[]];
  /** Checks the result; gives a complaint, or undefined when it is right. */
  check?(dir: string): Promise<string | undefined>;
}

/**
 * Takes the expected length first and returns the check itself, so each tool list can fix its own
 * duration. Up to one second of difference passes: for 120 s, 119.2 is right and 118.5 is a
 * complaint.
 */
const checkVideo =
  (seconds: number) =>
  async (dir: string): Promise<string | undefined> => {
    const f = await findMp4(dir);
    if (!f) return 'no output file';
    const d = await probeDuration(f);
    return Math.abs(d - seconds) > 1 ? `duration ${d}, want ${seconds}` : undefined;
  };

/**
 * In a playlist each line that is neither blank nor a # tag is a segment address, resolved against
 * the playlist's own: `t0.ts` in `/tiny/index.m3u8` becomes `/tiny/t0.ts`. A key is named inside a
 * tag, so it is not among the results.
 */
async function segmentUrls(url: string): Promise<string[]> {
  const text = await (await fetch(url)).text();
  return text
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('#'))
    .map((l) => new URL(l.trim(), url).href);
}

/**
 * The default length fits the main sources, with 2 s per segment; the tiny source passes its own.
 * Tool names matter beyond display: Source.reference must equal one exactly, and goalLines finds
 * rows by how they begin.
 */
function hlsTools(seconds = SEGMENTS * 2): Tool[] {
  const tools: Tool[] = [
    {
      name: 'quillo download',
      // process.execPath runs the command on the same Node as the bench, and the fresh data
      // directory keeps one run from finding the state of another.
      command: (url, dir) => [process.execPath, [quillo, 'download', url, '--data-dir', dir]],
      check: checkVideo(seconds),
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
      check: checkVideo(seconds),
    },
  ];
  // Inserted at index 1, so its row stands right below the full command and the two can be
  // compared at a glance.
  if (process.argv.includes('--engine')) {
    tools.splice(1, 0, {
      name: 'engine only (no CLI)',
      command: (url, dir) => [process.execPath, ['--import', 'tsx', engine, url, dir]],
      check: checkVideo(SEGMENTS * 2),
    });
  }
  // The optional tools from here on have no check, so their note can only report a non-zero exit.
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
      // The playlist is fetched and the config written before the clock starts, so this row times
      // the segment transfers alone. A config file also keeps thousands of addresses off the
      // command line, whose length the system limits.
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

/**
 * The rivals here save the bytes as served, while only the first tool's result is checked for its
 * duration.
 */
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

/**
 * Sorts a copy, with a numeric comparison because the default one would put 10 before 9. An even
 * count gives the upper of the two middle values: [1, 2, 3, 4] gives 3. The list must not be
 * empty.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Row {
  profile: string;
  source: string;
  tool: string;
  /** One per round, in round order. */
  runs: Sample[];
  seconds: number;
  /**
   * Text for the table, filled in by runProfile once all rows of the source exist. It stays empty
   * when the reference tool is not installed.
   */
  ratio: string;
  cpuSeconds: number;
  mbps: number;
  rssMb: number;
  note: string;
}

/**
 * The median over the rounds of a's wall time over b's in the same round: two runs of one round
 * ran close in time, so a load that changed between rounds weighs on both alike.
 */
function pairedRatio(a: Row, b: Row): number {
  // Index i must mean the same round in both rows. Runs of 2, 6, 3 s against 1, 2, 3 s give ratios
  // 2, 3, 1 and so a median of 2, where dividing the two medians would give 1.5.
  const n = Math.min(a.runs.length, b.runs.length);
  return median(Array.from({ length: n }, (_, i) => a.runs[i].seconds / b.runs[i].seconds));
}

/**
 * Has to equal the tool name used in hlsTools and fileTools. If they differ, the goals find no row
 * and drop out without an error.
 */
const QUILLO = 'quillo download';
/**
 * Only the beginning of the source's name, since main() appends the duration. Lookups therefore
 * use startsWith.
 */
const TINY_SOURCE = `HLS ${TINY_SEGMENTS} × ${TINY_BYTES} B`;

/** The goals, each as the ratio of two rows of the same run (a goal whose rows did not run is left out). */
function goalLines(rows: Row[], many: ManyRow[]): string[] {
  // Matches source and tool by prefix because full names carry counts and options: 'curl' finds
  // both 'curl -o' and 'curl, segments only (10 at once)', and the source tells them apart.
  const find = (profile: string, source: string, tool: string): Row | undefined =>
    rows.find((r) => r.profile === profile && r.source.startsWith(source) && r.tool.startsWith(tool));
  const out: string[] = [];
  // The verdict uses the unrounded ratio: 1.004 against a goal of 1.0 prints as 1.00 × and is
  // still not met.
  const ratio = (what: string, a: Row | undefined, b: Row | undefined, goal: number): void => {
    if (!a || !b) return;
    const x = pairedRatio(a, b);
    out.push(`| ${what} | ${x.toFixed(2)} × | ≤ ${goal.toFixed(1)} × | ${x <= goal ? 'met' : 'not met'} |`);
  };
  // Must be the same text that main() gives the profile without delay, or these goals find no
  // rows.
  const lan = 'no added latency';
  const profiles = [...new Set(rows.map((r) => r.profile))];
  ratio(
    `${lan}: HLS plain against ffmpeg -c copy`,
    find(lan, 'HLS plain', QUILLO),
    find(lan, 'HLS plain', 'ffmpeg'),
    1.0,
  );
  for (const p of profiles.filter((x) => x !== lan)) {
    ratio(
      `${p}: HLS plain against the segments alone (curl)`,
      find(p, 'HLS plain', QUILLO),
      find(p, 'HLS plain', 'curl'),
      1.2,
    );
  }
  // Both rows are the same tool in the same rounds, so the ratio shows what the encrypted source
  // adds.
  for (const p of profiles)
    ratio(
      `${p}: HLS AES-128 against HLS plain`,
      find(p, 'HLS AES-128', QUILLO),
      find(p, 'HLS plain', QUILLO),
      1.1,
    );
  for (const p of profiles)
    ratio(`${p}: plain MP4 against curl -o`, find(p, 'plain MP4', QUILLO), find(p, 'plain MP4', 'curl'), 1.1);
  ratio(
    `${lan}: ${TINY_SEGMENTS} tiny segments against ffmpeg -c copy`,
    find(lan, TINY_SOURCE, QUILLO),
    find(lan, TINY_SOURCE, 'ffmpeg'),
    1.2,
  );
  const rss = rows.filter((r) => r.tool === QUILLO && !r.source.startsWith(TINY_SOURCE)).map((r) => r.rssMb);
  if (rss.length > 0) {
    const peak = Math.max(...rss);
    out.push(
      `| peak RSS of quillo download, any source | ${peak.toFixed(0)} MiB | ≤ 100 MiB | ${peak <= 100 ? 'met' : 'not met'} |`,
    );
  }
  const twenty = many.find((m) => m.tasks === 20);
  if (twenty)
    out.push(
      `| peak memory of quillo and its FFmpegs, 20 HLS tasks at once | ${twenty.peakMiB.toFixed(0)} MiB | ≤ 300 MiB | ${twenty.peakMiB <= 300 ? 'met' : 'not met'} |`,
    );
  // With no goal to show, as after a narrow --only, the table header is left out too.
  return out.length === 0 ? [] : ['| goal | measured | goal | |', '|---|---:|---:|---|', ...out];
}

/**
 * One address to fetch and the tools to fetch it with. The path is appended to the server's base,
 * bytes serve only for MB/s, and reference names the tool whose row the ratios divide by.
 */
interface Source {
  name: string;
  path: string;
  bytes: number;
  tools: Tool[];
  reference: string;
}

/**
 * One profile: `reps` rounds, each running every tool of every source once, so that the runs a
 * ratio compares (a tool and its reference, AES-128 and plain) come from the same minute.
 */
async function runProfile(sources: Source[], base: string, profile: string, reps: number): Promise<Row[]> {
  // One cell per source and tool, at the same indexes as the loops below, collecting runs across
  // the rounds.
  const got = sources.map((src) => src.tools.map(() => ({ runs: [] as Sample[], note: '' })));
  for (let r = 0; r < reps; r++) {
    for (const [si, src] of sources.entries()) {
      for (const [ti, tool] of src.tools.entries()) {
        const g = got[si][ti];
        const dir = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
        try {
          const [cmd, args] = await tool.command(base + src.path, dir);
          const s = await measure(cmd, args);
          // The result is checked only after a clean exit. A later good round does not erase an
          // earlier complaint, so one bad round out of five still shows in the note.
          if (s.code !== 0) g.note = `exit ${s.code}`;
          else if (tool.check) g.note = (await tool.check(dir)) ?? g.note;
          // Failed runs are kept as well: leaving one out would shift the later rounds and make
          // pairedRatio compare different ones.
          g.runs.push(s);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }
    }
  }
  const rows: Row[] = [];
  for (const [si, src] of sources.entries()) {
    const mine = src.tools.map((tool, ti): Row => {
      const { runs, note } = got[si][ti];
      const seconds = median(runs.map((x) => x.seconds));
      process.stderr.write(`bench: ${profile} | ${src.name} | ${tool.name}: ${seconds.toFixed(2)} s\n`);
      // Times are medians but memory is the highest run. MB/s divides the source's size by the
      // median time, so 42 MB in 0.5 s gives 84.
      return {
        profile,
        source: src.name,
        tool: tool.name,
        runs,
        seconds,
        ratio: '',
        cpuSeconds: median(runs.map((x) => x.cpuSeconds)),
        mbps: src.bytes / 1e6 / seconds,
        rssMb: Math.max(...runs.map((x) => x.rssMb)),
        note,
      };
    });
    const ref = mine.find((r) => r.tool === src.reference);
    // The reference is divided by itself too and shows 1.00 ×.
    for (const r of mine) if (ref) r.ratio = `${pairedRatio(r, ref).toFixed(2)} ×`;
    rows.push(...mine);
  }
  return rows;
}

interface CostRow {
  what: string;
  seconds: number;
  cpuSeconds: number;
  /**
   * Absent for the disk rows, which run inside this process and have no child to measure.
   */
  rssMb?: number;
}

/** What the design costs on this machine, whatever the source: start-up, and the disk alone. */
async function designCosts(
  reps: number,
  sizes: number[],
  fileBytes: number,
  want: (kind: string) => boolean,
): Promise<CostRow[]> {
  const kinds: { what: string; run: () => Promise<FloorSample & { rssMb?: number }> }[] = [
    {
      what: 'quillo download with nothing to do (start, database, exit)',
      run: async () => {
        const dir = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
        try {
          // The await matters: returning the bare promise would let the finally block delete the
          // data directory while the command still runs.
          return await measure(process.execPath, [quillo, 'download', '--resume', '--data-dir', dir]);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    },
  ];
  if (want('hls')) {
    kinds.push(
      {
        what: `disk alone: ${sizes.length} segment files, each synced (not done), then removed`,
        run: () => segmentsFloor(sizes, true),
      },
      {
        what: `disk alone: ${sizes.length} segment files, no sync, then removed`,
        run: () => segmentsFloor(sizes, false),
      },
    );
  }
  if (want('tiny')) {
    const tiny = Array.from({ length: TINY_SEGMENTS }, () => TINY_BYTES);
    kinds.push(
      {
        what: `disk alone: ${TINY_SEGMENTS} tiny segment files, each synced (not done), then removed`,
        run: () => segmentsFloor(tiny, true),
      },
      {
        what: `disk alone: ${TINY_SEGMENTS} tiny segment files, no sync, then removed`,
        run: () => segmentsFloor(tiny, false),
      },
    );
  }
  if (want('file')) {
    kinds.push(
      { what: 'disk alone: the MP4 file, synced once at its end', run: () => fileFloor(fileBytes, true) },
      { what: 'disk alone: the MP4 file, no sync', run: () => fileFloor(fileBytes, false) },
    );
  }
  const got = kinds.map(() => [] as (FloorSample & { rssMb?: number })[]);
  // Each round runs every kind once, one after another, so changes in load spread over the rows
  // and no two kinds compete for the disk.
  for (let r = 0; r < reps; r++) for (let k = 0; k < kinds.length; k++) got[k].push(await kinds[k].run());
  return kinds.map((k, i) => ({
    what: k.what,
    seconds: median(got[i].map((x) => x.seconds)),
    cpuSeconds: median(got[i].map((x) => x.cpuSeconds)),
    rssMb: got[i][0].rssMb === undefined ? undefined : Math.max(...got[i].map((x) => x.rssMb ?? 0)),
  }));
}

/**
 * Processor time is NaN without GNU time and becomes an empty cell.
 */
const fmt = (x: number, digits = 2): string => (Number.isFinite(x) ? x.toFixed(digits) : '');

interface ManyRow {
  tasks: number;
  /** Medians over the runs, but the peak memory: the highest of the runs. */
  seconds: number;
  peakMiB: number;
  peakChildren: number;
  /** The MP4 files each run made. */
  files: number[];
}

/** 1, 5 and 20 tasks at once, `reps` runs each. */
async function manyRows(base: string, reps: number): Promise<ManyRow[]> {
  const out: ManyRow[] = [];
  // goalLines looks for the row with exactly 20 tasks; without it the memory goal is not reported.
  for (const tasks of [1, 5, 20]) {
    const runs: TreeSample[] = [];
    for (let r = 0; r < reps; r++) runs.push(await manyTasksRun(quillo, base, '/plain/short.m3u8', tasks));
    process.stderr.write(
      `bench: ${tasks} tasks at once: peak ${Math.max(...runs.map((x) => x.peakMiB)).toFixed(0)} MiB\n`,
    );
    out.push({
      tasks,
      seconds: median(runs.map((x) => x.seconds)),
      peakMiB: Math.max(...runs.map((x) => x.peakMiB)),
      peakChildren: Math.max(...runs.map((x) => x.peakChildren)),
      files: runs.map((x) => x.files),
    });
  }
  return out;
}

async function main(): Promise<void> {
  const reps = Number(option('reps', '5'));
  const profiles = option('profiles', '0,30').split(',').map(Number);
  const only = option('only', '');
  // An empty --only selects everything. Otherwise the kind must be one of the comma-separated
  // names, so `hls,tiny` skips file and many.
  const want = (kind: string): boolean => only === '' || only.split(',').includes(kind);
  const fixture = await buildFixture(cacheDir, (s) => process.stderr.write(s + '\n'));
  // Has to follow buildFixture, because it cuts the short playlist out of the plain one under the
  // same root.
  const tinySeconds = await buildTinyFixture(fixture.root, (s) => process.stderr.write(s + '\n'));
  const server = await startBenchServer(fixture.root);
  const rows: Row[] = [];
  const sources: Source[] = [];
  if (want('hls')) {
    sources.push({
      name: `HLS plain, ${SEGMENTS} × 2 s`,
      path: '/plain/index.m3u8',
      bytes: fixture.plainBytes,
      tools: hlsTools(),
      reference: 'ffmpeg -c copy',
    });
    // Uses the plain size as well, so MB/s counts the same media for both sources and ignores the
    // padding that encryption adds.
    sources.push({
      name: `HLS AES-128, ${SEGMENTS} × 2 s`,
      path: '/aes/index.m3u8',
      bytes: fixture.plainBytes,
      tools: hlsTools(),
      reference: 'ffmpeg -c copy',
    });
  }
  if (want('file'))
    sources.push({
      name: 'plain MP4 file',
      path: '/movie.mp4',
      bytes: fixture.fileBytes,
      tools: fileTools(),
      reference: 'curl -o',
    });
  const loadBefore = loadavg()[0];
  const started = Date.now();
  let costs: CostRow[];
  const many: ManyRow[] = [];
  try {
    for (const delay of profiles) {
      // With only tiny or many selected there is nothing to run per profile.
      if (sources.length === 0) break;
      // The server reads this at each request, so a new delay applies without a restart.
      server.delayMs = delay;
      const profile = delay === 0 ? 'no added latency' : `${delay} ms per request`;
      rows.push(...(await runProfile(sources, server.base, profile, reps)));
    }
    // The last profile may have left a delay set, and everything below is reported as running
    // without one.
    server.delayMs = 0;
    if (want('tiny')) {
      const tiny: Source = {
        name: `${TINY_SOURCE} (${tinySeconds.toFixed(0)} s)`,
        path: '/tiny/index.m3u8',
        bytes: TINY_SEGMENTS * TINY_BYTES,
        tools: hlsTools(tinySeconds),
        reference: 'ffmpeg -c copy',
      };
      rows.push(...(await runProfile([tiny], server.base, 'no added latency', reps)));
    }
    // At most three runs per task count, whatever --reps asks for.
    if (want('many')) many.push(...(await manyRows(server.base, Math.min(reps, 3))));
    // Takes the real sizes of the plain segments, so the disk-only rows write the same amounts as
    // a download of that source.
    costs = await designCosts(reps, await segmentSizes(join(fixture.root, 'plain')), fixture.fileBytes, want);
  } finally {
    // Runs after a failure too. The report below is reached only when every measurement succeeded,
    // so costs is set by then.
    await server.close();
  }
  const minutes = (Date.now() - started) / 60_000;
  const lines = [
    `Sources: ${SEGMENTS} segments of 2 s, ${(fixture.plainBytes / 1e6).toFixed(0)} MB (plain and AES-128); one MP4 file of ${(fixture.fileBytes / 1e6).toFixed(0)} MB. Median of ${reps} rounds, each running every tool on every source once; ratio: the median over the rounds of the wall time against FFmpeg's (HLS) or curl's (file) in the same round; processor time is user and system time of the process and its children.`,
    `Machine: ${cpus().length} cores; load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end of ${minutes.toFixed(1)} minutes.`,
    '',
    '| profile | source | tool | wall s | ratio | processor s | MB/s | peak RSS MiB | note |',
    '|---|---|---|---:|---:|---:|---:|---:|---|',
    ...rows.map(
      (r) =>
        `| ${r.profile} | ${r.source} | ${r.tool} | ${fmt(r.seconds)} | ${r.ratio} | ${fmt(r.cpuSeconds)} | ${r.mbps.toFixed(0)} | ${r.rssMb.toFixed(0)} | ${r.note} |`,
    ),
    '',
    ...(many.length === 0
      ? []
      : [
          `| HLS tasks at once (each ${SHORT_SEGMENTS} × 2 s, one host) | wall s | peak memory of quillo and its FFmpegs, MiB | most child processes at once | files |`,
          '|---:|---:|---:|---:|---|',
          ...many.map(
            (m) =>
              `| ${m.tasks} | ${fmt(m.seconds)} | ${m.peakMiB.toFixed(0)} | ${m.peakChildren} | ${m.files.join(', ')} of ${m.tasks} |`,
          ),
          '',
        ]),
    '| what the design costs here | wall s | processor s | peak RSS MiB |',
    '|---|---:|---:|---:|',
    ...costs.map(
      (c) =>
        `| ${c.what} | ${fmt(c.seconds)} | ${fmt(c.cpuSeconds)} | ${c.rssMb === undefined ? '' : c.rssMb.toFixed(0)} |`,
    ),
    '',
    ...goalLines(rows, many),
  ];
  // Replaces the previous report. Progress goes to stderr, so redirecting stdout captures the same
  // text as this file.
  await writeFile(join(cacheDir, 'results.md'), lines.join('\n') + '\n');
  process.stdout.write(lines.join('\n') + '\n');
}

await main();
