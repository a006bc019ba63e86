/**
 * `quillo download URL… [--name NAME] [--data-dir DIR]` and `quillo download --resume`: the app's
 * own manager, table and work files, driven from a terminal. A task added here is an ordinary
 * row of the download centre; Ctrl-C pauses every task (status 1) so that the app or
 * `--resume` carries on from the bytes on disk.
 */
import { pathToFileURL } from 'node:url';
import { MyI18n, Settings, captureLogs, Level, resolveAppPaths } from '../core/index.ts';
import type { AppPaths } from '../core/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { DownloadManager, REASON_PAUSE } from './manager.ts';
import type { DownloadTask, TaskHeaders } from '../records/index.ts';
import {
  cleanName,
  parseHeaderLine,
  parseQuality,
  qualityText,
  setHeader,
  downloadStatusJSON,
  isDownloadStatus,
  isHlsTask,
  skippedText,
  gapsText,
  taskNotes,
  reasonText,
} from '../records/index.ts';
import { nameColumn, plainLine, progressLine } from './cliView.ts';
import type { TaskView } from './cliView.ts';
import { BUSY_TEXTS, DataFolderBusyError, EngineLock, describeHolder } from './engineLock.ts';
import type { EngineHolder } from './engineLock.ts';
import { LocalSession, RETRY_MERGE } from './session.ts';
import type { RetryPolicy } from './retry.ts';
import type { EngineSession, TaskRef, TaskState } from './session.ts';

export { taskForLink } from './session.ts';

export const USAGE_TEXT = `用法:
  quillo download URL… [--name 名称] [--data-dir 目录]
                  [--header '名称: 值']… [--referer 地址] [--user-agent 文本] [--cookie 文本]
                  [--quality best|worst|first|高度]
  quillo download --resume [--data-dir 目录]

下载普通视频文件或 HLS (m3u8) 播放列表；按 Ctrl-C 暂停，之后可用 --resume 继续。
--header 可以重复；请求头随任务保存，发送给播放列表、密钥、分段和文件的请求。
--quality 选择主播放列表中的清晰度（默认 first：列表中的第一个）。`;

export const CLI_TEXTS = {
  badUrl: '不是有效的下载地址：',
  badOption: '未知的选项：',
  missingValue: '选项缺少值：',
  noUrl: '请给出至少一个下载地址',
  alreadyDone: '已经下载完成：',
  nothingToResume: '没有未完成的下载任务',
  pausing: '正在暂停所有任务…',
  paused: '已暂停，可用 quillo download --resume 继续',
  allDone: '全部下载完成',
  notAllDone: '有任务没有完成',
  taskGone: '任务已被删除',
  stuck: '任务没有在运行',
  retryMerge: RETRY_MERGE,
  handedOff: '数据目录正由另一个 Quillo 进程使用，任务已交给它下载：',
  appGone: '与 Quillo 应用的连接断开了：',
  cannotWrite: '无法写入数据目录：',
  badQuality: '清晰度应为 best、worst、first 或画面高度（如 720）：',
} as const;

export interface DownloadArgs {
  urls: string[];
  name?: string;
  /** Given with `--header` and its shorthands, in order; a later one of a name wins. */
  headers?: TaskHeaders;
  quality?: string;
  dataDir?: string;
  resume: boolean;
  help: boolean;
  verbose: boolean;
}

const SHORTHANDS: Record<string, string> = {
  '--referer': 'Referer',
  '--user-agent': 'User-Agent',
  '--cookie': 'Cookie',
};

/** Reads the arguments that follow the word `download`. */
export function parseDownloadArgs(argv: string[]): DownloadArgs | { error: string } {
  const out: DownloadArgs = { urls: [], resume: false, help: false, verbose: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = (flag: string): string | { error: string } => {
      const eq = a.indexOf('=');
      if (eq > 0) return a.slice(eq + 1);
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) return { error: CLI_TEXTS.missingValue + flag };
      i += 1;
      return v;
    };
    const flag = a.startsWith('--') ? a.split('=')[0] : a;
    switch (flag) {
      case '--resume':
        out.resume = true;
        break;
      case '--help':
      case '-h':
        out.help = true;
        break;
      case '--verbose':
      case '-v':
        out.verbose = true;
        break;
      case '--name':
      case '--data-dir': {
        const v = value(flag);
        if (typeof v !== 'string') return v;
        if (flag === '--name') out.name = v;
        else out.dataDir = v;
        break;
      }
      case '--header':
      case '--referer':
      case '--user-agent':
      case '--cookie': {
        const v = value(flag);
        if (typeof v !== 'string') return v;
        const h = parseHeaderLine(flag === '--header' ? v : `${SHORTHANDS[flag]}: ${v}`);
        if ('error' in h) return h;
        out.headers = setHeader(out.headers ?? {}, h.name, h.value);
        break;
      }
      case '--quality': {
        const v = value(flag);
        if (typeof v !== 'string') return v;
        const q = parseQuality(v);
        if (q === undefined) return { error: CLI_TEXTS.badQuality + v };
        out.quality = qualityText(q);
        break;
      }
      case '--':
        out.urls.push(...argv.slice(i + 1));
        i = argv.length;
        break;
      default:
        if (a.startsWith('-')) return { error: CLI_TEXTS.badOption + a };
        out.urls.push(a);
    }
  }
  if (!out.help && !out.resume && out.urls.length === 0) return { error: CLI_TEXTS.noUrl };
  return out;
}

/** True for an http(s) address the engine can fetch. */
export function isDownloadUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export interface CliIo {
  out: { write(s: string): unknown; isTTY?: boolean; columns?: number };
  err: { write(s: string): unknown };
  env: NodeJS.ProcessEnv;
  /** Registers the Ctrl-C handler; returns its removal. */
  onInterrupt(handler: () => void): () => void;
  /** Refresh period of the display; 1 s unless a test wants it faster. */
  refreshMs?: number;
  /** Engine timings for tests. */
  tickMs?: number;
  stallMs?: number;
  /** The engine's retry policy (tests shorten its waits). */
  retry?: RetryPolicy;
}

function processIo(): CliIo {
  return {
    out: process.stdout,
    err: process.stderr,
    env: process.env,
    onInterrupt(handler) {
      let count = 0;
      const h = (): void => {
        count += 1;
        // A second Ctrl-C while pausing means "now".
        if (count > 1) process.exit(130);
        handler();
      };
      process.on('SIGINT', h);
      process.on('SIGTERM', h);
      return () => {
        process.off('SIGINT', h);
        process.off('SIGTERM', h);
      };
    },
  };
}

/** One task the command line follows, by the row it was given (the URL of an HLS task changes). */
interface Followed {
  ref: TaskRef;
  state: TaskState | undefined;
  lastPrinted: string;
  lastPlainAt: number;
  samples: { at: number; done: number }[];
  idleSince: number | undefined;
}

/**
 * Opens a session on the engine of the app that holds the data folder, through its local host;
 * undefined when that is not possible (its address unknown, or it does not answer).
 */
export type HandOff = (holder: EngineHolder, paths: AppPaths) => Promise<EngineSession | undefined>;

/** What the app's start-up hands over when it dispatches the command: where its data lies. */
export interface DownloadCliContext {
  readonly paths: AppPaths;
  /** How to reach a running app that holds the folder. */
  readonly handOff?: HandOff;
}

/**
 * Runs the `download` command; resolves to the exit code (0 only when every task completed,
 * 1 when some did not or the data folder is busy, 2 for a usage error, 130 when paused by
 * Ctrl-C). A `--data-dir` given after `download` wins over the started app's directories.
 *
 * The command runs the engine itself when the data folder is free. When the app holds it, the
 * links go to the app's engine and the command shows their progress from there; when another
 * command holds it, it refuses at once and names that process: never two engines on one folder.
 */
export async function runDownloadCli(argv: string[], ioOrCtx?: CliIo | DownloadCliContext): Promise<number> {
  const io = ioOrCtx !== undefined && 'out' in ioOrCtx ? ioOrCtx : processIo();
  const ctx = ioOrCtx !== undefined && 'paths' in ioOrCtx ? ioOrCtx : undefined;
  const parsed = parseDownloadArgs(argv);
  const tr = (s: string): string => MyI18n.tr(s);
  if ('error' in parsed) {
    await MyI18n.loadTranslations().catch(() => undefined);
    io.err.write(`${tr(parsed.error)}\n\n${tr(USAGE_TEXT)}\n`);
    return 2;
  }
  if (parsed.help) {
    await MyI18n.loadTranslations().catch(() => undefined);
    io.out.write(tr(USAGE_TEXT) + '\n');
    return 0;
  }
  const bad = parsed.urls.filter((u) => !isDownloadUrl(u));
  if (bad.length > 0) {
    await MyI18n.loadTranslations().catch(() => undefined);
    for (const u of bad) io.err.write(`${tr(CLI_TEXTS.badUrl)}${cleanName(u)}\n`);
    return 2;
  }

  const paths =
    parsed.dataDir === undefined && ctx !== undefined
      ? ctx.paths
      : resolveAppPaths({ dataDir: parsed.dataDir, env: io.env });
  const settings = new Settings();
  try {
    await settings.initAppData(paths.configDir);
  } catch (e) {
    if (!isFolderFault(e)) throw e;
    await MyI18n.loadTranslations().catch(() => undefined);
    io.err.write(`${tr(CLI_TEXTS.cannotWrite)}${cleanName((e as Error).message)}\n`);
    return 1;
  }
  // Only the chosen language's catalogues: the command shows no other.
  await MyI18n.loadTranslations(undefined, [settings.langauge]);
  MyI18n.locale = settings.langauge;

  const tty = io.out.isTTY === true;
  let drawn = 0;
  const restoreLogs = captureLogs((record, line) => {
    if (!parsed.verbose && record.level.value < Level.SEVERE.value) return;
    if (tty && drawn > 0) {
      // Keep log lines above the progress block.
      io.out.write(`\r\x1b[${drawn}A\x1b[0J`);
      drawn = 0;
    }
    io.err.write(line + '\n');
  });

  let lock: EngineLock | undefined;
  let session: EngineSession | undefined;
  let db: DatabaseManager | undefined;
  let interrupted = false;
  let removeInterrupt: () => void = () => undefined;
  try {
    // The lock comes before the database: only the folder's one engine may open it, and only it
    // may set aside a database that cannot be read.
    try {
      lock = await EngineLock.acquire(paths.dataDir, 'download');
    } catch (e) {
      if (!(e instanceof DataFolderBusyError)) throw e;
      const holder = e.holder;
      if (holder?.kind === 'app' && ctx?.handOff) {
        session = await ctx.handOff(holder, paths).catch(() => undefined);
      }
      if (!session) {
        io.err.write(`${tr(BUSY_TEXTS.busy)}${paths.dataDir}: ${describeHolder(holder, tr)}\n`);
        return 1;
      }
      io.out.write(`${tr(CLI_TEXTS.handedOff)}${describeHolder(holder, tr)}\n`);
    }
    if (!session) {
      db = DatabaseManager.open(paths.databasesDir);
      const dao = new DownloadTaskDAOImpl(db);
      const manager = new DownloadManager<DownloadTask>({
        dao,
        downloadDir: paths.downloadDir,
        settings,
        tickMs: io.tickMs,
        stallMs: io.stallMs,
        retry: io.retry,
      });
      session = new LocalSession(manager, dao, paths.downloadDir, true);
    }
    const engine = session;

    const queued = await engine.queue({
      urls: parsed.urls,
      name: parsed.name,
      resume: parsed.resume,
      ...(parsed.headers ? { headers: parsed.headers } : {}),
      ...(parsed.quality ? { quality: parsed.quality } : {}),
    });
    for (const p of queued.alreadyDone) io.out.write(`${tr(CLI_TEXTS.alreadyDone)}${cleanName(p)}\n`);
    const followed: Followed[] = queued.tasks.map((ref) => ({
      ref,
      state: undefined,
      lastPrinted: '',
      lastPlainAt: 0,
      samples: [],
      idleSince: undefined,
    }));
    if (followed.length === 0) {
      io.out.write(tr(CLI_TEXTS.nothingToResume) + '\n');
      return 0;
    }

    let stopping: Promise<void> | undefined;
    removeInterrupt = io.onInterrupt(() => {
      if (stopping) return;
      interrupted = true;
      if (tty && drawn > 0) io.out.write(`\r\x1b[${drawn}A\x1b[0J`);
      drawn = 0;
      io.err.write(`${tr(CLI_TEXTS.pausing)}\n`);
      stopping = engine.pause(followed.map((f) => f.ref));
    });

    engine.start();
    const refreshMs = io.refreshMs ?? 200;
    for (;;) {
      await refresh(engine, followed, Date.now());
      if (tty) drawn = drawTty(io, followed, drawn);
      else printPlain(io, followed, Date.now());
      if (stopping) break;
      if (followed.every((f) => isSettled(f, Date.now()))) break;
      await engine.wait(refreshMs);
    }
    if (stopping) await stopping;
    await refresh(engine, followed, Date.now());
    if (tty) drawTty(io, followed, drawn);
    else printPlain(io, followed, Number.POSITIVE_INFINITY);
    drawn = 0;

    // A Ctrl-C that came while the last merge finished still leaves everything complete.
    const allDone = followed.every((f) => f.state?.row?.status === 2);
    if (allDone) {
      io.out.write(tr(CLI_TEXTS.allDone) + '\n');
      return 0;
    }
    io.out.write(tr(interrupted ? CLI_TEXTS.paused : CLI_TEXTS.notAllDone) + '\n');
    return interrupted ? 130 : 1;
  } catch (e) {
    if (e instanceof EngineGone) {
      if (tty && drawn > 0) io.out.write('\n');
      io.err.write(`${tr(CLI_TEXTS.appGone)}${cleanName(e.message)}\n`);
      return 1;
    }
    // A folder that cannot be written (its rights changed, a read-only disk) is one line, not a
    // stack trace; the message names the path.
    if (!isFolderFault(e)) throw e;
    if (tty && drawn > 0) io.out.write('\n');
    io.err.write(`${tr(CLI_TEXTS.cannotWrite)}${cleanName((e as Error).message)}\n`);
    return 1;
  } finally {
    removeInterrupt();
    // What happened is told already; closing on a folder gone read-only must not undo that.
    const closing = async (what: () => unknown): Promise<void> => {
      try {
        await what();
      } catch (e) {
        io.err.write(`${tr(CLI_TEXTS.cannotWrite)}${cleanName((e as Error).message)}\n`);
      }
    };
    await closing(() => session?.close());
    await closing(() => db?.close());
    await closing(() => lock?.release());
    restoreLogs();
  }
}

/** A failure of the file system the user can mend (rights, a read-only or full disk). */
function isFolderFault(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException | undefined;
  // A folder that cannot be made on a read-only disk is reported by the recursive mkdir as missing.
  if (err?.code === 'ENOENT' && err.syscall === 'mkdir') return true;
  return ['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'SQLITE_CANTOPEN', 'SQLITE_READONLY'].includes(
    err?.code ?? '',
  );
}

/** The engine the command handed its links to went away (the app quit). */
export class EngineGone extends Error {
  override readonly name = 'EngineGone';
}

/** Re-reads the followed tasks' rows, finding each again when an HLS task's URL was replaced. */
async function refresh(engine: EngineSession, followed: Followed[], now: number): Promise<void> {
  const states = await engine.states(followed.map((f) => f.ref));
  followed.forEach((f, i) => {
    const s = states[i];
    f.state = s;
    if (s.row) f.ref = { ...f.ref, url: s.row.url };
    const row = s.row;
    if (!row) return;
    const done = doneOf(s);
    f.samples.push({ at: now, done });
    while (f.samples.length > 2 && now - f.samples[0].at > 10_000) f.samples.shift();
    const stuck =
      ((row.status === 0 || row.status === 5) && !s.live) || (row.status === 4 && !s.merging && !s.live);
    f.idleSince = stuck ? (f.idleSince ?? now) : undefined;
  });
}

/** Progress as it lies on disk: written bytes of a plain file, whole segment files of an HLS task. */
function doneOf(s: TaskState): number {
  const t = s.row;
  if (!t) return 0;
  if (!isHlsTask(t)) return t.downloadLength;
  if (t.status === 2) return t.fileLength;
  return Math.min(s.segmentsOnDisk ?? 0, t.fileLength > 0 ? t.fileLength : Number.POSITIVE_INFINITY);
}

/** Nothing more will happen to it: complete, failed, paused for good, or gone. */
function isSettled(f: Followed, now: number): boolean {
  const s = f.state;
  const t = s?.row;
  if (!s || !t) return true;
  switch (t.status) {
    case 2:
    case 3:
      return true;
    case 1:
      return !s.live;
    case 0:
    case 4:
    case 5:
      // A run (or merge) that left its row without holding it would never move again.
      return f.idleSince !== undefined && now - f.idleSince > 5000;
    default:
      return true;
  }
}

function viewOf(f: Followed): TaskView {
  const t = f.state?.row;
  if (!t) {
    return {
      fileName: cleanName(f.ref.fileName),
      status: 3,
      done: 0,
      total: 0,
      unit: 'bytes',
      speed: 0,
      eta: undefined,
      label: MyI18n.tr(CLI_TEXTS.taskGone),
    };
  }
  const hls = isHlsTask(t);
  const done = doneOf(f.state!);
  const total = t.fileLength;
  let eta: number | undefined;
  const first = f.samples[0];
  const last = f.samples[f.samples.length - 1];
  if (first && last && last.at > first.at && last.done > first.done && total > done) {
    const rate = (last.done - first.done) / ((last.at - first.at) / 1000);
    eta = (total - done) / rate;
  }
  const status = isDownloadStatus(t.status) ? t.status : 3;
  let label = MyI18n.tr(downloadStatusJSON[status]);
  // A plain pause needs no reason; a full disk or a failure does.
  if (f.idleSince !== undefined) label += `: ${MyI18n.tr(CLI_TEXTS.stuck)}`;
  if ((status === 3 || status === 1) && t.because && t.because !== REASON_PAUSE)
    label += `: ${reasonText(t.because, MyI18n.locale, (x) => MyI18n.tr(x))}`;
  // What the inserted-stretch rule left out is said, so that nobody takes a shorter film unawares.
  const notes = taskNotes(t.data2);
  const tr = (x: string): string => MyI18n.tr(x);
  if (notes.skipped) label += ` · ${skippedText(notes.skipped, tr)}`;
  if (notes.gaps) label += ` · ${gapsText(notes.gaps, tr)}`;
  return {
    fileName: cleanName(t.fileName),
    status,
    done,
    total,
    unit: hls ? 'segments' : 'bytes',
    speed: t.speed,
    eta,
    label: cleanName(label),
  };
}

function drawTty(io: CliIo, followed: Followed[], drawn: number): number {
  const columns = io.out.columns ?? 80;
  // "\r" first: a "^C" echoed by the terminal has moved the cursor off column 0.
  let s = drawn > 0 ? `\r\x1b[${drawn}A` : '';
  const views = followed.map(viewOf);
  const width = nameColumn(
    views.map((v) => v.fileName),
    columns - 1,
  );
  for (const v of views) s += '\x1b[2K' + progressLine(v, columns - 1, width) + '\n';
  io.out.write(s);
  return followed.length;
}

function printPlain(io: CliIo, followed: Followed[], now: number): void {
  for (const f of followed) {
    const v = viewOf(f);
    const changed = v.label !== f.lastPrinted;
    if (!changed && !(v.status === 0 && now - f.lastPlainAt >= 5000)) continue;
    if (!changed && now === Number.POSITIVE_INFINITY) continue;
    f.lastPrinted = v.label;
    f.lastPlainAt = now;
    io.out.write(plainLine(v) + '\n');
  }
}

// `node --import tsx src/downloader/cli.ts download …` runs the command on its own.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const code = await runDownloadCli(args[0] === 'download' ? args.slice(1) : args);
  process.exit(code);
}
