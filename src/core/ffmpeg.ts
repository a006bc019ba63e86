import { spawn } from 'node:child_process';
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

export interface FfmpegResult {
  /** Exit code; null when the process was ended by a signal (an abort, say). */
  code: number | null;
  /** FFmpeg's output lines (stderr and stdout), the last MAX_LOG_LINES of them. */
  logs: string[];
  /** True when the run was stopped through the abort signal. */
  aborted: boolean;
}

export interface FfmpegRunOptions {
  signal?: AbortSignal;
  /** The binary to run; default `findFfmpeg()`. */
  bin?: string;
}

function isExecutable(file: string): boolean {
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

function npmShippedFfmpeg(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const mod = require('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof mod.path === 'string' && isExecutable(mod.path) ? mod.path : undefined;
  } catch {
    // The package throws on a platform it has no binary for.
    return undefined;
  }
}

/**
 * The FFmpeg binary to use: the configured path when it names an executable, else `ffmpeg` on
 * PATH, else the binary shipped with the npm package. Throws when there is none.
 */
export function findFfmpeg(settingPath?: string): string {
  if (settingPath !== undefined && settingPath.trim() !== '') {
    const p = path.resolve(settingPath.trim());
    if (isExecutable(p)) return p;
    if (!warnedSettings.has(p)) {
      warnedSettings.add(p);
      log.warning(`configured FFmpeg ${p} is not an executable file; looking on PATH instead`);
    }
  }
  const found = whichSync('ffmpeg') ?? npmShippedFfmpeg();
  if (found === undefined) {
    throw new Error('FFmpeg not found: install ffmpeg or set its path (QUILLO_FFMPEG)');
  }
  return found;
}

/**
 * `ffprobe` for inspecting results (tests, benchmarks): on PATH, else beside the FFmpeg binary.
 * The npm-shipped FFmpeg has none, so this throws when only that one is present.
 */
export function findFfprobe(): string {
  const onPath = whichSync('ffprobe');
  if (onPath !== undefined) return onPath;
  try {
    const beside = path.join(
      path.dirname(findFfmpeg()),
      process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe',
    );
    if (isExecutable(beside)) return beside;
  } catch {
    /* fall through */
  }
  throw new Error('ffprobe not found: install ffmpeg (with ffprobe) on PATH');
}

/**
 * Runs FFmpeg with an argument array — never through a shell, so quotes, spaces, `$` and `;` in
 * names are only names. Resolves with the exit code and the log lines; rejects only when the
 * process cannot be started at all. An abort sends SIGTERM, then SIGKILL after a bounded wait.
 */
export function runFfmpeg(args: readonly string[], opts: FfmpegRunOptions = {}): Promise<FfmpegResult> {
  const { signal } = opts;
  if (signal?.aborted) return Promise.resolve({ code: null, logs: [], aborted: true });
  let bin: string;
  try {
    bin = opts.bin ?? findFfmpeg(process.env.QUILLO_FFMPEG);
  } catch (e) {
    return Promise.reject(e as Error);
  }

  return new Promise<FfmpegResult>((resolve, reject) => {
    const logs: string[] = [];
    let aborted = false;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });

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
    const addLine = (l: string) => {
      logs.push(l);
      if (logs.length > MAX_LOG_LINES) logs.splice(0, logs.length - MAX_LOG_LINES);
    };
    const out = collector();
    const err = collector();
    // Decoded by the stream, so a character split across two chunks (a Chinese file name) stays whole.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (c: string) => out.push(c));
    child.stderr.on('data', (c: string) => err.push(c));

    const onAbort = () => {
      if (aborted || child.exitCode !== null || child.signalCode !== null) return;
      aborted = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const cleanup = () => {
      signal?.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
    };
    child.once('error', (e) => {
      cleanup();
      reject(new Error(`FFmpeg could not be started (${bin}): ${e.message}`));
    });
    child.once('close', (code) => {
      cleanup();
      out.end();
      err.end();
      resolve({ code, logs, aborted });
    });
  });
}
