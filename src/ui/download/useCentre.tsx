/** Browser hooks of the download screens: their cells, the wake lock, HLS pace. */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useCell } from '../shared/index.ts';
import { DOWNLOAD_CELLS } from './cells.ts';
import type { DownloadPrefs, DownloadTaskTapModel } from './cells.ts';
import { isM3u8Task } from './taskLists.ts';
import type { TaskData } from './taskLists.ts';

export const DEFAULT_PREFS: DownloadPrefs = {
  sort: 0,
  fold: false,
  bxbp: false,
  deleteLocalFile: false,
  rememberDeleteDialog: false,
};

/** The task list (undefined until it arrives). */
export function useTasks(): readonly TaskData[] | undefined {
  return useCell(DOWNLOAD_CELLS.tasks) ?? undefined;
}

export function usePrefs(): DownloadPrefs {
  return useCell(DOWNLOAD_CELLS.prefs) ?? DEFAULT_PREFS;
}

export function useSelection(): { mode: DownloadTaskTapModel; selected: ReadonlySet<string> } {
  const mode = useCell(DOWNLOAD_CELLS.tapModel) ?? 'ontap';
  const list = useCell(DOWNLOAD_CELLS.choise);
  const selected = useMemo(() => new Set(list ?? []), [list]);
  return { mode, selected };
}

/** The live task for a URL, else the given copy (a task the list no longer holds). */
export function useLiveTask(task: TaskData): TaskData {
  const tasks = useTasks();
  return useMemo(() => tasks?.find((t) => t.url === task.url) ?? task, [tasks, task]);
}

type WakeLockSentinelLike = { release(): Promise<void>; addEventListener(t: 'release', l: () => void): void };
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(kind: 'screen'): Promise<WakeLockSentinelLike> };
};

/**
 * Holds a screen wake lock while `on`: taken again when the page becomes visible (the browser
 * drops it when the page is hidden); a browser that refuses it is left alone. The centre holds a
 * lock of its own rather than the shared `ScreenAwake`: the player opened from the centre takes
 * that one, and the centre letting go as it closes must not let the film's screen sleep.
 */
export function useWakeLock(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const nav = navigator as WakeLockNavigator;
    if (!nav.wakeLock) return;
    let lock: WakeLockSentinelLike | undefined;
    let stopped = false;
    const take = () => {
      if (stopped || lock || document.visibilityState !== 'visible') return;
      nav.wakeLock?.request('screen').then(
        (l) => {
          if (stopped) void l.release().catch(() => undefined);
          else {
            lock = l;
            document.documentElement.dataset.wakeLock = 'on';
            l.addEventListener('release', () => {
              lock = undefined;
              delete document.documentElement.dataset.wakeLock;
            });
          }
        },
        () => undefined,
      );
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', take);
      void lock?.release().catch(() => undefined);
    };
  }, [on]);
}

/**
 * Segments per second of the running HLS tasks, measured from the segment indexes seen over the
 * last twenty seconds (the engine stores the index once per batch, so one sample says little).
 */
export function useSegmentRates(tasks: readonly TaskData[] | undefined): ReadonlyMap<string, number> {
  const samples = useRef(new Map<string, { at: number; index: number }[]>());
  const [rates, setRates] = useState<ReadonlyMap<string, number>>(new Map());
  useEffect(() => {
    if (!tasks) return;
    const now = Date.now();
    const running = tasks.filter((t) => t.status === 0 && isM3u8Task(t));
    const next = new Map<string, number>();
    const kept = new Map<string, { at: number; index: number }[]>();
    for (const t of running) {
      const list = (samples.current.get(t.url) ?? []).filter((s) => now - s.at <= 20_000);
      if (list.at(-1)?.index !== t.m3u8Index) list.push({ at: now, index: t.m3u8Index });
      kept.set(t.url, list);
      const first = list[0];
      const last = list.at(-1);
      if (first && last && last.at > first.at && last.index > first.index)
        next.set(t.url, ((last.index - first.index) * 1000) / (now - first.at));
    }
    samples.current = kept;
    setRates((old) => (sameRates(old, next) ? old : next));
  }, [tasks]);
  return rates;
}

function sameRates(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}
