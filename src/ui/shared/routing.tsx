/**
 * The route table's machinery. Each screen family exports one array of `AppRoute`s (paths
 * relative to "/", the parent of every route but "/splash"); `src/app/ui/routes.ts` lists the
 * arrays in one place. A route with children keeps its own screen mounted (hidden) while a child
 * covers it, so coming back finds it as it was.
 *
 * Parameters: a query value travels in the URL (`push('/home/search', { query: { title } })`) and
 * arrives decoded and whole, "&" and "#" included; an object travels in the history entry's state
 * (`push('/movie/details', { extra: movie.toJson() })`) and is read with `useExtra()`.
 */
import { Box, Zoom } from '@mui/material';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useLocation, useNavigate, useOutlet, useSearchParams } from 'react-router';
import type { RouteObject } from 'react-router';

export interface AppRoute {
  /** The registered path: relative to the parent route ("home/search", "add"); "/" names the home screen. */
  path: string;
  /** The screen, loaded at start. */
  screen?: ComponentType;
  /** The screen, loaded on first visit (rarely used screens, the player). */
  lazy?: () => Promise<{ default: ComponentType }>;
  /** "zoom": the page grows from 0 to full size on entry and shrinks back on exit, 300 ms. */
  transition?: 'zoom';
  children?: AppRoute[];
}

const ExitingContext = createContext(false);

/**
 * A page that covers its parent route. It fills the window over the parent (which stays mounted
 * and inert underneath); a zooming page grows from 0 to full size on entry and shrinks on exit.
 */
function ChildPage({ zoom, children }: { zoom: boolean; children: ReactNode }) {
  const exiting = useContext(ExitingContext);
  const box = (
    <Box
      data-transition={zoom ? 'zoom' : undefined}
      // Above the app bars of the page it covers (sticky and fixed bars sit at the app-bar layer).
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        bgcolor: 'background.default',
        overflow: 'auto',
      }}
    >
      {children}
    </Box>
  );
  if (!zoom) return exiting ? null : box;
  return (
    <Zoom in={!exiting} appear timeout={300}>
      {box}
    </Zoom>
  );
}

/** A route with children: its own screen stays mounted under the child that covers it. */
function StackLayout({ screen }: { screen: ReactNode }) {
  const outlet = useOutlet();
  // The child that covered the screen last. When it leaves it stays where it was in the tree for
  // the length of its exit animation: mounted anew elsewhere it would start out already gone.
  const last = useRef<ReactNode>(null);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (outlet) {
      last.current = outlet;
      return;
    }
    if (!last.current) return;
    const t = setTimeout(() => {
      last.current = null;
      redraw((n) => n + 1);
    }, 300);
    return () => clearTimeout(t);
  }, [outlet]);
  const covered = outlet !== null;
  return (
    <>
      <Box inert={covered} sx={{ height: '100%' }}>
        {screen}
      </Box>
      <ExitingContext.Provider value={!covered}>{outlet ?? last.current}</ExitingContext.Provider>
    </>
  );
}

function toRouteObject(r: AppRoute, isChild: boolean): RouteObject {
  const children = r.children?.map((c) => toRouteObject(c, true));
  const hasChildren = children !== undefined && children.length > 0;
  const make = (Screen: ComponentType): ReactNode => {
    const node = hasChildren ? <StackLayout screen={<Screen />} /> : <Screen />;
    return isChild ? <ChildPage zoom={r.transition === 'zoom'}>{node}</ChildPage> : node;
  };
  const obj: RouteObject = { path: r.path, handle: { transition: r.transition } };
  if (r.screen) obj.element = make(r.screen);
  else if (r.lazy) {
    const load = r.lazy;
    obj.lazy = async () => ({ element: make((await load()).default) });
  }
  if (hasChildren) obj.children = children;
  return obj;
}

/**
 * Merges the families' arrays into one table under "/": a family's "/" entry replaces the home
 * placeholder, entries with the same path merge their children.
 */
export function mergeRoutes(home: AppRoute, families: readonly (readonly AppRoute[])[]): AppRoute {
  let root: AppRoute = { ...home, children: [...(home.children ?? [])] };
  const byPath = new Map<string, AppRoute>();
  for (const c of root.children ?? []) byPath.set(c.path, c);
  for (const family of families) {
    for (const r of family) {
      if (r.path === '/') {
        root = { ...r, children: [...(root.children ?? []), ...(r.children ?? [])] };
        continue;
      }
      const found = byPath.get(r.path);
      if (found) {
        const merged: AppRoute = {
          ...found,
          ...r,
          children: [...(found.children ?? []), ...(r.children ?? [])],
        };
        byPath.set(r.path, merged);
      } else byPath.set(r.path, r);
    }
  }
  return withTransitions({ ...root, path: '/', children: [...byPath.values()] }, '');
}

/** Transitions that belong to the route table itself, by full path, whoever supplies the screen. */
const TABLE_TRANSITIONS: Readonly<Record<string, 'zoom'>> = { '/download/add': 'zoom' };

function withTransitions(r: AppRoute, parentPath: string): AppRoute {
  const full = r.path === '/' ? '/' : `${parentPath === '/' ? '' : parentPath}/${r.path}`;
  const transition = TABLE_TRANSITIONS[full] ?? r.transition;
  return {
    ...r,
    ...(transition ? { transition } : {}),
    ...(r.children ? { children: r.children.map((c) => withTransitions(c, full)) } : {}),
  };
}

export function buildRouteObjects(root: AppRoute, outside: readonly AppRoute[]): RouteObject[] {
  return [...outside.map((r) => toRouteObject(r, false)), toRouteObject(root, false)];
}

/** The query parameter `name` of the current location, decoded; undefined when absent. */
export function useQueryParam(name: string): string | undefined {
  const [params] = useSearchParams();
  return params.get(name) ?? undefined;
}

/** The object the navigation carried (its JSON form); undefined when none was given. */
export function useExtra<T = unknown>(): T | undefined {
  const loc = useLocation();
  const state = loc.state as { extra?: T } | null;
  return state?.extra;
}

/** The object a screen cannot do without; opening the screen without it is a programming error. */
export function useRequiredExtra<T = unknown>(): T {
  const extra = useExtra<T>();
  const { pathname } = useLocation();
  if (extra === undefined) throw new Error(`${pathname} needs the object it shows; none was carried`);
  return extra;
}

export interface PushOptions {
  query?: Record<string, string>;
  extra?: unknown;
}

export function pathWithQuery(path: string, query?: Record<string, string>): string {
  if (!query || Object.keys(query).length === 0) return path;
  return `${path}?${new URLSearchParams(query).toString()}`;
}

/**
 * "go" replaces the current location; "push" puts the screen on top of it; "back" closes the
 * current screen, and goes to `fallback` when the app was opened at this screen (a back step
 * would leave the app).
 */
export function useAppNavigator(): {
  go: (path: string, o?: PushOptions) => void;
  push: (path: string, o?: PushOptions) => void;
  back: (fallback?: string) => void;
} {
  const navigate = useNavigate();
  return {
    back: (fallback = '/') => {
      const idx = (history.state as { idx?: unknown } | null)?.idx;
      if (typeof idx === 'number' && idx > 0) void navigate(-1);
      else void navigate(fallback, { replace: true });
    },
    go: (path, o) =>
      void navigate(pathWithQuery(path, o?.query), {
        replace: true,
        state: o?.extra === undefined ? null : { extra: o.extra },
      }),
    push: (path, o) =>
      void navigate(pathWithQuery(path, o?.query), {
        state: o?.extra === undefined ? null : { extra: o.extra },
      }),
  };
}

/**
 * Closes the current route: back to where the user came from, or to "/" for a route that was
 * opened by its address (going back there would leave the app).
 */
export function useCloseRoute(): () => void {
  const navigate = useNavigate();
  return () => {
    const idx = (history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };
}
