// The playback pieces that no route reaches by itself (the channel dialog, live TV, the web
// player) and the player in either control set, on a page of their own for the browser tests.
import { Box, Button } from '@mui/material';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { Outlet, RouterProvider, createBrowserRouter } from 'react-router';
import { OverlayHost, PageStackHost, useQueryParam } from '../../../src/ui/shared/index.ts';
import {
  PlayerView,
  VideoController,
  openWebPlayerPage,
  showBottomTvDialog,
} from '../../../src/ui/play/ui.ts';

/**
 * Notes one result for the test to read from the page. Each call replaces the whole object but
 * spreads the old one first, so a new key keeps the earlier ones; on the first call results is
 * undefined, which spreads to nothing.
 */
function out(key: string, value: unknown): void {
  const w = window as unknown as { results: Record<string, unknown> };
  w.results = { ...w.results, [key]: value };
}

function Player({ kind, file }: { kind: 'material' | 'cupertino'; file: string }) {
  // Keyed on the file, so a re-render keeps the same controller instead of starting over, and a
  // new file gets a new one. The encoding keeps characters such as & in a path from ending the
  // query value.
  const controller = useMemo(
    () => new VideoController({ src: `/media/file?path=${encodeURIComponent(file)}`, hls: false }),
    [file],
  );
  // Runs while rendering with a new controller, and not on re-renders with the same one. The seek
  // is chained so that it comes after initialize has succeeded; void drops the promise, since
  // nothing here waits for it.
  useMemo(() => void controller.initialize().then(() => controller.seekTo(0)), [controller]);
  return (
    <PlayerView
      controller={controller}
      controls={kind}
      subtitle="第1集"
      aspectRatio={window.innerWidth / window.innerHeight}
      showOptions
      options={[{ title: '选择', icon: 'videoFile', onTap: () => out('option', '选择') }]}
      onBack={() => out('back', true)}
      onLongPress={() =>
        out(
          'longPress',
          ((window as unknown as { results?: { longPress?: number } }).results?.longPress ?? 0) + 1,
        )
      }
      landscape={{
        onList: () => out('list', true),
        onAspect: () => out('aspect', true),
        screenAspect: false,
      }}
    />
  );
}

function Gallery() {
  const api = useQueryParam('api') ?? '';
  const player = useQueryParam('player') as 'material' | 'cupertino' | undefined;
  const file = useQueryParam('file') ?? '';
  return (
    <Box>
      {player ? <Player kind={player} file={file} /> : null}
      <Button onClick={() => void showBottomTvDialog().then(() => out('tvDialog', 'closed'))}>频道</Button>
      <Button
        onClick={() =>
          void openWebPlayerPage([{ url: `${api}/media/film/film.mp4?a=1&b=2`, title: '网页播放' }], 0)
        }
      >
        网页播放
      </Button>
      <Outlet />
      <PageStackHost />
      <OverlayHost />
    </Box>
  );
}

const router = createBrowserRouter([{ path: '/', element: <Gallery /> }]);
const el = document.getElementById('root');
if (el) createRoot(el).render(<RouterProvider router={router} />);
