/** The material control set (Android, Windows, Linux). */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useI18n } from '../shared/index.ts';
import { Fade, LandscapeButtons, ProgressBar } from './controlParts.tsx';
import type { LandscapeActions } from './controlParts.tsx';
import { formatDuration } from './playerMath.ts';
import type { Controls } from './useControls.ts';
import type { VideoController } from './videoController.ts';

export interface ControlSetProps {
  controller: VideoController;
  controls: Controls;
  subtitle: string;
  isLive: boolean;
  fullScreen: boolean;
  onBack: () => void;
  /** Opens the options; absent: no options button. */
  onOptions?: () => void;
  /** Opens the speed choice (cupertino's own button). */
  onSpeed?: () => void;
  /** Present in landscape. */
  landscape?: LandscapeActions;
  /** The error text, translated, with its retry. */
  errorText?: string;
  onRetry?: () => void;
}

export function CenterPlayButton({ controls, white = true }: { controls: Controls; white?: boolean }) {
  const t = useI18n();
  const { playing, position, duration } = controls.value;
  const atEnd = duration > 0 && position >= duration;
  return (
    <IconButton
      aria-label={playing ? t('暂停') : atEnd ? t('重播') : t('播放')}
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

export function CustomMaterialControls(p: ControlSetProps) {
  const t = useI18n();
  const { controls } = p;
  const { value, hidden, scrubbing } = controls;
  if (value.error !== undefined)
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <ErrorView text={p.errorText} onRetry={p.onRetry} />
        <IconButton
          aria-label={t('返回')}
          onClick={p.onBack}
          sx={{ position: 'absolute', top: 8, left: 8, color: '#fff' }}
        >
          <ArrowBackIcon />
        </IconButton>
      </Box>
    );
  const bar = p.fullScreen ? 82 : 72;
  return (
    <Box
      data-testid="material-controls"
      data-hidden={hidden}
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {value.buffering ? (
          <CircularProgress sx={{ color: '#fff' }} aria-label={t('缓冲中')} />
        ) : !scrubbing ? (
          <Fade hidden={hidden}>
            <CenterPlayButton controls={controls} />
          </Fade>
        ) : null}
      </Box>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <Fade hidden={hidden}>
          <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
            <IconButton aria-label={t('返回')} onClick={p.onBack} sx={{ color: '#fff' }}>
              <ArrowBackIcon />
            </IconButton>
            <Typography noWrap sx={{ flex: 1, textAlign: 'center', color: '#fff' }}>
              {p.subtitle}
            </Typography>
            {p.onOptions ? (
              <Fade hidden={hidden} ms={250}>
                <IconButton aria-label={t('更多')} onClick={p.onOptions} sx={{ color: '#fff' }}>
                  <MoreVertIcon />
                </IconButton>
              </Fade>
            ) : (
              <Box sx={{ width: 40 }} />
            )}
          </Box>
        </Fade>
      </Box>
      {p.landscape ? <LandscapeButtons actions={p.landscape} hidden={hidden} /> : null}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: bar }}>
        <Fade hidden={hidden}>
          <Box sx={{ px: 2, background: 'linear-gradient(transparent, rgba(0,0,0,0.6))' }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              {value.isLive ? (
                <Typography sx={{ color: '#fff', fontSize: 14, flex: 1 }}>LIVE</Typography>
              ) : (
                <Typography data-testid="time" sx={{ fontSize: 14, flex: 1 }}>
                  <Box component="span" sx={{ color: '#fff', fontWeight: 'bold' }}>
                    {formatDuration(value.position)}
                  </Box>
                  <Box component="span" sx={{ color: 'rgba(255,255,255,0.75)' }}>
                    {` / ${formatDuration(value.duration)}`}
                  </Box>
                </Typography>
              )}
              <MuteButton controls={controls} />
            </Box>
            {value.isLive ? null : <ProgressBar controller={p.controller} controls={controls} />}
          </Box>
        </Fade>
      </Box>
    </Box>
  );
}
