/**
 * One layer for everything that screens open imperatively and await: dialogs, bottom sheets,
 * pop-up menus. `openOverlay` mounts a view into the layer hosted by the application root and
 * resolves with what the view passes to `close` (undefined when it was dismissed).
 */
import { Fragment, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

interface Entry {
  id: number;
  node: ReactNode;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

export function openOverlay<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (value?: T): void => {
      if (done) return;
      done = true;
      entries = entries.filter((e) => e.id !== id);
      emit();
      resolve(value);
    };
    entries = [...entries, { id, node: render(close) }];
    emit();
  });
}

export function OverlayHost() {
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => entries,
  );
  return (
    <>
      {list.map((e) => (
        <Fragment key={e.id}>{e.node}</Fragment>
      ))}
    </>
  );
}
