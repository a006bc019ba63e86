/**
 * `quillo download` while the app holds the data folder: the command hands its links to the app's
 * engine through the app's local host and follows their progress from there, so that one folder
 * never has two engines. Before anything is sent, the host must prove that it knows the install's
 * secret (see `proveHolder`); the command then opens a session with a one-time address signed by
 * that secret and calls three operations of the host's table, each with its arguments checked.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'undici';
import { z } from 'zod';
import { defineOperation, errorMessage } from '../core/index.ts';
import type { AppPaths, OperationTable } from '../core/index.ts';
import type { AppContext } from './startup.ts';
import {
  ONCE_PARAM,
  SIG_PARAM,
  challengeSignature,
  holderProof,
  readSecret,
  secretMatches,
} from './host/security.ts';
import { DownloadTaskDAOImpl } from '../database/index.ts';
import { DownloadTask, headerRefusal, parseQuality } from '../records/index.ts';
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
        headers: z
          .record(z.string().max(256), z.string().max(16_384))
          .refine((h) => Object.entries(h).every(([k, v]) => headerRefusal(k, v) === undefined), 'bad header')
          .optional(),
        quality: z
          .string()
          .max(16)
          .refine((q) => parseQuality(q) !== undefined, 'bad quality')
          .optional(),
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
      throw new EngineGone(errorMessage(e));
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

/** The app that holds the folder, after it proved that it knows the install's secret. */
export interface ProvenHolder {
  readonly url: string;
  /** An address that opens a session on it once, within a minute. */
  readonly oneTimeUrl: string;
}

/** The largest answer read from a holder's challenge; its real answer is some 150 bytes. */
const MAX_PROOF_BYTES = 4096;

/**
 * Asks the app named in the folder's note to prove that it knows the install's secret before
 * anything is sent to it: the note may be stale, and whoever listens on its port now (another
 * user's server, say) must learn nothing. The secret itself never leaves this process: the proof
 * is an HMAC of a fresh nonce, bound to the port, and the session comes from a challenge of the
 * holder signed here. Undefined when the holder cannot be reached or fails the proof.
 */
export async function proveHolder(holder: EngineHolder, paths: AppPaths): Promise<ProvenHolder | undefined> {
  if (holder.kind !== 'app' || !holder.url) return undefined;
  const secret = await readSecret(paths.configDir);
  if (!secret) return undefined;
  let base: URL;
  try {
    base = new URL(holder.url);
  } catch {
    return undefined;
  }
  const port = Number(base.port || (base.protocol === 'https:' ? 443 : 80));
  const nonce = randomBytes(32).toString('hex');
  let answer: { proof?: unknown; challenge?: unknown };
  try {
    const res = await request(new URL(`api/holder?nonce=${nonce}`, base), {
      method: 'GET',
      headersTimeout: 10_000,
      bodyTimeout: 10_000,
    });
    let text = '';
    for await (const chunk of res.body) {
      text += (chunk as Buffer).toString('utf8');
      if (text.length > MAX_PROOF_BYTES) {
        res.body.destroy();
        return undefined;
      }
    }
    if (res.statusCode !== 200) return undefined;
    answer = JSON.parse(text) as typeof answer;
  } catch {
    return undefined;
  }
  const { proof, challenge } = answer;
  if (typeof proof !== 'string' || typeof challenge !== 'string' || !/^[\w-]{16,64}$/.test(challenge))
    return undefined;
  if (!secretMatches(proof, holderProof(secret, port, nonce))) return undefined;
  const once = new URL(base);
  once.searchParams.set(ONCE_PARAM, challenge);
  once.searchParams.set(SIG_PARAM, challengeSignature(secret, port, challenge));
  return { url: holder.url, oneTimeUrl: once.href };
}

/**
 * Opens a session on the app that holds the folder, once it proved itself (see `proveHolder`).
 * Undefined when the app cannot be reached that way.
 */
export async function handOffToApp(
  holder: EngineHolder,
  paths: AppPaths,
): Promise<EngineSession | undefined> {
  const proven = await proveHolder(holder, paths);
  if (!proven) return undefined;
  try {
    const res = await request(proven.oneTimeUrl, {
      method: 'GET',
      headersTimeout: 10_000,
      bodyTimeout: 10_000,
    });
    await res.body.dump();
    const set = res.headers['set-cookie'];
    const first = (Array.isArray(set) ? set : set === undefined ? [] : [set]).map((c) => c.split(';')[0]);
    if (res.statusCode !== 302 || first.length === 0) return undefined;
    return new HostSession(proven.url, first.join('; '));
  } catch {
    return undefined;
  }
}
