/**
 * `quillo download` while the app holds the data folder: the command hands its links to the app's
 * engine through the app's local host and follows their progress from there, so that one folder
 * never has two engines. The command proves itself as the page does: it reads the install's
 * secret from the config folder, trades it at the host for the session cookie, and calls three
 * operations of the host's table, each with its arguments checked.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request } from 'undici';
import { z } from 'zod';
import { defineOperation } from '../core/index.ts';
import type { AppPaths, OperationTable } from '../core/index.ts';
import type { AppContext } from './startup.ts';
import { SECRET_FILE, SECRET_PARAM } from './host/security.ts';
import { DownloadTaskDAOImpl } from '../database/index.ts';
import { DownloadTask } from '../records/index.ts';
import { EngineGone, LocalSession, downloadManagerProvidr, isDownloadUrl } from '../downloader/index.ts';
import type {
  EngineHolder,
  EngineSession,
  QueueRequest,
  QueueResult,
  TaskRef,
  TaskState,
} from '../downloader/index.ts';

const MAX_TASKS = 1000;

const taskRef = z.object({
  url: z.string().max(8192),
  createTime: z.number().int(),
  fileName: z.string().max(4096),
});
const taskRefs = z.object({ tasks: z.array(taskRef).max(MAX_TASKS) });

/**
 * The task table as one look at the followed tasks reads it: a ref whose URL moved (an HLS task's
 * row takes its media playlist's address) is found by a scan of the table, and a call naming a
 * thousand such refs must not scan it a thousand times. Lives for one call only.
 */
class OneLookDao extends DownloadTaskDAOImpl {
  private all: Promise<DownloadTask[]> | undefined;

  override findByAll(): Promise<DownloadTask[]> {
    this.all ??= super.findByAll();
    return this.all;
  }
}

/** The operations a handing-over command calls, on the app's own engine. */
export function engineOperations(ctx: AppContext): OperationTable {
  const session = (dao = new DownloadTaskDAOImpl(ctx.database)): LocalSession =>
    new LocalSession(downloadManagerProvidr(ctx), dao, ctx.paths.downloadDir, false);
  const looking = (): LocalSession => session(new OneLookDao(ctx.database));
  return {
    // Queues links (and, with `resume`, every unfinished task) as `quillo download` would.
    'DownloadCommand.queue': defineOperation({
      args: z.object({
        urls: z.array(z.string().max(8192).refine(isDownloadUrl, 'not an http(s) address')).max(MAX_TASKS),
        name: z.string().max(1024).optional(),
        resume: z.boolean(),
      }),
      run: (req: QueueRequest) => session().queue(req),
    }),
    // The followed tasks now: rows, whether they run or merge, segments on disk.
    'DownloadCommand.states': defineOperation({
      args: taskRefs,
      run: ({ tasks }: { tasks: TaskRef[] }) => looking().states(tasks),
    }),
    // Ctrl-C of the command: its tasks pause, the app's others go on.
    'DownloadCommand.pause': defineOperation({
      args: taskRefs,
      run: ({ tasks }: { tasks: TaskRef[] }) => looking().pause(tasks),
    }),
  };
}

/** The app's engine as the command line sees it, over the host's operation table. */
class HostSession implements EngineSession {
  private readonly origin: string;

  constructor(
    private readonly base: string,
    private readonly cookie: string,
  ) {
    this.origin = new URL(base).origin;
  }

  queue(req: QueueRequest): Promise<QueueResult> {
    return this.call('DownloadCommand.queue', req) as Promise<QueueResult>;
  }

  async states(refs: readonly TaskRef[]): Promise<TaskState[]> {
    const wire = (await this.call('DownloadCommand.states', { tasks: refs })) as (Omit<TaskState, 'row'> & {
      row?: Record<string, unknown> | null;
    })[];
    return wire.map((s) => ({ ...s, row: s.row ? DownloadTask.fromJson(s.row) : undefined }));
  }

  start(): void {
    // The app's scheduler already runs.
  }

  async pause(refs: readonly TaskRef[]): Promise<void> {
    await this.call('DownloadCommand.pause', { tasks: refs });
  }

  wait(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  async close(): Promise<void> {}

  private async call(op: string, args: unknown): Promise<unknown> {
    let status: number;
    let text: string;
    try {
      const res = await request(new URL(`api/rpc/${op}`, this.base), {
        method: 'POST',
        headers: { cookie: this.cookie, origin: this.origin, 'content-type': 'application/json' },
        body: JSON.stringify(args),
        headersTimeout: 30_000,
        bodyTimeout: 30_000,
      });
      status = res.statusCode;
      text = await res.body.text();
    } catch (e) {
      throw new EngineGone((e as Error).message);
    }
    let answer: { ok?: boolean; value?: unknown; error?: { message?: string } };
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      throw new EngineGone(`HTTP ${status}: ${text.slice(0, 200)}`);
    }
    if (answer.ok !== true) throw new EngineGone(answer.error?.message ?? `HTTP ${status}`);
    return answer.value;
  }
}

/**
 * Opens a session on the app that holds the folder: its address comes from the holder's note,
 * its secret from the config folder. Undefined when the app cannot be reached that way.
 */
export async function handOffToApp(
  holder: EngineHolder,
  paths: AppPaths,
): Promise<EngineSession | undefined> {
  if (holder.kind !== 'app' || !holder.url) return undefined;
  let secret: string;
  try {
    secret = (await readFile(join(paths.configDir, SECRET_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
  const login = new URL(holder.url);
  login.searchParams.set(SECRET_PARAM, secret);
  try {
    const res = await request(login, { method: 'GET', headersTimeout: 10_000, bodyTimeout: 10_000 });
    await res.body.dump();
    const set = res.headers['set-cookie'];
    const first = (Array.isArray(set) ? set : set === undefined ? [] : [set]).map((c) => c.split(';')[0]);
    if (res.statusCode !== 302 || first.length === 0) return undefined;
    return new HostSession(holder.url, first.join('; '));
  } catch {
    return undefined;
  }
}
