/** The material control set (Android, Windows, Linux). */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton, Typography } from '@mui/material';
import { useI18n } from '../shared/index.ts';
import { CenterArea, ErrorView, Fade, LandscapeButtons, MuteButton, ProgressBar } from './controlParts.tsx';
import type { LandscapeActions } from './controlParts.tsx';
import { formatDuration } from './playerMath.ts';
import type { Controls } from './useControls.ts';
import type { VideoController } from './videoController.ts';

/**
 * PlayerView builds one object of this shape and spreads it into whichever control set the page
 * asked for, so a field may matter to one set only: `onSpeed` is filled just for cupertino, and
 * not for a live video.
 */
export interface ControlSetProps {
  controller: VideoController;
  controls: Controls;
  subtitle: string;
  isLive: boolean;
  /**
   * Follows `document.fullscreenElement`; here it only changes the height of the bottom bar.
   */
  fullScreen: boolean;
  /**
   * PlayerView passes its own handler: in full screen it leaves full screen first, unless
   * `backClosesFullScreen` is false, and otherwise it closes the page.
   */
  onBack: () => void;
  /** Opens the options; absent: no options button. */
  onOptions?: () => void;
  /** Opens the speed choice (cupertino's own button). */
  onSpeed?: () => void;
  /** Present in landscape. */
  landscape?: LandscapeActions;
  /** The error text, translated, with its retry. */
  errorText?: string;
  /**
   * On the play pages this raises an attempt counter, which builds a new VideoController instead
   * of reusing the failed one.
   */
  onRetry?: () => void;
}

/**
 * Lies over the gesture surface of PlayerView. The root box turns pointer events off so that taps
 * and drags between the buttons reach that surface; since CSS passes this on to children, a part
 * that must be clickable has to get them back.
 */
export function CustomMaterialControls(p: ControlSetProps) {
  const t = useI18n();
  const { controls } = p;
  // The same `hidden` goes to the top bar, the landscape buttons and the bottom bar, so they come
  // and go together.
  const { value, hidden } = controls;
  // A failed video replaces the whole set, so the back arrow is drawn again here. This box keeps
  // its pointer events and thus covers the gesture surface: a tap on it does not play or pause.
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
  // Pixels, measured from the bottom edge: full screen raises the top of the bar by 10. A live
  // video keeps the same height though it has no progress bar.
  const bar = p.fullScreen ? 82 : 72;
  return (
    <Box
      data-testid="material-controls"
      data-hidden={hidden}
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <CenterArea controls={controls} />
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
