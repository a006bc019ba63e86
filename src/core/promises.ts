/**
 * The one way to start work that nobody awaits: its failure is logged with what was being done,
 * instead of becoming an unhandled rejection that ends the process. The lint rule against
 * floating promises has no `void` escape on the Node side, so every such promise goes through
 * here (or is awaited, or handles its own failure).
 */
import { errorMessage } from './errors.ts';
import { getLogger } from './logging.ts';
import type { Logger } from './logging.ts';

const fallback = getLogger('app');

/** Runs `promise` to its end in the background; a rejection is logged as "`what` failed: …". */
export function handlePromise(promise: PromiseLike<unknown>, what: string, log: Logger = fallback): void {
  Promise.resolve(promise).then(
    () => undefined,
    (e: unknown) => log.warning(`${what} failed: ${errorMessage(e)}`),
  );
}
