/**
 * Live TV: the channel's stream through the host's stream proxy, which sends the Referer, Origin
 * and User-Agent the live-TV site expects (a page cannot set those itself). Loading until the
 * stream is ready, the error with a retry when it is not; leaving stops the sound at once.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import { PLAY_OPERATIONS } from '../../play/names.ts';
import type { ControlsKind, PlaySettingsData } from '../../play/names.ts';
import { LoadingWidget, NavigationExt, SystemChromeUtils, call, useI18n } from '../shared/index.ts';
import { ErrorView, useWindowShape } from './controlParts.tsx';
import { PlayerView } from './PlayerView.tsx';
import { VideoController } from './videoController.ts';

export function TVPlayPage({ url }: { url: string }) {
  const t = useI18n();
  const { ratio } = useWindowShape();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<
    | { kind: 'loading' }
    | { kind: 'ready'; controller: VideoController; controls: ControlsKind }
    | { kind: 'failed'; text: string }
  >({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    let controller: VideoController | undefined;
    setState({ kind: 'loading' });
    void (async () => {
      try {
        const [{ src }, settings] = await Promise.all([
          call<{ src: string }>(PLAY_OPERATIONS.liveStream, { url }),
          call<PlaySettingsData>(PLAY_OPERATIONS.playSettings),
        ]);
        if (!live) return;
        controller = new VideoController({ src, hls: true, isLive: true });
        await controller.initialize();
        await SystemChromeUtils.playerModel();
        if (!live) return;
        setState({ kind: 'ready', controller, controls: settings.controls });
        await controller.play();
      } catch (e) {
        if (live) setState({ kind: 'failed', text: e instanceof Error ? e.message : String(e) });
      }
    })();
    return () => {
      live = false;
      controller?.pause();
      controller?.dispose();
      void SystemChromeUtils.exitPlayerModel();
    };
  }, [url, attempt]);

  const close = () => NavigationExt.pop();
  return (
    <Box
      data-testid="tv-play-page"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}
    >
      {state.kind === 'ready' ? (
        <PlayerView
          controller={state.controller}
          controls={state.controls}
          subtitle=""
          aspectRatio={ratio}
          showOptions={false}
          backClosesFullScreen={false}
          onBack={close}
        />
      ) : state.kind === 'failed' ? (
        <ErrorView text={t(state.text)} onRetry={() => setAttempt((n) => n + 1)} />
      ) : (
        <Box sx={{ color: '#fff' }}>
          <LoadingWidget />
        </Box>
      )}
      {state.kind === 'ready' ? null : (
        <IconButton
          aria-label={t('返回')}
          onClick={close}
          sx={{ position: 'absolute', top: 8, left: 8, color: '#fff' }}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
    </Box>
  );
}
