/**
 * Named observable cells. App-wide cells live for the process; auto-disposed cells live in a
 * per-window `Scope` and are dropped when their last watcher leaves, starting again from their
 * initial value the next time someone watches them.
 */
import type { CellKey } from './cellKey.ts';
import type { KeyedList } from './listPatch.ts';

/** A cell's key, or (for the bridge, which is handed names by the page) its bare name. */
export type CellRef<T> = CellKey<T> | string;

const nameOf = <T>(ref: CellRef<T>): string => (typeof ref === 'string' ? ref : ref.name);

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** Anything that can be read now and watched for replacements. */
export interface Readable<T> {
  readonly name: string;
  get(): T;
  subscribe(listener: Listener<T>): Unsubscribe;
}

/** One observable value. `set` with an identical value (Object.is) notifies nobody. */
export class Cell<T> implements Readable<T> {
  private value: T;
  private readonly listeners = new Set<Listener<T>>();
  private onEmpty: (() => void) | undefined;

  readonly name: string;

  constructor(ref: CellRef<T>, initial: T) {
    this.name = nameOf(ref);
    this.value = initial;
  }

  get(): T {
    return this.value;
  }

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    // Copy first: a listener may unsubscribe (or subscribe) while we notify.
    for (const l of [...this.listeners]) l(next);
  }

  update(fn: (current: T) => T): void {
    this.set(fn(this.value));
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.onEmpty?.();
    };
  }

  get watcherCount(): number {
    return this.listeners.size;
  }

  /** @internal used by scopes to drop auto-disposed cells. */
  setOnEmpty(fn: (() => void) | undefined): void {
    this.onEmpty = fn;
  }
}

/**
 * A cell holding a list of keyed items (records with an identity such as a task's URL). Windows
 * that watch it receive patches against what they were sent last instead of the whole list, so
 * a writer should keep the unchanged items as the very same objects when it sets a new list.
 */
export class ListCell<T> extends Cell<readonly T[]> implements KeyedList<T> {
  constructor(
    ref: CellRef<readonly T[]>,
    initial: readonly T[],
    readonly keyOf: (item: T) => string,
  ) {
    super(ref, initial);
  }
}

/**
 * A cell computed from others. It recomputes eagerly whenever a source changes and notifies only
 * when the result differs (Object.is) from the previous one.
 */
export class Derived<T> implements Readable<T> {
  private readonly cell: Cell<T>;
  private readonly unsubs: Unsubscribe[] = [];
  readonly name: string;

  constructor(
    ref: CellRef<T>,
    sources: readonly Readable<unknown>[],
    private readonly compute: () => T,
  ) {
    this.name = nameOf(ref);
    this.cell = new Cell(ref, compute());
    for (const s of sources) this.unsubs.push(s.subscribe(() => this.cell.set(this.compute())));
  }

  get(): T {
    return this.cell.get();
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    return this.cell.subscribe(listener);
  }

  dispose(): void {
    for (const u of this.unsubs.splice(0)) u();
  }
}

type Entry = { kind: 'cell'; cell: Readable<unknown> };
type ScopedFactory<T> = (scope: Scope) => { cell: Cell<T>; dispose?: () => void };

/**
 * The root container: app-wide cells by name, plus definitions of auto-disposed cells that each
 * window scope instantiates on demand.
 */
export class Container {
  private readonly cells = new Map<string, Entry>();
  private readonly scopedDefs = new Map<string, ScopedFactory<unknown>>();
  private readonly scopes = new Set<Scope>();

  /** Defines (or returns the existing) app-wide cell. */
  cell<T>(ref: CellRef<T>, initial: T): Cell<T> {
    const name = nameOf(ref);
    const found = this.cells.get(name);
    if (found) {
      if (!(found.cell instanceof Cell)) throw new Error(`cell "${name}" is derived, not writable`);
      return found.cell as Cell<T>;
    }
    const c = new Cell<T>(name, initial);
    this.cells.set(name, { kind: 'cell', cell: c as Readable<unknown> });
    return c;
  }

  /** Defines an app-wide derived cell. */
  derived<T>(ref: CellRef<T>, sources: readonly Readable<unknown>[], compute: () => T): Derived<T> {
    const name = nameOf(ref);
    if (this.cells.has(name)) throw new Error(`cell "${name}" is already defined`);
    const d = new Derived<T>(ref, sources, compute);
    this.cells.set(name, { kind: 'cell', cell: d as Readable<unknown> });
    return d;
  }

  /** Registers an existing readable under its name (for cells owned by a subsystem). */
  register<T>(cell: Readable<T>): Readable<T> {
    if (this.cells.has(cell.name)) throw new Error(`cell "${cell.name}" is already defined`);
    this.cells.set(cell.name, { kind: 'cell', cell: cell as Readable<unknown> });
    return cell;
  }

  /** An app-wide cell by its key (typed) or name, or undefined. */
  find<T = unknown>(ref: CellRef<T>): Readable<T> | undefined {
    return this.cells.get(nameOf(ref))?.cell as Readable<T> | undefined;
  }

  /** A writable app-wide cell by its key, or undefined (also when the cell is derived). */
  findWritable<T>(key: CellKey<T>): Cell<T> | undefined {
    const c = this.cells.get(key.name)?.cell;
    return c instanceof Cell ? (c as Cell<T>) : undefined;
  }

  /**
   * Defines an auto-disposed cell: each scope builds it from `factory` the first time it is used and
   * drops it (calling `dispose`) when its last watcher leaves.
   */
  defineScoped<T>(ref: CellRef<T>, factory: ScopedFactory<T>): void {
    const name = nameOf(ref);
    if (this.scopedDefs.has(name) || this.cells.has(name))
      throw new Error(`cell "${name}" is already defined`);
    this.scopedDefs.set(name, factory as ScopedFactory<unknown>);
  }

  isScoped(ref: CellRef<unknown>): boolean {
    return this.scopedDefs.has(nameOf(ref));
  }

  /** @internal */
  scopedFactory(name: string): ScopedFactory<unknown> | undefined {
    return this.scopedDefs.get(name);
  }

  names(): string[] {
    return [...this.cells.keys(), ...this.scopedDefs.keys()];
  }

  /** A new per-window scope. */
  openScope(id: string): Scope {
    const s = new Scope(id, this);
    this.scopes.add(s);
    return s;
  }

  /** @internal */
  forgetScope(s: Scope): void {
    this.scopes.delete(s);
  }

  dispose(): void {
    for (const s of [...this.scopes]) s.dispose();
    for (const e of this.cells.values()) if (e.cell instanceof Derived) e.cell.dispose();
    this.cells.clear();
  }
}

/** One window's view of the container: app-wide cells plus its own auto-disposed ones. */
export class Scope {
  private readonly live = new Map<string, { cell: Cell<unknown>; dispose?: () => void }>();
  private disposed = false;

  constructor(
    readonly id: string,
    readonly container: Container,
  ) {}

  /**
   * The cell named `name` in this scope. An auto-disposed cell is created on first use; if nobody
   * subscribes to it before the current task ends it is dropped again.
   */
  get<T>(ref: CellRef<T>): Readable<T> {
    const name = nameOf(ref);
    if (this.disposed) throw new Error(`scope ${this.id} is disposed`);
    const live = this.live.get(name);
    if (live) return live.cell as Readable<T>;
    const factory = this.container.scopedFactory(name);
    if (factory) {
      const made = factory(this);
      const entry = { cell: made.cell, dispose: made.dispose };
      this.live.set(name, entry);
      made.cell.setOnEmpty(() => this.drop(name, entry));
      // A read with no watcher must not leak the cell.
      queueMicrotask(() => {
        if (made.cell.watcherCount === 0) this.drop(name, entry);
      });
      return made.cell as Readable<T>;
    }
    const app = this.container.find(name);
    if (!app) throw new Error(`unknown cell "${name}"`);
    return app as Readable<T>;
  }

  /** A writable auto-disposed cell of this scope (for view-models that fill page cells). */
  writable<T>(ref: CellRef<T>): Cell<T> {
    const name = nameOf(ref);
    const c = this.get<T>(ref);
    if (!(c instanceof Cell)) throw new Error(`cell "${name}" is not writable`);
    return c as Cell<T>;
  }

  has(ref: CellRef<unknown>): boolean {
    return this.live.has(nameOf(ref));
  }

  private drop(name: string, entry: { cell: Cell<unknown>; dispose?: () => void }): void {
    if (this.live.get(name) !== entry) return;
    if (entry.cell.watcherCount > 0) return;
    this.live.delete(name);
    entry.cell.setOnEmpty(undefined);
    entry.dispose?.();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [, e] of this.live) {
      e.cell.setOnEmpty(undefined);
      e.dispose?.();
    }
    this.live.clear();
    this.container.forgetScope(this);
  }
}
