/**
 * The page's end of the cell bridge (see host/bridge.ts for the protocol). One connection per
 * window; it reconnects on its own when the connection drops and watches again what the page
 * watches, so screens come back with fresh values instead of dying with the socket. A restarted
 * app no longer knows this page's session: the status turns "unauthorised" until the page is
 * opened through the newly printed address.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { DownMessage } from '../../core/bridgeProtocol.ts';
import type { CellKey } from '../../core/cellKey.ts';
import type { JsonOf } from '../../core/json.ts';
import { applyListPatch } from '../../core/listPatch.ts';
import type { Callers, Quiet } from '../../core/operations.ts';

export type BridgeStatus = 'connecting' | 'open' | 'reconnecting' | 'unauthorised' | 'ended';

/** A call the host refused or that failed there; `kind` "http" is an API client error. */
export class CallFailure extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'CallFailure';
  }
}

interface Watched {
  value: unknown;
  arrived: boolean;
  listeners: Set<() => void>;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export class BridgeClient {
  private ws: WebSocket | undefined;
  private readonly cells = new Map<string, Watched>();
  private readonly inFlight = new Map<number, Pending>();
  private readonly waitingForOpen: (() => void)[] = [];
  private readonly statusListeners = new Set<() => void>();
  private nextId = 1;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private _status: BridgeStatus = 'connecting';
  windowId: string | undefined;

  constructor(private readonly url: string) {}

  get status(): BridgeStatus {
    return this._status;
  }

  start(): void {
    if (this.ws || this._status === 'ended') return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.attempt = 0;
      this.setStatus('open');
      for (const name of this.cells.keys()) this.raw({ type: 'watch', cell: name });
      for (const go of this.waitingForOpen.splice(0)) go();
    };
    ws.onmessage = (ev: MessageEvent<string>) => this.receive(ev.data);
    ws.onclose = () => {
      this.ws = undefined;
      for (const p of this.inFlight.values())
        p.reject(new CallFailure('disconnected', 'the connection to the app was lost'));
      this.inFlight.clear();
      if (this._status === 'ended') return;
      void this.scheduleReconnect();
    };
  }

  private async scheduleReconnect(): Promise<void> {
    // The host answers an unauthorised upgrade with 401, which the browser hides from us; ask it plainly.
    const authorised = await fetch('/api/boot', { credentials: 'same-origin' }).then(
      (r) => r.status !== 401,
      () => true,
    );
    if (this._status === 'ended') return;
    this.setStatus(authorised ? 'reconnecting' : 'unauthorised');
    const delay = Math.min(3000, 250 * 2 ** this.attempt++);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.start(), delay);
  }

  /** The app has ended: stop reconnecting for good. */
  end(): void {
    this.setStatus('ended');
    clearTimeout(this.timer);
    this.ws?.close();
  }

  private setStatus(s: BridgeStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.statusListeners]) l();
  }

  onStatus(l: () => void): () => void {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  }

  private raw(msg: unknown): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(msg));
    return true;
  }

  private receive(data: string): void {
    let msg: DownMessage;
    try {
      msg = JSON.parse(data) as DownMessage;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'hello':
        this.windowId = msg.window;
        return;
      case 'value': {
        const w = this.cells.get(msg.cell);
        if (!w) return;
        w.value = msg.value;
        w.arrived = true;
        for (const l of [...w.listeners]) l();
        return;
      }
      case 'patch': {
        const w = this.cells.get(msg.cell);
        if (!w) return;
        try {
          if (!w.arrived || !Array.isArray(w.value)) throw new Error('no list to patch');
          w.value = applyListPatch(w.value as unknown[], msg.patch);
        } catch {
          // Out of step with the host: ask for the whole value again.
          this.raw({ type: 'watch', cell: msg.cell });
          return;
        }
        for (const l of [...w.listeners]) l();
        return;
      }
      case 'result': {
        if (typeof msg.id !== 'number') return;
        const p = this.inFlight.get(msg.id);
        if (!p) return;
        this.inFlight.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new CallFailure(msg.error.kind, msg.error.message));
        return;
      }
      case 'error':
        console.warn(`bridge: ${msg.message}`);
        return;
    }
  }

  /** Watches a cell; the returned function stops. The host is told once per cell. */
  watch(name: string, listener: () => void): () => void {
    let w = this.cells.get(name);
    if (!w) {
      w = { value: undefined, arrived: false, listeners: new Set() };
      this.cells.set(name, w);
      this.raw({ type: 'watch', cell: name });
    }
    w.listeners.add(listener);
    const entry = w;
    return () => {
      entry.listeners.delete(listener);
      // A screen that re-mounts at once (route change, strict mode) keeps the watch alive.
      setTimeout(() => {
        if (entry.listeners.size > 0 || this.cells.get(name) !== entry) return;
        this.cells.delete(name);
        this.raw({ type: 'unwatch', cell: name });
      }, 0);
    };
  }

  /** The cell's last value: undefined until it arrives, null when the cell holds none. */
  peek(name: string): unknown {
    return this.cells.get(name)?.value;
  }

  hasValue(name: string): boolean {
    return this.cells.get(name)?.arrived ?? false;
  }

  /** Calls an operation of the host's table; waits for the connection when it is down. */
  call<T = unknown>(op: string, args: unknown = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = (): void => {
        const id = this.nextId++;
        this.inFlight.set(id, { resolve: resolve as (v: unknown) => void, reject });
        if (!this.raw({ type: 'call', id, op, args })) {
          this.inFlight.delete(id);
          this.waitingForOpen.push(go);
        }
      };
      if (this._status === 'ended') reject(new CallFailure('ended', 'the app has ended'));
      else go();
    });
  }
}

function defaultUrl(): string {
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${proto}//${location.host}/ws`;
}

let shared: BridgeClient | undefined;

/** The window's one bridge connection, started on first use. */
export function bridge(): BridgeClient {
  if (!shared) {
    shared = new BridgeClient(defaultUrl());
    shared.start();
  }
  return shared;
}

/** Where a failed call that is not quiet is told; the toast host sets it. */
let tellFailure: (e: unknown) => void = (e) => console.warn(e);

/** @internal the toast host tells failed calls. */
export function onCallFailure(tell: (e: unknown) => void): void {
  tellFailure = tell;
}

/**
 * The typed callers of an operation table (its type from the family's `operations.ts`):
 * `operations<DownloadOperations>().DownloadViewModel.addDownloadLink({ url, name })`. A failed
 * call shows a toast and gives undefined, unless it is marked quiet with a reason
 * (`…(args, { quiet: 'the page shows its own retry' })`), when it rejects and the caller handles it.
 */
export function operations<T>(): Callers<T> {
  return new Proxy({} as Callers<T>, {
    get: (_t, group) =>
      new Proxy(
        {},
        {
          get:
            (_g, name) =>
            (args: unknown = {}, how?: Quiet): Promise<unknown> => {
              const answer = bridge().call(`${String(group)}.${String(name)}`, args);
              if (how?.quiet) return answer;
              return answer.catch((e: unknown) => {
                tellFailure(e);
                return undefined;
              });
            },
        },
      ),
  });
}

/**
 * Watches a cell by its key and re-renders on every new value (its JSON form). Gives undefined
 * until the first value arrives and null while the cell holds none.
 */
export function useCell<T>(key: CellKey<T>): JsonOf<T> | undefined {
  const b = bridge();
  const name = key.name;
  const subscribe = useCallback((l: () => void) => b.watch(name, l), [b, name]);
  return useSyncExternalStore(subscribe, () => b.peek(name) as JsonOf<T> | undefined);
}

export function useBridgeStatus(): BridgeStatus {
  const b = bridge();
  const [s, setS] = useState(b.status);
  useEffect(() => {
    setS(b.status);
    return b.onStatus(() => setS(b.status));
  }, [b]);
  return s;
}
