// Memory with many tasks at once: `quillo download` with N links of one loopback host (each a
// two-minute HLS source under an address of its own) and "max_task_download_number_key" = N, so
// that all N run together. Peak resident memory of the command and all its children (the FFmpeg
// merges) summed, sampled every 20 ms from /proc, with the most FFmpeg processes seen at once.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings } from '../src/core/index.ts';

export interface TreeSample {
  seconds: number;
  /** Peak of the summed resident memory of the process and its descendants, MiB. */
  peakMiB: number;
  /** The most child processes seen at once. */
  peakChildren: number;
  code: number | null;
  files: number;
}

const PAGE = 4096;

async function children(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const out: number[] = [];
  for (const t of tasks) {
    const text = await readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '');
    for (const c of text.trim().split(/\s+/)) if (c !== '') out.push(Number(c));
  }
  return out;
}

async function residentBytes(pid: number): Promise<number> {
  const statm = await readFile(`/proc/${pid}/statm`, 'utf8').catch(() => '0 0');
  return Number(statm.split(' ')[1]) * PAGE;
}

/** The summed resident bytes of `root` and everything below it, and how many descendants. */
async function tree(root: number): Promise<{ bytes: number; descendants: number }> {
  let bytes = 0;
  let descendants = -1;
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    bytes += await residentBytes(pid);
    descendants++;
    todo.push(...(await children(pid)));
  }
  return { bytes, descendants };
}

async function countMp4(dir: string): Promise<number> {
  let n = 0;
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile() && e.name.endsWith('.mp4')) n++;
  return n;
}

/** One run of `quillo download` with `n` tasks of `base` + `/t<i>` + `path`. */
export async function manyTasksRun(
  quillo: string,
  base: string,
  path: string,
  n: number,
): Promise<TreeSample> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-bench-many-'));
  try {
    const settings = new Settings();
    await settings.initAppData(join(dir, 'config'));
    await settings.setMaxTaskDownloadNumber(n);
    const urls = Array.from({ length: n }, (_, i) => `${base}/t${i}${path}`);
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, [quillo, 'download', ...urls, '--data-dir', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-4000)));
    let peak = 0;
    let peakChildren = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const t = await tree(child.pid!);
        peak = Math.max(peak, t.bytes);
        peakChildren = Math.max(peakChildren, t.descendants);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    sampling = false;
    await sampler;
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (code !== 0) process.stderr.write(`bench: quillo download ×${n} exited ${code}: ${stderr}\n`);
    return {
      seconds,
      peakMiB: peak / (1 << 20),
      peakChildren,
      code,
      files: await countMp4(join(dir, 'movies')),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
