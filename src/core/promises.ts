/**
 * The promise policy of the Node side. Work that nobody awaits goes through `handlePromise`, so its
 * failure is logged with what was being done instead of becoming an unhandled rejection; the lint
 * rule against floating promises has no `void` escape here. Bookkeeping that must run when a
 * promise settles, whose failure is someone else's to handle, goes through `afterSettled`. And
 * should a rejection still escape, `onUnhandledRejection` logs it and has the app shut down in
 * order rather than die in the middle of a write.
 */
import { errorMessage } from './errors.ts';
import { getLogger } from './logging.ts';
import type { Logger } from './logging.ts';

const fallback = getLogger('app');

/** Runs `promise` to its end in the background; a rejection is logged as "`what` failed: …". */
export function handlePromise(
  promise: PromiseLike<unknown>,
  what: string,
  log: Pick<Logger, 'warning'> = fallback,
): void {
  Promise.resolve(promise).then(
    () => undefined,
    (e: unknown) => log.warning(`${what} failed: ${errorMessage(e)}`),
  );
}

/**
 * Runs `fn` once `promise` settles, either way. The promise's own failure is left to whoever awaits
 * it: unlike `promise.finally(fn)`, nothing here rejects a second time.
 */
export function afterSettled(promise: PromiseLike<unknown>, fn: () => void): void {
  Promise.resolve(promise).then(fn, fn);
}

/**
 * Until the returned function is called, a rejection nobody handled is logged (with what it says
 * and where it came from) and handed to `stop`, which shuts the app down; the process is not ended
 * on the spot, so the engine's last writes and the database are closed as on a signal.
 */
export function onUnhandledRejection(
  stop: (reason: unknown) => void,
  log: Pick<Logger, 'severe'> = fallback,
): () => void {
  const on = (reason: unknown) => {
    const where = reason instanceof Error && reason.stack ? `\n${reason.stack}` : '';
    log.severe(`a failure nobody handled: ${errorMessage(reason)}${where}`);
    stop(reason);
  };
  process.on('unhandledRejection', on);
  return () => {
    process.removeListener('unhandledRejection', on);
  };
}
