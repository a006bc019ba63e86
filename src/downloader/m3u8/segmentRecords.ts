// The record of the segments on disk: each one's length and CRC-32, appended with its batch before
// `m3u8Index` says the batch is there. Segments are not synced as they arrive, so a power loss can
// leave a recorded segment short or with pages of zeros; a resume on another boot reads every
// recorded segment back and fetches again those that differ from their record (or have none).
import { appendFile, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { segmentFileName } from './local.ts';
import type { StoredSegment } from './segment.ts';
import { WORK_FILES } from './workFiles.ts';

const LINE = /^(\d+) (\d+) ([0-9a-f]{1,8})$/;

/** Appends the records of some segments (one line each: index, length, CRC-32 in hex). */
export async function appendRecords(dir: string, entries: readonly [number, StoredSegment][]): Promise<void> {
  if (entries.length === 0) return;
  const text = entries.map(([i, s]) => `${i} ${s.length} ${s.crc.toString(16)}\n`).join('');
  await appendFile(join(dir, WORK_FILES.records), text);
}

/** The records of a work folder; a segment fetched again has its last one. Unreadable lines count as none. */
export async function readRecords(dir: string): Promise<Map<number, StoredSegment>> {
  const out = new Map<number, StoredSegment>();
  let text: string;
  try {
    text = await readFile(join(dir, WORK_FILES.records), 'latin1');
  } catch {
    return out;
  }
  for (const line of text.split('\n')) {
    const m = LINE.exec(line);
    if (m) out.set(Number(m[1]), { length: Number(m[2]), crc: parseInt(m[3], 16) });
  }
  return out;
}

/** Checks segments 0…below−1 against their records, removing and giving each one that differs or has none. */
export async function checkSegments(dir: string, below: number): Promise<Set<number>> {
  const records = await readRecords(dir);
  const removed = new Set<number>();
  for (let i = 0; i < below; i++) {
    const path = join(dir, segmentFileName(i));
    const want = records.get(i);
    let whole = false;
    if (want) {
      const data = await readFile(path).catch(() => undefined);
      whole = data !== undefined && data.length === want.length && crc32(data) === want.crc;
    }
    if (whole) continue;
    await rm(path, { force: true });
    removed.add(i);
  }
  return removed;
}
