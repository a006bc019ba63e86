/**
 * The host's end of the cell bridge (messages in core/bridgeProtocol.ts): one WebSocket
 * connection is one window with its own `Scope`.
 */
import type { WebSocket } from 'ws';
import {
  UpMessage,
  diffKeyedList,
  invokeOperation,
  isEmptyPatch,
  isKeyedList,
  toWire,
  errorMessage,
} from '../../core/index.ts';
import type {
  Container,
  DownMessage,
  ListPatch,
  Scope,
  Unsubscribe,
  OperationContext,
  OperationRegistry,
} from '../../core/index.ts';

export class BridgeWindow {
  private readonly watches = new Map<string, Unsubscribe>();
  /** Values changed since the last flush; sent once per turn of the event loop. */
  private readonly pending = new Map<string, unknown>();
  /** Keyed list cells: the list this window was sent last, which the next patch is made against. */
  private readonly sentLists = new Map<string, readonly unknown[]>();
  private readonly keyOf = new Map<string, (item: unknown) => string>();
  private flushQueued = false;
  private closed = false;

  constructor(
    readonly id: string,
    readonly scope: Scope,
    private readonly socket: WebSocket,
    private readonly registry: OperationRegistry,
    private readonly container: Container,
    private readonly exit: (code: number) => void,
    private readonly log: (msg: string) => void,
  ) {
    this.send({ type: 'hello', window: id });
  }

  get context(): OperationContext {
    return { scope: this.scope, container: this.container, exit: this.exit };
  }

  async receive(raw: string): Promise<void> {
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      this.send({ type: 'error', message: 'message is not JSON' });
      return;
    }
    const parsed = UpMessage.safeParse(json);
    if (!parsed.success) {
      this.send({ type: 'error', message: 'malformed message' });
      return;
    }
    const msg = parsed.data;
    switch (msg.type) {
      case 'watch':
        this.watch(msg.cell);
        return;
      case 'unwatch':
        this.unwatch(msg.cell);
        return;
      case 'call': {
        const r = await invokeOperation(this.registry, msg.op, msg.args, this.context);
        if (!r.ok) this.log(`call ${msg.op} refused or failed: ${r.error.kind}: ${r.error.message}`);
        this.flush();
        this.send(
          r.ok
            ? { type: 'result', id: msg.id, ok: true, value: r.value }
            : { type: 'result', id: msg.id, ok: false, error: r.error },
        );
        return;
      }
    }
  }

  private watch(name: string): void {
    if (this.closed) return;
    if (this.watches.has(name)) {
      // A second watch asks for the whole value again (the page lost its copy).
      this.sentLists.delete(name);
      this.pending.set(name, this.scope.get(name).get());
      this.queueFlush();
      return;
    }
    let cell;
    try {
      cell = this.scope.get(name);
    } catch {
      this.send({ type: 'error', cell: name, message: `unknown cell "${name}"` });
      return;
    }
    if (isKeyedList(cell)) this.keyOf.set(name, cell.keyOf);
    this.watches.set(
      name,
      cell.subscribe((v) => {
        this.pending.set(name, v);
        this.queueFlush();
      }),
    );
    this.pending.set(name, cell.get());
    this.queueFlush();
  }

  private unwatch(name: string): void {
    const u = this.watches.get(name);
    if (!u) return;
    this.watches.delete(name);
    this.pending.delete(name);
    this.sentLists.delete(name);
    this.keyOf.delete(name);
    u();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    for (const [cell, value] of this.pending) {
      try {
        const patch = this.patchFor(cell, value);
        if (patch === 'unchanged') continue;
        if (patch) this.send({ type: 'patch', cell, patch });
        else this.send({ type: 'value', cell, value: toWire(value) });
      } catch (e) {
        this.sentLists.delete(cell);
        this.send({ type: 'error', cell, message: errorMessage(e) });
      }
    }
    this.pending.clear();
  }

  /**
   * For a keyed list cell, the patch against the list this window has (in wire form), or
   * 'unchanged'; undefined when the whole value is to be sent. Remembers what is being sent.
   */
  private patchFor(cell: string, value: unknown): ListPatch | 'unchanged' | undefined {
    const keyOf = this.keyOf.get(cell);
    if (!keyOf || !Array.isArray(value)) return undefined;
    const before = this.sentLists.get(cell);
    this.sentLists.set(cell, value);
    if (!before) return undefined;
    if (before === value) return 'unchanged';
    const patch = diffKeyedList(before, value as unknown[], keyOf);
    if (!patch) return undefined;
    if (isEmptyPatch(patch)) return 'unchanged';
    return {
      removed: patch.removed,
      set: patch.set.map(([i, item]) => [i, toWire(item)] as const),
      appended: patch.appended.map((item) => toWire(item)),
    };
  }

  private send(msg: DownMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(msg));
  }

  /** The window is gone: its watches end and its page cells are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const u of this.watches.values()) u();
    this.watches.clear();
    this.pending.clear();
    this.sentLists.clear();
    this.scope.dispose();
  }
}
