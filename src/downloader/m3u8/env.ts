// What every part of an HLS run shares: the component's dependencies, the run, and its failures.
import type { ComponentDeps, EngineTask } from '../assist.ts';
import type { TaskRequest } from '../cookies.ts';
import type { HttpClient } from '../http.ts';
import type { FfmpegStarter } from './pipeMerge.ts';
import { PlaylistError, type VariantChoice } from './parser.ts';
import { reason } from '../../records/index.ts';

export interface M3U8Deps<T extends EngineTask = EngineTask> extends ComponentDeps<T> {
  /** Starts FFmpeg (argument array, never a shell); default the app's runner. */
  startFfmpeg?: FfmpegStarter;
  /** The HTTP client of every request (default: one of its own, with keep-alive pools). */
  http?: HttpClient;
  headersTimeout?: number;
  bodyTimeout?: number;
  /** Speed timer period (1 s). */
  tickMs?: number;
  /** How long a merge may print nothing before it counts as hung (`MERGE_IDLE_MS`). */
  mergeIdleMs?: number;
  /** The most merges at once (`MERGES_AT_ONCE`). */
  mergesAtOnce?: number;
}

/** The component's side of a run: its dependencies, its client and its FFmpeg. */
export interface HlsEnv<T extends EngineTask = EngineTask> {
  readonly deps: M3U8Deps<T>;
  readonly http: HttpClient;
  readonly ffmpeg: FfmpegStarter;
}

/** The state of one active run: its token, and the task's current address and fields. */
export interface Run<T extends EngineTask = EngineTask> {
  url: string;
  readonly task: T;
  readonly token: AbortController;
  readonly dir: string;
  /** The task's headers and cookies, sent with every request of the run. */
  readonly req?: TaskRequest;
  /** The variant of a master playlist the task asks for. */
  readonly quality?: VariantChoice;
}

/** A run that ends with a reason; `pause` for one a resume can cure (a full disk). */
export class TaskFailure extends Error {
  constructor(
    message: string,
    readonly pause = false,
  ) {
    super(message);
  }
}

/** A playlist the engine will not download (live, or a key it cannot open); the reason is the message. */
export class PlaylistRefused extends PlaylistError {}

export const REASONS = {
  updated: reason('statusUpdated'),
  merging: reason('merging'),
  done: reason('done'),
  cannotResumeDone: reason('cannotResumeDone'),
} as const;

/** Segment requests of one task at once, and the batch after which `m3u8Index` is stored. */
export const BATCH_SIZE = 10;
