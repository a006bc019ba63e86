/**
 * The web player page for sources of widget 3: the outside web player in a sandboxed frame, full
 * screen, with a back button that hides itself at every 4-second tick and comes back on any touch.
 *
 * A frame of another site keeps its own document: the page cannot set the headers of its first
 * load nor see its requests, and cannot veto its navigations one by one. What it can do, it does:
 * the frame may run the player's scripts but may not navigate the app, open windows or pop up
 * dialogs, and when the player page navigates away to another page it is put back.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlayOperations } from '../../play/operations.ts';
import type { MovieUrlData } from '../../records/index.ts';
import { NavigationExt, SystemChromeUtils, operations, useI18n } from '../shared/index.ts';

const play = operations<PlayOperations>().PlayViewModel;

const HIDE_TICK_MS = 4000;

/** The frame's sandbox: scripts and media, full screen inside the frame, nothing that leaves it. */
export function frameSandbox(src: string, appOrigin: string): string {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(src, appOrigin).origin === appOrigin;
  } catch {
    /* not a URL: the frame shows the browser's own error */
  }
  // A frame of our own origin with scripts and its origin could lift its own sandbox.
  return sameOrigin
    ? 'allow-scripts allow-presentation'
    : 'allow-scripts allow-same-origin allow-presentation';
}

/** The outside player for one link. */
export function WebViewVideoPlayer({
  link,
  onTouch,
}: {
  link: Pick<MovieUrlData, 'url' | 'title'>;
  onTouch?: () => void;
}) {
  const t = useI18n();
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [reloads, setReloads] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);
  const load = useCallback(() => {
    setFailed(false);
    play.webPlayerUrl({ url: link.url }, { quiet: 'the page shows its own retry' }).then(
      (r) => setSrc(r.src),
      () => setFailed(true),
    );
  }, [link.url]);
  useEffect(load, [load]);

  // A touch inside the frame reaches only the frame; the page sees its window lose the focus.
  useEffect(() => {
    const onBlur = () => {
      if (document.activeElement === frame.current) onTouch?.();
    };
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, [onTouch]);

  if (failed)
    return (
      <Box role="alert" sx={{ color: '#fff', display: 'grid', placeItems: 'center', height: '100%' }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography>{t('加载失败')}</Typography>
          <Button onClick={load} sx={{ color: '#fff' }}>
            {t('重试')}
          </Button>
        </Box>
      </Box>
    );
  if (src === undefined)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: '#fff' }} aria-label={t('加载中')} />
      </Box>
    );
  return (
    <iframe
      key={reloads}
      ref={frame}
      title={link.title}
      src={src}
      sandbox={frameSandbox(src, location.origin)}
      // "fullscreen" here lets the player go full screen; the older allowFullScreen would only
      // be overridden by it, with a warning in the console.
      allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
      referrerPolicy="no-referrer"
      onLoad={() => {
        loads.current += 1;
        // The first load is the player; a later one means its page went elsewhere: cancel that.
        if (loads.current > 1) {
          loads.current = 0;
          setReloads((n) => n + 1);
        }
      }}
      style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

export function WebPlayerPage({
  links,
  index: initialIndex,
}: {
  links: readonly Pick<MovieUrlData, 'url' | 'title'>[];
  index: number;
}) {
  const t = useI18n();
  const [index] = useState(initialIndex);
  const [backHidden, setBackHidden] = useState(false);
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void SystemChromeUtils.playerModel();
    const tick = setInterval(() => {
      setBackHidden((hidden) => {
        if (!hidden && document.activeElement instanceof HTMLIFrameElement) {
          // Take the focus back, so that the next touch inside the frame is noticed again.
          document.activeElement.blur();
          window.focus();
        }
        return true;
      });
    }, HIDE_TICK_MS);
    return () => {
      clearInterval(tick);
      void SystemChromeUtils.exitPlayerModel();
    };
  }, []);

  const show = useCallback(() => setBackHidden(false), []);
  const link = links[index];
  return (
    <Box
      ref={page}
      data-testid="web-player-page"
      onPointerDown={show}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000' }}
    >
      {link ? <WebViewVideoPlayer link={link} onTouch={show} /> : null}
      {backHidden ? null : (
        <IconButton
          aria-label={t('返回')}
          onClick={() => NavigationExt.pop()}
          sx={{ position: 'absolute', left: 12, top: 8, color: '#fff' }}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
    </Box>
  );
}
