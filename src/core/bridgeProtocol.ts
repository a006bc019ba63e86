/**
 * The messages of the cell bridge, for both of its ends: one WebSocket connection is one window.
 *
 * Up (page → host):
 *   { type: 'watch', cell }              start receiving a cell's value (sent at once, then on change)
 *   { type: 'unwatch', cell }            stop; an auto-disposed cell is dropped with its last watcher
 *   { type: 'call', id, op, args }       run an operation of the table
 * Down (host → page):
 *   { type: 'hello', window }            the window's id, usable for HTTP calls in the same scope
 *   { type: 'value', cell, value }       the cell's current value in its JSON form (none = null)
 *   { type: 'patch', cell, patch }       a keyed list cell's change against the value sent last
 *                                        (see listPatch.ts); the first value is always whole
 *   { type: 'result', id, ok, value }    or { type: 'result', id, ok: false, error: { kind, message } }
 *   { type: 'error', cell?, message }    a watch of an unknown cell, or a malformed message
 *
 * Pure module: the page's client and the host's window both build on it.
 */
import { z } from 'zod';
import type { ListPatch } from './listPatch.ts';

/** What the page may send; anything else is answered with an `error` message. */
export const UpMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('watch'), cell: z.string().min(1).max(200) }),
  z.object({ type: z.literal('unwatch'), cell: z.string().min(1).max(200) }),
  z.object({
    type: z.literal('call'),
    id: z.union([z.number().int(), z.string().max(100)]),
    op: z.string().min(1).max(200),
    args: z.unknown().optional(),
  }),
]);
export type UpMessage = z.infer<typeof UpMessage>;

/** Why a call was refused or failed; sent to the page as is. */
export interface CallError {
  kind: 'unknown-operation' | 'bad-arguments' | 'http' | 'failed';
  message: string;
}

export type DownMessage =
  | { type: 'hello'; window: string }
  | { type: 'value'; cell: string; value: unknown }
  | { type: 'patch'; cell: string; patch: ListPatch }
  | { type: 'result'; id: number | string; ok: true; value: unknown }
  | { type: 'result'; id: number | string; ok: false; error: CallError }
  | { type: 'error'; cell?: string; message: string };
