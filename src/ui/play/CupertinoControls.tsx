/** The cupertino control set (iOS, macOS): black bars with white icons, no readouts. */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import FastForwardIcon from '@mui/icons-material/FastForward';
import FastRewindIcon from '@mui/icons-material/FastRewind';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import { Box, IconButton, Typography } from '@mui/material';
import { useI18n, useI18nIn } from '../shared/index.ts';
import {
  CenterArea,
  ErrorView,
  Fade,
  LandscapeButtons,
  MuteButton,
  ProgressBar,
  useWindowShape,
} from './controlParts.tsx';
import type { ControlSetProps } from './MaterialControls.tsx';
import { formatDuration, skip } from './playerMath.ts';

/**
 * Shared look of the mute button's box and the bottom bar. Both spread it first and add their own
 * height, so a height set here would be overridden.
 */
const strip = {
  bgcolor: 'rgba(0,0,0,0.75)',
  backdropFilter: 'blur(10px)',
  borderRadius: 2,
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  px: 1,
  gap: 0.5,
} as const;

/**
 * Draws the whole control layer from the state in controls.value and sends actions back through
 * controls and controller, keeping no state of its own. An error replaces the layer with the error
 * view; otherwise a live stream gets play and a LIVE mark, and other media get skipping, times and
 * the progress bar. The speed and options buttons appear only when their callbacks are passed.
 */
export function CustomCupertinoControls(p: ControlSetProps) {
  const t = useI18n();
  const tIn = useI18nIn();
  const { wide } = useWindowShape();
  const { controls, controller } = p;
  const { value, hidden } = controls;
  const barHeight = wide ? 47 : 30;
  // Built before the error branch because both results use it. In the error view it stands outside
  // Fade, so the way back does not vanish with the controls.
  const back = (
    <IconButton
      aria-label={t('返回')}
      onClick={p.onBack}
      sx={{
        position: 'absolute',
        left: 8,
        top: '50%',
        transform: 'translateY(-50%)',
        color: '#fff',
        bgcolor: 'rgba(0,0,0,0.5)',
      }}
    >
      <ArrowBackIosNewIcon />
    </IconButton>
  );
  // Tested against undefined, so even an empty error text shows the error view. This early return
  // has to stay below the hook calls above, since React needs the same hooks in the same order on
  // each render.
  if (value.error !== undefined)
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <ErrorView text={p.errorText} onRetry={p.onRetry} />
        {back}
      </Box>
    );
  // Restarts the timer on each skip, then seeks to a target worked out from the current position,
  // the duration and the signed step: -15 for back, 15 for forward.
  const skipBy = (by: number) => {
    controls.restartTimer();
    controller.seekTo(skip(value.position, value.duration, by));
  };
  // One element serves both the live and the normal bar. The pause label is looked up in the
  // action context, which keeps it apart from the same text used in another sense, while the play
  // label needs no context.
  const playIcon = (
    <IconButton
      aria-label={value.playing ? tIn('action', '暂停') : t('播放')}
      onClick={controls.playPause}
      sx={{ color: '#fff' }}
    >
      {value.playing ? <PauseIcon /> : <PlayArrowIcon />}
    </IconButton>
  );
  // The root covers the whole picture but takes no pointer input. As pointer-events is inherited,
  // a control inside reacts only where it or a wrapper turns the property on again, so check this
  // when adding one. The time on the right is what remains: duration 100 at position 30 formats 70
  // behind a minus sign.
  return (
    <Box
      data-testid="cupertino-controls"
      data-hidden={hidden}
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <CenterArea controls={controls} />
      <Box sx={{ position: 'absolute', top: 8, left: 8, right: 8 }}>
        <Fade hidden={hidden}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1 }} />
            <Typography noWrap sx={{ color: '#fff', flex: 2, textAlign: 'center' }}>
              {p.subtitle}
            </Typography>
            <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
              <Box sx={{ ...strip, height: barHeight }}>
                <MuteButton controls={controls} />
              </Box>
            </Box>
          </Box>
        </Fade>
      </Box>
      <Fade hidden={hidden}>{back}</Fade>
      {p.landscape ? <LandscapeButtons actions={p.landscape} hidden={hidden} /> : null}
      <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 8 }}>
        <Fade hidden={hidden}>
          <Box sx={{ ...strip, height: barHeight }}>
            {value.isLive ? (
              <>
                {playIcon}
                <Typography sx={{ fontSize: 12 }}>LIVE</Typography>
              </>
            ) : (
              <>
                <IconButton aria-label={t('后退15秒')} onClick={() => skipBy(-15)} sx={{ color: '#fff' }}>
                  <FastRewindIcon />
                </IconButton>
                {playIcon}
                <IconButton aria-label={t('前进15秒')} onClick={() => skipBy(15)} sx={{ color: '#fff' }}>
                  <FastForwardIcon />
                </IconButton>
                <Typography data-testid="time" sx={{ fontSize: 12 }}>
                  {formatDuration(value.position)}
                </Typography>
                <Box sx={{ flex: 1, mx: 1 }}>
                  <ProgressBar controller={controller} controls={controls} />
                </Box>
                <Typography
                  sx={{ fontSize: 12 }}
                >{`-${formatDuration(value.duration - value.position)}`}</Typography>
                {p.onSpeed ? (
                  <IconButton aria-label={t('Playback speed')} onClick={p.onSpeed} sx={{ color: '#fff' }}>
                    <SpeedIcon />
                  </IconButton>
                ) : null}
                {p.onOptions ? (
                  <IconButton aria-label={t('更多')} onClick={p.onOptions} sx={{ color: '#fff' }}>
                    <MoreHorizIcon />
                  </IconButton>
                ) : null}
              </>
            )}
          </Box>
        </Fade>
      </Box>
    </Box>
  );
}
