// A page of the shared pieces for the browser tests; built into a temp folder and served by a real host.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Outlet, RouterProvider, createBrowserRouter } from 'react-router';
import type { RouteObject } from 'react-router';
import {
  AppUtils,
  BaseBottomDialog,
  CustomSlidavle,
  EasyLaodingHelper,
  MenuSelectButton,
  VideoFirstFrameXimage,
  Ximage,
  showStringPopmenu,
  EasyRefresh,
  NavigationExt,
  operations,
  easyDialog,
  fileRenameDialog,
  mergeRoutes,
  useAppNavigator,
  useExtra,
  useQueryParam,
  showBaseBottomDialog,
  useEasyRefreshController,
  usePress,
} from '../../../src/ui/shared/index.ts';
import { LoadingOverlayHost, ToastHost } from '../../../src/ui/shared/feedback.tsx';
import type { Operation } from '../../../src/core/operations.ts';
import { PageStackHost } from '../../../src/ui/shared/navigation.tsx';
import { OverlayHost } from '../../../src/ui/shared/overlays.tsx';
import { buildRouteObjects } from '../../../src/ui/shared/routing.tsx';
import type { z } from 'zod';

/** The one operation the gallery's host serves: it fails with a time-out after a while. */
type GalleryOperations = { 'Gallery.timeout': Operation<z.ZodObject<Record<string, never>>, Promise<never>> };
/**
 * A client typed by the gallery's own table of operations, so the page can call its one operation
 * and no other.
 */
const gallery = operations<GalleryOperations>().Gallery;

/**
 * Publishes a result on `window.results`, where a browser test can read it from outside React.
 */
function out(key: string, value: unknown): void {
  const w = window as unknown as { results: Record<string, unknown> };
  // Builds a new object at each call, keeping other keys and replacing the same one. Spreading
  // `undefined` yields nothing, so the first call needs no set-up.
  w.results = { ...w.results, [key]: value };
}

/** Counts taps and long presses under "press.tap" and "press.long". */
function PressPad() {
  // Reads the last counts back from `window.results` and writes both again, so two taps and one
  // long press give `{ tap: 2, long: 1 }`. Before the first press there is nothing to read and
  // both start at zero.
  const count = (k: 'tap' | 'long') => {
    const w = window as unknown as { results?: { press?: { tap: number; long: number } } };
    const was = w.results?.press ?? { tap: 0, long: 0 };
    out('press', { ...was, [k]: was[k] + 1 });
  };
  // The hook returns the event handlers, which are spread onto the box below; the first callback
  // is for a tap, the second for a long press.
  const press = usePress(
    () => count('tap'),
    () => count('long'),
  );
  return (
    <Box data-testid="press-pad" {...press} sx={{ p: 1, border: '1px solid', userSelect: 'none' }}>
      press
    </Box>
  );
}

/**
 * Puts a control for each shared piece on one screen. Where a piece answers with a promise, the
 * answer goes to `out` under its own key, with `null` for an absent one, so a test can tell
 * "closed without a choice" from "not answered yet", when the key is not there at all.
 */
function Gallery() {
  const nav = useAppNavigator();
  // Connects the list's callbacks below with the list itself: they use it to report that a refresh
  // or load is over.
  const controller = useEasyRefreshController();
  const [refreshes, setRefreshes] = useState(0);
  const [loads, setLoads] = useState(0);
  // The typed text lives in this component's state, so it lasts only while the gallery stays
  // mounted.
  const [note, setNote] = useState('');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <TextField
        value={note}
        onChange={(e) => setNote(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'note' } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
        <Button onClick={() => AppUtils.toast('加载中')}>toast</Button>
        <Button
          onClick={() =>
            void showBaseBottomDialog<string>(
              <BaseBottomDialog>
                <Typography>sheet</Typography>
              </BaseBottomDialog>,
            ).then((r) => out('sheet', r ?? null))
          }
        >
          sheet
        </Button>
        <Button onClick={() => void fileRenameDialog().then((r) => out('rename', r ?? null))}>rename</Button>
        <Button onClick={() => NavigationExt.to(<Typography data-testid="pushed">pushed page</Typography>)}>
          push
        </Button>
        <Button
          onClick={() =>
            void easyDialog(
              gallery.timeout({}, { quiet: 'easyDialog turns a time-out into an absent result' }),
            ).then((r) => out('easy', r ?? null))
          }
        >
          easy
        </Button>
        <Button onClick={() => nav.push('/download')}>download</Button>
        <Button
          onClick={() => {
            // The mask is taken away by a timer, so nothing has to be pressed while it is up. The
            // 800 ms leave time to try the "count" button meanwhile.
            EasyLaodingHelper.showLoading();
            setTimeout(() => EasyLaodingHelper.dismiss(), 800);
          }}
        >
          mask
        </Button>
        <Button
          onClick={() =>
            out('clicks', ((window as unknown as { results?: { clicks?: number } }).results?.clicks ?? 0) + 1)
          }
        >
          count
        </Button>
        <Button onClick={() => nav.push('/home/search', { query: { title: 'a&b#c d=e?f%20' } })}>
          search
        </Button>
        <PressPad />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box data-testid="ximage-asset">
          <Ximage source="assets/images/favicon.ico" width={32} height={32} />
        </Box>
        <Box data-testid="ximage-broken">
          <Ximage source="assets/images/missing.png" width={32} height={32} />
        </Box>
        <Box data-testid="ximage-other">
          <Ximage source="ftp://x.example/a.png" width={32} height={32} />
        </Box>
        <Box data-testid="frame-mp4">
          <VideoFirstFrameXimage path={new URLSearchParams(location.search).get('video') ?? ''} />
        </Box>
        <Box data-testid="frame-m3u8">
          <VideoFirstFrameXimage path="/x/index.m3u8" />
        </Box>
        <MenuSelectButton
          label="menu"
          items={Array.from({ length: 12 }, (_, i) => ({ label: `项 ${i}`, value: i }))}
          onSelected={(it) => out('menu', it?.value ?? null)}
        />
        <Button
          onClick={(e) =>
            void showStringPopmenu(e.currentTarget, [
              '一个很长很长很长很长很长很长很长很长很长很长很长很长很长很长的名字',
              '短',
            ]).then((r) => out('popmenu', r ?? null))
          }
        >
          popmenu
        </Button>
      </Box>
      <CustomSlidavle
        child={<Box sx={{ height: 60, p: 2 }}>row</Box>}
        actions={[
          { icon: null, label: '删除', backgroundColor: '#c00', onPressed: () => out('action', 'delete') },
        ]}
      />
      <Typography data-testid="counts">{`${refreshes}/${loads}`}</Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <EasyRefresh
          controller={controller}
          onRefresh={() => {
            // Counts the call at once and ends the refresh 50 ms later, like a short request. The
            // counter is shown before the slash: one refresh and two loads read `1/2`.
            setRefreshes((n) => n + 1);
            setTimeout(() => controller.finishRefresh(), 50);
          }}
          onLoad={() => {
            // The same for loading more, counted after the slash.
            setLoads((n) => n + 1);
            setTimeout(() => controller.finishLoad(), 50);
          }}
        >
          {Array.from({ length: 40 }, (_, i) => (
            <Box key={i} sx={{ height: 40 }}>
              item {i}
            </Box>
          ))}
        </EasyRefresh>
      </Box>
    </Box>
  );
}

/**
 * The hosts stand beside the outlet and not inside a screen, so pushed pages, dialogs, the loading
 * mask and toasts have a place to appear whichever route is shown, and a route change does not
 * unmount them.
 */
function Frame() {
  return (
    <>
      <Outlet />
      <PageStackHost />
      <OverlayHost />
      <LoadingOverlayHost />
      <ToastHost />
    </>
  );
}

/**
 * Keeps its own text field, so a test can see whether its state survives a visit to a child page.
 * The info button passes an object with a link full of `?`, `&` and `#` as `extra`, so it has to
 * reach the other screen unchanged.
 */
function DownloadStandIn() {
  const nav = useAppNavigator();
  const [text, setText] = useState('');
  return (
    <Box>
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'download-note' } }}
      />
      <Button onClick={() => nav.push('/download/add')}>add</Button>
      <Button
        onClick={() =>
          nav.push('/download/taskInfo', { extra: { url: 'https://a.example/x.m3u8?a=1&b=2#t', status: 5 } })
        }
      >
        info
      </Button>
    </Box>
  );
}

function AddStandIn() {
  return <Typography data-testid="add-page">add page</Typography>;
}

/**
 * Shows the title as decoded from the address. The gallery sends `a&b#c d=e?f%20`, which must come
 * back character for character, its literal `%20` included. "(none)" stands for an absent
 * parameter only; an empty one shows as empty.
 */
function SearchStandIn() {
  return <Typography data-testid="search-title">{useQueryParam('title') ?? '(none)'}</Typography>;
}

/**
 * Printed as JSON so that a test can compare the whole object, the number's type included.
 */
function InfoStandIn() {
  return <Typography data-testid="info-extra">{JSON.stringify(useExtra())}</Typography>;
}

// The real route machinery, with stand-in screens at the table's download paths.
const table = mergeRoutes({ path: '/', screen: Gallery }, [
  [{ path: 'home/search', screen: SearchStandIn }],
  [
    {
      path: 'download',
      screen: DownloadStandIn,
      children: [
        { path: 'add', screen: AddStandIn },
        { path: 'taskInfo', screen: InfoStandIn },
      ],
    },
  ],
]);
/**
 * A parent route without a path: it adds nothing to the address and puts the frame around every
 * screen of the table.
 */
const routes: RouteObject[] = [{ element: <Frame />, children: buildRouteObjects(table, []) }];
/**
 * Uses real paths of the browser's history, so a test can open a child page by its address or go
 * back with the browser.
 */
const router = createBrowserRouter(routes);
const el = document.getElementById('root');
if (el) createRoot(el).render(<RouterProvider router={router} />);
