/** Pieces both control sets draw: the fading layer, the progress bar, the landscape buttons. */
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import { Box, IconButton, Slider } from '@mui/material';
import type { ReactNode } from 'react';
import { useI18n } from '../shared/index.ts';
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
