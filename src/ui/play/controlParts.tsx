/**
 * Pieces both control sets draw: the fading layer, the middle of the player, the progress bar,
 * the mute button, the error view and the landscape buttons.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, CircularProgress, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useI18n, useI18nIn } from '../shared/index.ts';
import type { Controls } from './useControls.ts';
import type { VideoController } from './videoController.ts';

/** What the page adds to the controls: the selection panel and the aspect switch in landscape. */
export interface LandscapeActions {
  onList: () => void;
  onAspect: () => void;
  /** The player takes the screen's aspect ratio (the button then offers to leave it). */
  screenAspect: boolean;
}

/** Shown and hidden parts fade in 300 ms; while hidden they take no touches and no focus. */
export function Fade({ hidden, ms = 300, children }: { hidden: boolean; ms?: number; children: ReactNode }) {
  return (
    <Box
      inert={hidden}
      sx={{ opacity: hidden ? 0 : 1, transition: `opacity ${ms}ms`, pointerEvents: hidden ? 'none' : 'auto' }}
    >
      {children}
    </Box>
  );
}

/** The progress bar: dragging seeks, sets scrubbing and holds the timer; letting go starts it again. */
export function ProgressBar({ controller, controls }: { controller: VideoController; controls: Controls }) {
  const t = useI18n();
  const { position, duration } = controls.value;
  const max = duration > 0 && Number.isFinite(duration) ? duration : 0;
  return (
    <Slider
      size="small"
      aria-label={t('播放进度')}
      min={0}
      max={max || 1}
      step={0.1}
      value={Math.min(position, max || 1)}
      onChange={(_e, v) => {
        if (!controls.scrubbing) {
          controls.setScrubbing(true);
          controls.cancelTimer();
        }
        controller.seekTo(v);
      }}
      onChangeCommitted={() => {
        controls.setScrubbing(false);
        controls.startTimer();
      }}
      sx={{ color: '#fff', py: 1 }}
    />
  );
}

/** In landscape: the selection panel and the aspect switch, at the middle of the right edge. */
export function LandscapeButtons({ actions, hidden }: { actions: LandscapeActions; hidden: boolean }) {
  const t = useI18n();
  return (
    <Box sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)' }}>
      <Fade hidden={hidden}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <IconButton aria-label={t('选集')} onClick={actions.onList} sx={{ color: '#fff' }}>
            <FormatListBulletedIcon />
          </IconButton>
          <IconButton aria-label={t('切换画面比例')} onClick={actions.onAspect} sx={{ color: '#fff' }}>
            {actions.screenAspect ? <FullscreenExitIcon /> : <FullscreenIcon />}
          </IconButton>
        </Box>
      </Fade>
    </Box>
  );
}

export function CenterPlayButton({ controls, white = true }: { controls: Controls; white?: boolean }) {
  const t = useI18n();
  const tIn = useI18nIn();
  const { playing, position, duration } = controls.value;
  const atEnd = duration > 0 && position >= duration;
  return (
    <IconButton
      aria-label={playing ? tIn('action', '暂停') : atEnd ? t('重播') : t('播放')}
      onClick={(e) => {
        e.stopPropagation();
        controls.playPause();
      }}
      sx={{ color: white ? '#fff' : undefined, bgcolor: 'rgba(0,0,0,0.35)', p: 1.5 }}
    >
      {playing ? (
        <PauseIcon fontSize="large" />
      ) : atEnd ? (
        <ReplayIcon fontSize="large" />
      ) : (
        <PlayArrowIcon fontSize="large" />
      )}
    </IconButton>
  );
}

export function MuteButton({ controls }: { controls: Controls }) {
  const t = useI18n();
  const on = controls.value.volume > 0;
  return (
    <IconButton aria-label={on ? t('静音') : t('取消静音')} onClick={controls.mute} sx={{ color: '#fff' }}>
      {on ? <VolumeUpIcon /> : <VolumeOffIcon />}
    </IconButton>
  );
}

export function ErrorView({ text, onRetry }: { text?: string; onRetry?: () => void }) {
  const t = useI18n();
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: '#fff' }}
    >
      <ErrorOutlineIcon fontSize="large" />
      {text ? <Typography variant="body2">{text}</Typography> : null}
      {onRetry ? (
        <Typography
          component="button"
          onClick={onRetry}
          sx={{
            color: '#fff',
            bgcolor: 'transparent',
            border: '1px solid #fff',
            borderRadius: 1,
            px: 2,
            py: 0.5,
            cursor: 'pointer',
          }}
        >
          {t('重试')}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The middle of the player: a spinner while buffering, else the play button (not while scrubbing). */
export function CenterArea({ controls }: { controls: Controls }) {
  const t = useI18n();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      {controls.value.buffering ? (
        <CircularProgress sx={{ color: '#fff' }} aria-label={t('缓冲中')} />
      ) : !controls.scrubbing ? (
        <Fade hidden={controls.hidden}>
          <CenterPlayButton controls={controls} />
        </Fade>
      ) : null}
    </Box>
  );
}

/** Follows the window's shape: its width over its height, and whether it is wider than high. */
export function useWindowShape(): { ratio: number; wide: boolean } {
  const read = () => ({
    ratio: window.innerWidth / Math.max(1, window.innerHeight),
    wide: window.innerWidth > window.innerHeight,
  });
  const [shape, setShape] = useState(read);
  useEffect(() => {
    const on = () => setShape(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return shape;
}
