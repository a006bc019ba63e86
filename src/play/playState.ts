/**
 * The shared play state: the play list, the current index and the current item derived from the
 * index. A caller plays something by replacing the list, setting the index and opening the play
 * page. The current item watches the index only: a new list under the same index reloads nothing,
 * so every operation that wants a reload sets the index too.
 */
import { Cell } from '../core/index.ts';
import type { CellKey, Container, Scope } from '../core/index.ts';
import type { PlaySource } from '../records/index.ts';
import { PLAY_CELLS } from './names.ts';

/** Holds the play list; its one operation replaces the whole list. */
export class PlaySourceStateNotifiter {
  constructor(readonly cell: Cell<PlaySource[]>) {}

  get state(): PlaySource[] {
    return this.cell.get();
  }

  set(list: PlaySource[]): void {
    this.cell.set(list);
  }
}

export interface PlayState {
  /** `playSourceStateNotifiterProvider` */
  readonly playList: PlaySourceStateNotifiter;
  /** `currentPlaySourceIndex` */
  readonly index: Cell<number>;
  /** `playerAspectRatioProvider` */
  readonly aspectRatio: Cell<boolean>;
}

/** The app-wide play cells of `container` (made on first use, so any caller may come first). */
export function playStateOf(container: Container): PlayState {
  return {
    playList: new PlaySourceStateNotifiter(container.cell<PlaySource[]>(PLAY_CELLS.playList, [])),
    index: container.cell<number>(PLAY_CELLS.index, 0),
    aspectRatio: container.cell<boolean>(PLAY_CELLS.aspectRatio, false),
  };
}

/**
 * The network addresses the app itself put into a play list (links of the catalogue, their
 * mirrors, the history): only these are signed for the stream proxy. A list a page hands over
 * may name any address, and the proxy would fetch it with this machine's reach. The newest
 * MAX_PRODUCED are kept.
 */
const produced = new WeakMap<Container, Set<string>>();
const MAX_PRODUCED = 10_000;

/** Whether the app itself put `url` into a play list of `container`. */
export function isProducedAddress(container: Container, url: string): boolean {
  return produced.get(container)?.has(url) ?? false;
}

/**
 * Plays `list` from item `index`: the caller then opens the page of `playPathOf(list[index])`.
 * The list is the app's own (its addresses may be signed for the proxy), unless `fromPage`.
 */
export function setPlaySources(
  container: Container,
  list: readonly PlaySource[],
  index: number,
  fromPage = false,
): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length)
    throw new RangeError(`index ${index} is outside a play list of ${list.length}`);
  if (!fromPage) {
    let known = produced.get(container);
    if (!known) produced.set(container, (known = new Set()));
    for (const item of list) {
      known.delete(item.url);
      known.add(item.url);
    }
    for (const old of known) {
      if (known.size <= MAX_PRODUCED) break;
      known.delete(old);
    }
  }
  const state = playStateOf(container);
  state.playList.set([...list]);
  state.index.set(index);
}

/** The current item: play list[index], or null when the index is outside the list. */
export function currentPlaySource(state: PlayState): PlaySource | null {
  return state.playList.state[state.index.get()] ?? null;
}

/**
 * Defines a per-window cell computed from one source cell of the same window (or an app-wide
 * one): it is rebuilt whenever the source changes and lets go of the source when dropped.
 */
export function defineScopedDerived<S, T>(
  container: Container,
  name: CellKey<T>,
  source: (scope: Scope) => { get(): S; subscribe(l: (v: S) => void): () => void },
  compute: (value: S, scope: Scope) => T,
): void {
  if (container.isScoped(name)) return;
  container.defineScoped<T>(name, (scope) => {
    const from = source(scope);
    const cell = new Cell<T>(name, compute(from.get(), scope));
    const stop = from.subscribe((v) => cell.set(compute(v, scope)));
    return { cell, dispose: stop };
  });
}
