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
  node: ReactNode;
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

export const NavigationExt = {
  /** Hides the keyboard, then pushes `screen` as a full page that keeps its state while covered. */
  to(screen: ReactNode): void {
    KeyBoardUtils.hideKeyBoard();
    const nav = navigateRef;
    const loc = currentLocation;
    if (!nav || !loc) return;
    const id = nextId++;
    pages = [...pages, { id, node: screen }];
    emit();
    const state = (loc.state && typeof loc.state === 'object' ? loc.state : {}) as Record<string, unknown>;
    // Same path, new entry: the router would otherwise replace a navigation to where it already is.
    void nav(loc.pathname + loc.search + loc.hash, { replace: false, state: { ...state, [STACK_KEY]: id } });
  },
  /** Closes the top screen (a pushed page or the current route). */
  pop(): void {
    history.back();
  },
};

/** Draws the pushed pages over the routes; follows the history entry the user is on. */
export function PageStackHost() {
  const navigate = useNavigate();
  const location = useLocation();
  navigateRef = navigate;
  currentLocation = location;
  const top = ((location.state as Record<string, unknown> | null)?.[STACK_KEY] as number | undefined) ?? 0;
  useEffect(() => {
    // Back (or any navigation away) drops the pages above the entry now shown.
    const keep = pages.filter((p) => p.id <= top);
    if (keep.length !== pages.length) {
      pages = keep;
      emit();
    }
  }, [top]);
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => pages,
  );
  const shown = list.filter((p) => p.id <= top);
  return (
    <>
      {shown.map((p, i) => (
        <Box
          key={p.id}
          data-testid="pushed-page"
          inert={i < shown.length - 1}
          sx={{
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
