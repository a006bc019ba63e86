/**
 * One scene, full screen: the story video from the network with the player's controls. It starts
 * from the beginning once it can play; the back arrow over the video closes the page and the
 * player goes with it.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { LoadingWidget, NavigationExt, useI18n } from '../shared/index.ts';
import type { SceneJson } from './state.ts';

export function GamePlayerPage({ scene }: { scene: SceneJson }) {
  const t = useI18n();
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'opening' | 'ready' | 'failed'>('opening');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    setState('opening');
    v.src = scene.storyVedioUrl;
    v.load();
    return () => {
      // Closing the page releases the player: no decoder or connection stays behind.
      v.pause();
      v.removeAttribute('src');
      v.load();
    };
  }, [scene.storyVedioUrl, attempt]);

  const onReady = () => {
    const v = video.current;
    if (!v || state === 'ready') return;
    setState('ready');
    v.currentTime = 0;
    v.play().catch(() => undefined);
    // Full screen needs the tap that opened the scene to be recent; without it the page already
    // fills the window.
    box.current?.requestFullscreen?.().catch(() => undefined);
  };

  const back = (
    <IconButton
      aria-label={t('返回')}
      onClick={() => {
        if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
        NavigationExt.pop();
      }}
      sx={{ position: 'absolute', top: 8, left: 8, color: '#fff', zIndex: 2 }}
    >
      <ArrowBack />
    </IconButton>
  );

  return (
    <Box
      ref={box}
      data-testid="game-player"
      data-state={state}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff' }}
    >
      <video
        ref={video}
        aria-label={scene.remark}
        controls={state === 'ready'}
        playsInline
        onCanPlay={onReady}
        onError={() => setState('failed')}
        style={{ width: '100%', height: '100%', visibility: state === 'ready' ? 'visible' : 'hidden' }}
      />
      {state === 'opening' ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <LoadingWidget showBack />
        </Box>
      ) : null}
      {state === 'failed' ? (
        <Stack
          spacing={2}
          sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography>{t('视频无法播放')}</Typography>
          <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
            {t('重试')}
          </Button>
        </Stack>
      ) : null}
      {state !== 'opening' ? back : null}
    </Box>
  );
}
