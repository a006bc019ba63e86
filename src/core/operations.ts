/**
 * The table of operations the browser may call.
 *
 * Nothing in the Node process is reachable from a page except the entries of this table. Each
 * entry names one view-model operation ("<ViewModel>.<operation>"), a zod schema its arguments
 * must pass, and `run`, which receives the parsed arguments and the calling window's context.
 *
 * Screen families add their operations at start-up, before the host begins serving:
 *
 *   registerOperations({
 *     // Sets light / dark / system mode; the theme cell notifies every window.
 *     'ThemeController.setThemeMode': {
 *       args: z.object({ mode: z.enum(['system', 'light', 'dark']) }),
 *       run: ({ mode }) => controller.setThemeMode(mode),
 *     },
 *   });
 *
 * `run` may return a value or a Promise; what it resolves to is sent to the page in its JSON form
 * (records' `toJson()`). A thrown error reaches the page as `{ kind, message }`; an HTTP client
 * error keeps the kind "http" so that the page's loading wrapper can turn it into an absent result.
 */
import type { z } from 'zod';
import type { Container, Scope } from './container.ts';

/** What an operation learns about its caller. */
export interface OperationContext {
  /** The caller's window: its auto-disposed page cells live here. */
  readonly scope: Scope;
  readonly container: Container;
  /** Ends the app with the given exit code, after the current answer has been sent. */
  readonly exit: (code: number) => void;
}

export interface Operation<S extends z.ZodType = z.ZodType> {
  readonly args: S;
  run(args: z.output<S>, ctx: OperationContext): unknown;
}

export type OperationTable = Record<string, Operation>;

/** Keeps the typing of `run`'s arguments tied to its own schema inside a table literal. */
export function defineOperation<S extends z.ZodType>(op: Operation<S>): Operation {
  return op as unknown as Operation;
}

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

/** The process's table, which `startHost` serves unless it is handed another one. */
export const appOperations = new OperationRegistry();

/** Adds operations to the process's table (see the top of this file). */
export function registerOperations(table: OperationTable): void {
  appOperations.register(table);
}

/** Why a call was refused or failed; sent to the page as is. */
export interface CallError {
  kind: 'unknown-operation' | 'bad-arguments' | 'http' | 'failed';
  message: string;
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

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
