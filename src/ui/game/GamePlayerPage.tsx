/**
 * One scene, full screen: the story video from the network in the app's player with its
 * controls. It starts from the beginning once it is ready, and goes full screen as it starts
 * playing; the back arrow closes the page and the player goes with it.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import { PLAY_OPERATIONS } from '../../play/names.ts';
import type { ControlsKind, PlaySettingsData } from '../../play/names.ts';
import { ErrorView, PlayerView, useWindowShape, VideoController } from '../play/ui.ts';
import { LoadingWidget, NavigationExt, SystemChromeUtils, call, useI18n } from '../shared/index.ts';
import { isPlaylistUrl } from './state.ts';
import type { SceneJson } from './state.ts';

type PlayerState =
  | { kind: 'opening' }
  | { kind: 'ready'; controller: VideoController; controls: ControlsKind }
  | { kind: 'failed'; text: string };

export function GamePlayerPage({ scene }: { scene: SceneJson }) {
  const t = useI18n();
  const { ratio } = useWindowShape();
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<PlayerState>({ kind: 'opening' });
  const url = scene.storyVedioUrl;

  useEffect(() => {
    let live = true;
    let controller: VideoController | undefined;
    setState({ kind: 'opening' });
    void (async () => {
      try {
        const settings = await call<PlaySettingsData>(PLAY_OPERATIONS.playSettings);
        if (!live) return;
        controller = new VideoController({ src: url, hls: isPlaylistUrl(url) });
        await controller.initialize();
        if (!live) return;
        controller.seekTo(0);
        setState({ kind: 'ready', controller, controls: settings.controls });
        await controller.play();
      } catch (e) {
        if (live) setState({ kind: 'failed', text: e instanceof Error ? e.message : String(e) });
      }
    })();
    return () => {
      // Closing the page releases the player: no decoder, connection or sound stays behind.
      live = false;
      controller?.pause();
      controller?.dispose();
      void SystemChromeUtils.exitPlayerModel();
    };
  }, [url, attempt]);

  const close = () => NavigationExt.pop();
  return (
    <Box
      data-testid="game-player"
      data-state={state.kind}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}
    >
      {state.kind === 'ready' ? (
        <PlayerView
          controller={state.controller}
          controls={state.controls}
          subtitle={scene.remark}
          aspectRatio={ratio}
          showOptions={false}
          fullScreenByDefault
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
          <ArrowBack />
        </IconButton>
      )}
    </Box>
  );
}
