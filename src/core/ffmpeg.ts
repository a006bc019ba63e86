import { execFile, spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getLogger } from './logging.ts';

/** Grace period between SIGTERM and SIGKILL when a run is aborted. */
const KILL_GRACE_MS = 3000;
/** Log lines kept per run (the last ones): enough to explain a failure, bounded for long merges. */
const MAX_LOG_LINES = 2000;

const log = getLogger('ffmpeg');
const warnedSettings = new Set<string>();

/**
 * First on every FFmpeg command line: no banner, never read stdin, overwrite the output (without
 * -y FFmpeg waits on a question when the output exists).
 */
export const FFMPEG_COMMON: readonly string[] = ['-hide_banner', '-nostdin', '-y'];

export interface FfmpegResult {
  /** Exit code; null when the process was ended by a signal (an abort, say). */
  code: number | null;
  /** FFmpeg's output lines (stderr and stdout), the last MAX_LOG_LINES of them. */
  logs: string[];
  /** True when the run was stopped through the abort signal. */
  aborted: boolean;
  /** True when it was ended because it printed nothing for `idleTimeoutMs`. */
  stalled?: boolean;
}

export interface FfmpegRunOptions {
  signal?: AbortSignal;
  /** The binary to run; default `findFfmpeg()`. */
  bin?: string;
  /**
   * Ends the run when FFmpeg prints nothing for this long. Its progress line comes about twice a
   * second while it works, so a long silence means it hangs (a disk that stopped answering).
   */
  idleTimeoutMs?: number;
}

/** True when `file` is a regular file this process may run. */
export function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable named `name` on PATH, or undefined. */
export function whichSync(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext.toLowerCase());
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Where each tool comes from, in order: its setting, PATH, then the binary an npm package ships. */
const TOOLS = {
  ffmpeg: { setting: 'QUILLO_FFMPEG', npmPackage: '@ffmpeg-installer/ffmpeg' },
  ffprobe: { setting: 'QUILLO_FFPROBE', npmPackage: '@ffprobe-installer/ffprobe' },
} as const;
type Tool = keyof typeof TOOLS;

function npmShipped(tool: Tool): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const mod = require(TOOLS[tool].npmPackage) as { path?: unknown };
    return typeof mod.path === 'string' && isExecutable(mod.path) ? mod.path : undefined;
  } catch {
    // Not installed, or no binary for this platform (the packages throw then).
    return undefined;
  }
}

/** The configured path when it names an executable; a path that does not is logged once and ignored. */
function configured(tool: Tool, settingPath: string | undefined): string | undefined {
  if (settingPath === undefined || settingPath.trim() === '') return undefined;
  const p = path.resolve(settingPath.trim());
  if (isExecutable(p)) return p;
  if (!warnedSettings.has(p)) {
    warnedSettings.add(p);
    log.warning(`configured ${tool} ${p} is not an executable file; looking on PATH instead`);
  }
  return undefined;
}

function notFound(tool: Tool): Error {
  return new Error(
    `${tool} not found: put ${tool} on PATH, set ${TOOLS[tool].setting} to its path, ` +
      `or run npm install (which brings ${TOOLS[tool].npmPackage})`,
  );
}

/**
 * The FFmpeg binary to use: the configured path (QUILLO_FFMPEG) when it names an executable, else
 * `ffmpeg` on PATH, else the binary shipped with the npm package. Throws when there is none.
 */
export function findFfmpeg(
  settingPath: string | undefined = process.env.QUILLO_FFMPEG,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const found = configured('ffmpeg', settingPath) ?? whichSync('ffmpeg', env) ?? npmShipped('ffmpeg');
  if (found === undefined) throw notFound('ffmpeg');
  return found;
}

/**
 * `ffprobe` for inspecting results (tests, benchmarks): the configured path (QUILLO_FFPROBE), else
 * on PATH, else beside a configured FFmpeg, else the npm-shipped one (the npm FFmpeg has none).
 */
export function findFfprobe(
  settingPath: string | undefined = process.env.QUILLO_FFPROBE,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const besideFfmpeg = (): string | undefined => {
    const ffmpeg = configured('ffmpeg', env.QUILLO_FFMPEG);
    if (ffmpeg === undefined) return undefined;
    const p = path.join(path.dirname(ffmpeg), process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe');
    return isExecutable(p) ? p : undefined;
  };
  const found =
    configured('ffprobe', settingPath) ??
    whichSync('ffprobe', env) ??
    besideFfmpeg() ??
    npmShipped('ffprobe');
  if (found === undefined) throw notFound('ffprobe');
  return found;
}

export interface FfprobeOptions {
  /** The binary to run; default `findFfprobe()`. */
  bin?: string;
  timeoutMs?: number;
}

/**
 * Runs ffprobe with an argument array and resolves with what it printed on stdout; rejects with
 * its exit status and messages when it fails.
 */
export function runFfprobe(args: readonly string[], opts: FfprobeOptions = {}): Promise<string> {
  let bin: string;
  try {
    bin = opts.bin ?? findFfprobe();
  } catch (e) {
    return Promise.reject(e as Error);
  }
  const env = { ...process.env };
  // The npm-shipped ffprobe is a static build: its C library reads the system's gconv module cache,
  // whose layout differs, and crashes on the first charset conversion (the MPEG-TS service names).
  // With GCONV_PATH set the cache is not read.
  if (bin === npmShipped('ffprobe')) env.GCONV_PATH ??= path.dirname(bin);
  return new Promise((resolve, reject) => {
    execFile(
      bin,
      args,
      { env, timeout: opts.timeoutMs ?? 60_000, maxBuffer: 16 << 20, windowsHide: true },
      (e, stdout, stderr) => {
        if (e === null) return resolve(stdout);
        const status = e.signal ? `signal ${e.signal}` : `exit ${String(e.code)}`;
        reject(new Error(`ffprobe failed (${status}): ${stderr.trim() || e.message}`));
      },
    );
  });
}

/** The duration ffprobe reads from a file or URL, in seconds. */
export async function probeDuration(input: string): Promise<number> {
  const out = await runFfprobe(['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', input]);
  return Number(out.trim());
}

/** A running FFmpeg: the pipes it reads its inputs from, and its end. */
export interface FfmpegProcess {
  /** `pipe:3`, `pipe:4` … in order: write each input into its pipe and end it. */
  readonly inputs: NodeJS.WritableStream[];
  /** Resolves with the exit code and log lines; rejects only when it could not be started. */
  readonly done: Promise<FfmpegResult>;
  /** Ends it now (SIGTERM, then SIGKILL after a bounded wait); `done` resolves as aborted. */
  kill(): void;
}

export interface FfmpegStartOptions extends FfmpegRunOptions {
  /** Input pipes to open, as file descriptors 3, 4 …; the arguments name them `pipe:3` … */
  inputs?: number;
}

/**
 * Runs FFmpeg with an argument array — never through a shell, so quotes, spaces, `$` and `;` in
 * names are only names. Resolves with the exit code and the log lines; rejects only when the
 * process cannot be started at all. An abort sends SIGTERM, then SIGKILL after a bounded wait.
 */
export function runFfmpeg(args: readonly string[], opts: FfmpegRunOptions = {}): Promise<FfmpegResult> {
  return startFfmpeg(args, opts).done;
}

/**
 * Starts FFmpeg with an argument array and `inputs` pipes to feed it from (for a remux that reads
 * its input while it is still arriving). The idle bound counts only once every input has ended:
 * while its input comes slowly, FFmpeg has nothing to say.
 */
export function startFfmpeg(args: readonly string[], opts: FfmpegStartOptions = {}): FfmpegProcess {
  const { signal } = opts;
  let bin: string;
  try {
    bin = opts.bin ?? findFfmpeg();
  } catch (e) {
    return { inputs: [], done: Promise.reject(e as Error), kill: () => undefined };
  }
  if (signal?.aborted)
    return {
      inputs: [],
      done: Promise.resolve({ code: null, logs: [], aborted: true }),
      kill: () => undefined,
    };

  const logs: string[] = [];
  let aborted = false;
  let stalled = false;
  let killTimer: NodeJS.Timeout | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  const pipes = opts.inputs ?? 0;
  const child = spawn(bin, args, {
    stdio: ['ignore', 'pipe', 'pipe', ...Array.from({ length: pipes }, () => 'pipe' as const)],
    windowsHide: true,
    shell: false,
  });
  const inputs = Array.from(
    { length: pipes },
    (_, i) => child.stdio[3 + i] as NodeJS.WritableStream & Writable,
  );
  let openInputs = pipes;
  const kill = (): void => {
    if (child.exitCode !== null || child.signalCode !== null || killTimer) return;
    child.kill('SIGTERM');
    killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    killTimer.unref();
  };
  const addLine = (l: string): void => {
    logs.push(l);
    if (logs.length > MAX_LOG_LINES) logs.splice(0, logs.length - MAX_LOG_LINES);
  };
  const idle = opts.idleTimeoutMs;
  const heard = (): void => {
    if (idle === undefined || openInputs > 0) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      stalled = true;
      addLine(`no output for ${Math.round(idle / 1000)} s; stopped`);
      kill();
    }, idle);
    idleTimer.unref();
  };
  for (const input of inputs) {
    // A pipe FFmpeg stopped reading (it ended, or failed) must not take this process down.
    input.on('error', () => undefined);
    input.once('close', () => {
      openInputs -= 1;
      heard();
    });
  }
  heard();

  const collector = () => {
    let rest = '';
    return {
      push(chunk: string): void {
        // FFmpeg ends progress lines with \r; count them as lines too.
        const parts = (rest + chunk).split(/\r\n|\r|\n/);
        rest = parts.pop() ?? '';
        for (const l of parts) if (l !== '') addLine(l);
      },
      end(): void {
        if (rest !== '') addLine(rest);
        rest = '';
      },
    };
  };
  const out = collector();
  const err = collector();
  // Decoded by the stream, so a character split across two chunks (a Chinese file name) stays whole.
  const stdout = child.stdout!;
  const stderr = child.stderr!;
  stdout.setEncoding('utf8');
  stderr.setEncoding('utf8');
  stdout.on('data', (c: string) => {
    heard();
    out.push(c);
  });
  stderr.on('data', (c: string) => {
    heard();
    err.push(c);
  });

  const onAbort = (): void => {
    if (aborted || child.exitCode !== null || child.signalCode !== null) return;
    aborted = true;
    kill();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const cleanup = (): void => {
    signal?.removeEventListener('abort', onAbort);
    if (killTimer) clearTimeout(killTimer);
    clearTimeout(idleTimer);
  };
  const done = new Promise<FfmpegResult>((resolve, reject) => {
    child.once('error', (e) => {
      cleanup();
      reject(new Error(`FFmpeg could not be started (${bin}): ${e.message}`));
    });
    child.once('close', (code) => {
      cleanup();
      out.end();
      err.end();
      resolve({ code, logs, aborted, stalled });
    });
  });
  return { inputs, done, kill: onAbort };
}
