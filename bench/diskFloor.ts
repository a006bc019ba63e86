// What the disk alone costs for the writes a download makes, measured in this process with no
// network and no merge: the HLS segments (ten written at once in pieces of 256 kB, then all removed
// eight at a time), with each file's data synced before its rename and the folder after every ten
// (what a sync per piece would cost) and without; and the plain file (pieces of 1 MB), synced once
// at its end as the engine does, and not at all.
import { mkdtemp, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FloorSample {
  seconds: number;
  cpuSeconds: number;
}

async function timed(work: () => Promise<void>): Promise<FloorSample> {
  const cpu = process.cpuUsage();
  const t = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - t) / 1e9;
  const used = process.cpuUsage(cpu);
  return { seconds, cpuSeconds: (used.user + used.system) / 1e6 };
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** The sizes of the segment files of an HLS fixture folder, in playlist order. */
export async function segmentSizes(dir: string): Promise<number[]> {
  const names = (await readdir(dir)).filter((n) => /^s\d+\.ts$/.test(n));
  names.sort((a, b) => Number(a.slice(1, -3)) - Number(b.slice(1, -3)));
  return Promise.all(names.map(async (n) => (await stat(join(dir, n))).size));
}

const PIECE = 256 * 1024;

/** Writes files of `sizes` as the HLS engine does, then removes them; gives the time it took. */
export async function segmentsFloor(sizes: number[], synced: boolean): Promise<FloorSample> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-bench-disk-'));
  const piece = Buffer.alloc(PIECE, 0x47);
  try {
    return await timed(async () => {
      let next = 0;
      let batch = 0;
      const worker = async (): Promise<void> => {
        while (next < sizes.length) {
          const i = next++;
          const part = join(dir, `${i}.ts.part`);
          const fh = await open(part, 'w');
          for (let left = sizes[i]; left > 0; left -= PIECE) await fh.write(piece, 0, Math.min(PIECE, left));
          if (synced) await fh.datasync();
          await fh.close();
          await rename(part, join(dir, `${i}.ts`));
          if (synced && ++batch % 10 === 0) await syncDir(dir);
        }
      };
      await Promise.all(Array.from({ length: 10 }, worker));
      let k = 0;
      const remover = async (): Promise<void> => {
        while (k < sizes.length) await unlink(join(dir, `${k++}.ts`));
      };
      await Promise.all(Array.from({ length: 8 }, remover));
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes one file of `bytes` as the plain-file engine does; gives the time it took. */
export async function fileFloor(bytes: number, synced: boolean): Promise<FloorSample> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-bench-disk-'));
  const piece = Buffer.alloc(1 << 20, 0x47);
  try {
    return await timed(async () => {
      const fh = await open(join(dir, 'movie.mp4'), 'w');
      try {
        for (let left = bytes; left > 0; left -= piece.length) {
          await fh.write(piece, 0, Math.min(piece.length, left));
        }
        if (synced) await fh.datasync();
      } finally {
        await fh.close();
      }
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
