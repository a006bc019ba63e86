/**
 * The engine's one failure type. A failed fetch of a segment and a failed run of a plain file say
 * what went wrong with the same kinds, spelt one way; the message names what failed and is the
 * reason (records/reasons.ts) where a task stores it.
 */

/** What kind of failure ended a fetch or a run. */
export type FailureKind =
  /** An HTTP status that says no (the status is kept where there was one). */
  | 'http'
  /** The connection failed or was cut. */
  | 'network'
  /** Fewer bytes came than the answer announced. */
  | 'short'
  /** The body is not media (a web page, JSON, a playlist where a file was expected …). */
  | 'notMedia'
  /** A segment could not be decrypted. */
  | 'decrypt'
  /** No room left on the disk: the task pauses, and resumes once there is room. */
  | 'diskFull'
  /** Writing the file failed otherwise. */
  | 'write'
  /** The file being written was deleted or moved away. */
  | 'vanished';

/** A failure of the engine: its kind and a message that names what failed. */
export class EngineFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
  }
}
