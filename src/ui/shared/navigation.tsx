/**
 * Screens pushed directly, without a path (settings pages, pickers, the game's inner pages).
 * Each push adds a history entry that names the page, so the browser's back action pops it; the
 * pages under the top one stay mounted and keep their state.
 */
import { Box } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { NavigateFunction } from 'react-router';
import { KeyBoardUtils } from './utils.ts';

interface Page {
  id: number;
  /** The position of its history entry: going back before it drops the page. */
  idx: number;
  node: ReactNode;
}

/**
 * The entry the browser is on: its position as the router numbers entries, and the state the
 * router keeps in it. Both are read from the browser together: the router's own location can
 * lag a step behind the browser's while a navigation completes.
 */
function currentEntry(): { idx: number; state: unknown } {
  const s = history.state as { idx?: unknown; usr?: unknown } | null;
  return { idx: typeof s?.idx === 'number' ? s.idx : 0, state: s?.usr ?? null };
}

let pages: readonly Page[] = [];
let nextId = 1;
let navigateRef: NavigateFunction | undefined;
let currentLocation: { pathname: string; search: string; hash: string; state: unknown } | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

const STACK_KEY = 'pushedPage';

/** The pages an entry shows, bottom to top: those pushed over it since its route was opened. */
function stackOf(state: unknown): readonly number[] {
  const v = (state as Record<string, unknown> | null)?.[STACK_KEY];
  return Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number') : [];
}

export const NavigationExt = {
  /** Hides the keyboard, then pushes `screen` as a full page that keeps its state while covered. */
  to(screen: ReactNode): void {
    KeyBoardUtils.hideKeyBoard();
    const nav = navigateRef;
    const loc = currentLocation;
    if (!nav || !loc) return;
    const id = nextId++;
    const entry = currentEntry();
    pages = [...pages, { id, idx: entry.idx + 1, node: screen }];
    emit();
    const state = (entry.state && typeof entry.state === 'object' ? entry.state : {}) as Record<
      string,
      unknown
    >;
    // Same path, new entry: the router would otherwise replace a navigation to where it already is.
    void nav(loc.pathname + loc.search + loc.hash, {
      replace: false,
      state: { ...state, [STACK_KEY]: [...stackOf(entry.state), id] },
    });
  },
  /** Closes the top screen (a pushed page or the current route). */
  pop(): void {
    history.back();
  },
};

/**
 * Draws the pushed pages over `children` (the routes); follows the history entry the user is on.
 * While a page is shown, what it covers takes no focus or clicks, as a covered route does.
 */
export function PageStackHost({ children }: { children?: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  navigateRef = navigate;
  currentLocation = location;
  const { idx, state } = currentEntry();
  const stack = stackOf(state);
  // Back to an entry before a page drops it, and so does replacing the entry it was pushed on; a
  // route opened from a page only covers it, so that coming back finds the page as it was.
  const alive = (p: Page) => p.idx < idx || (p.idx === idx && stack.includes(p.id));
  const stackKey = stack.join();
  useEffect(() => {
    // Only when the entry changes: a page just pushed waits here for its own entry.
    const keep = pages.filter(alive);
    if (keep.length !== pages.length) {
      pages = keep;
      emit();
    }
  }, [idx, stackKey]);
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => pages,
  );
  const kept = list.filter(alive);
  const shown = kept.filter((p) => stack.includes(p.id));
  return (
    <>
      <div inert={shown.length > 0} style={{ display: 'contents' }}>
        {children}
      </div>
      {kept.map((p, i) => (
        <Box
          key={p.id}
          data-testid={stack.includes(p.id) ? 'pushed-page' : undefined}
          inert={p !== shown.at(-1)}
          sx={{
            display: stack.includes(p.id) ? undefined : 'none',
            position: 'fixed',
            inset: 0,
            zIndex: 1200 + i,
            bgcolor: 'background.default',
            overflow: 'auto',
          }}
        >
          {p.node}
        </Box>
      ))}
    </>
  );
}
