/**
 * The table of operations the browser may call.
 *
 * Nothing in the Node process is reachable from a page except the entries of this table. Each
 * entry names one view-model operation ("<ViewModel>.<operation>"), a zod schema its arguments
 * must pass, and `run`, which receives the parsed arguments and the calling window's context.
 *
 * Each screen family's `start` returns its table, built with `defineOperations` so that every
 * entry keeps its argument and result types:
 *
 *   export const themeOperations = (c: ThemeController) => defineOperations({
 *     // Sets light / dark / system mode; the theme cell notifies every window.
 *     'ThemeController.setThemeMode': defineOperation({
 *       args: z.object({ mode: z.enum(['system', 'light', 'dark']) }),
 *       run: ({ mode }) => c.setThemeMode(mode),
 *     }),
 *   });
 *   export type ThemeOperations = ReturnType<typeof themeOperations>;
 *
 * and `app/families.ts` registers the tables before the host begins serving. The page calls
 * through `operations<ThemeOperations>()` (ui/shared/bridge.ts): `ThemeController.setThemeMode(…)`
 * with the arguments the schema accepts, so a wrong name or argument fails the type check.
 *
 * `run` may return a value or a Promise; what it resolves to is sent to the page in its JSON form
 * (records' `toJson()`, see `JsonOf`). A thrown error reaches the page as `{ kind, message }`; an
 * HTTP client error keeps the kind "http" so that the page's loading wrapper can turn it into an
 * absent result.
 */
import type { z } from 'zod';
import type { CallError } from './bridgeProtocol.ts';
import type { Container, Scope } from './container.ts';
import { errorMessage } from './errors.ts';
import type { JsonOf } from './json.ts';

/** What an operation learns about its caller. */
export interface OperationContext {
  /** The caller's window: its auto-disposed page cells live here. */
  readonly scope: Scope;
  readonly container: Container;
  /** Ends the app with the given exit code, after the current answer has been sent. */
  readonly exit: (code: number) => void;
}

export interface Operation<S extends z.ZodType = z.ZodType, R = unknown> {
  readonly args: S;
  run(args: z.output<S>, ctx: OperationContext): R;
}

/** Any operation, whatever its schema and result (what a registry stores). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation = Operation<any, unknown>;

/** Operations by name, "<ViewModel>.<operation>". */
export type OperationTable = Readonly<Record<string, AnyOperation>>;

/** Keeps the typing of `run`'s arguments tied to its own schema inside a table literal. */
export function defineOperation<S extends z.ZodType, R>(op: Operation<S, R>): Operation<S, R> {
  return op;
}

/** A table whose type keeps every entry's name, arguments and result, for the page's callers. */
export function defineOperations<T extends Record<`${string}.${string}`, AnyOperation>>(table: T): T {
  return table;
}

type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
type ArgsOf<O> = O extends Operation<infer S, unknown> ? z.input<S> : never;
type ResultOf<O> = O extends { run(...a: never[]): infer R } ? JsonOf<Awaited<R>> : never;

/** A call marked quiet: its failure shows no toast, the caller handles it, for the reason given. */
export interface Quiet {
  readonly quiet: string;
}

/**
 * How the page calls one operation. A failed call shows a toast and gives undefined; a call
 * marked quiet rejects with the failure instead, which the caller handles.
 */
export interface Caller<A, R> {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  (...args: {} extends A ? [args?: A] : [args: A]): Promise<R | undefined>;
  (args: A, how: Quiet): Promise<R>;
}

/** A table's callers, grouped as they are named: `ops.DownloadViewModel.addDownloadLink(…)`. */
export type Callers<T> = {
  readonly [G in GroupOf<keyof T>]: {
    readonly [K in keyof T as K extends `${G}.${infer N}` ? N : never]: Caller<ArgsOf<T[K]>, ResultOf<T[K]>>;
  };
};

export class OperationRegistry {
  private readonly ops = new Map<string, Operation>();

  /** A registry may extend another: its own entries first, then the parent's. */
  constructor(private readonly parent?: OperationRegistry) {}

  /** Adds operations; a name registered twice is a programming error. */
  register(table: OperationTable): void {
    for (const [name, op] of Object.entries(table)) {
      if (!/^[A-Za-z_$][\w$]*\.[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`bad operation name "${name}"`);
      if (this.ops.has(name) || this.parent?.get(name))
        throw new Error(`operation "${name}" is already registered`);
      this.ops.set(name, op);
    }
  }

  get(name: string): Operation | undefined {
    return this.ops.get(name) ?? this.parent?.get(name);
  }

  names(): string[] {
    return [...new Set([...this.ops.keys(), ...(this.parent?.names() ?? [])])].sort();
  }
}

/** Runs one call through the table: unknown names and arguments that fail their schema never run. */
export async function invokeOperation(
  registry: OperationRegistry,
  name: string,
  rawArgs: unknown,
  ctx: OperationContext,
): Promise<{ ok: true; value: unknown } | { ok: false; error: CallError }> {
  const op = registry.get(name);
  if (!op) return { ok: false, error: { kind: 'unknown-operation', message: `no operation "${name}"` } };
  let parsed: ReturnType<typeof op.args.safeParse>;
  try {
    parsed = op.args.safeParse(rawArgs ?? {});
  } catch (e) {
    // A record's decoder inside a schema's transform throws instead of adding an issue; the
    // arguments are just as bad, and the caller must still get its answer.
    return { ok: false, error: { kind: 'bad-arguments', message: `${name}: ${errorMessage(e)}` } };
  }
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    const where = first && first.path.length > 0 ? ` at ${first.path.join('.')}` : '';
    return {
      ok: false,
      error: { kind: 'bad-arguments', message: `${name}: ${first?.message ?? 'invalid arguments'}${where}` },
    };
  }
  try {
    const value: unknown = await op.run(parsed.data, ctx);
    return { ok: true, value: toWire(value) };
  } catch (e) {
    return { ok: false, error: { kind: isHttpClientError(e) ? 'http' : 'failed', message: errorMessage(e) } };
  }
}

/**
 * An error raised by the API's HTTP client (time-out, connection refused, bad status). The client
 * marks its errors by name; the loading wrapper treats them as "no result" rather than a crash.
 */
export function isHttpClientError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return (
    /^(Http|Dio|Api)\w*(Error|Exception)$/.test(e.name) ||
    (e as { isHttpClientError?: unknown }).isHttpClientError === true
  );
}

/** A value as it crosses the bridge: records in their JSON form, everything else as plain data. */
export function toWire(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('value nests too deeply to send');
  if (value === null || value === undefined) return value ?? null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    case 'function':
    case 'symbol':
    case 'undefined':
      return null;
  }
  const withJson = value as { toJson?: () => unknown };
  if (typeof withJson.toJson === 'function') return toWire(withJson.toJson(), depth + 1);
  if (Array.isArray(value)) return value.map((v) => toWire(v, depth + 1));
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = toWire(v, depth + 1);
    return out;
  }
  if (value instanceof Set) return [...value].map((v) => toWire(v, depth + 1));
  if (value instanceof Date) return value.toISOString();
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null && !Object.isFrozen(value)) {
    // A service object (settings, a DAO, a controller) may hold a token or a store; only records
    // (with toJson), immutable values (ResponseResult and its kind: frozen) and plain data cross
    // to the page.
    const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    throw new Error(`a ${kind} cannot be sent to the page`);
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toWire(v, depth + 1);
  return out;
}
