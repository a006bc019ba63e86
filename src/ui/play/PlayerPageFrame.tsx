/**
 * A full-screen page around one video (live TV, a plot-game scene): the loading view until the
 * video is ready, then the player, or the error with a retry; a white back arrow whenever the
 * player's own is not there. Leaving the page stops the sound at once and releases the video.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ControlsKind } from '../../play/names.ts';
import { LoadingWidget, SystemChromeUtils, useI18n } from '../shared/index.ts';
import { ErrorView } from './controlParts.tsx';
import type { VideoController } from './videoController.ts';
import { errorMessage } from '../../core/errors.ts';

export interface ReadyPlayer {
  readonly controller: VideoController;
  readonly controls: ControlsKind;
}

export type OpenedPlayer =
  { kind: 'loading' } | ({ kind: 'ready' } & ReadyPlayer) | { kind: 'failed'; text: string };

export interface PlayerOpening {
  /** False once the page has left (or opens another video): stop there. */
  live(): boolean;
  /** Hands over the controller as soon as it exists, so that leaving releases it even mid-way. */
  track(c: VideoController): VideoController;
}

/**
 * Opens a video for the page with `open` (which makes and initialises its controller) and plays
 * it once it is ready; `key` names what is open, and a change of it (or the retry) opens again.
 */
export function useOpenedPlayer(
  open: (o: PlayerOpening) => Promise<ReadyPlayer | undefined>,
  key: string,
): { state: OpenedPlayer; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<OpenedPlayer>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    let controller: VideoController | undefined;
    setState({ kind: 'loading' });
    void (async () => {
      try {
        const ready = await open({ live: () => live, track: (c) => (controller = c) });
        if (!live || !ready) return;
        setState({ kind: 'ready', ...ready });
        await ready.controller.play();
      } catch (e) {
        if (live) setState({ kind: 'failed', text: errorMessage(e) });
      }
    })();
    return () => {
      live = false;
      controller?.pause();
      controller?.dispose();
      void SystemChromeUtils.exitPlayerModel();
    };
    // `open` is the page's own function, made anew on every render; what it opens is `key`.
  }, [key, attempt]);
  return { state, retry: () => setAttempt((n) => n + 1) };
}

export function PlayerPageFrame({
  testId,
  state,
  onRetry,
  onBack,
  children,
}: {
  testId: string;
  state: OpenedPlayer;
  onRetry: () => void;
  onBack: () => void;
  /** The player, once the video is ready. */
  children: (ready: ReadyPlayer) => ReactNode;
}) {
  const t = useI18n();
  return (
    <Box
      data-testid={testId}
      data-state={state.kind}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}
    >
      {state.kind === 'ready' ? (
        children(state)
      ) : state.kind === 'failed' ? (
        <ErrorView text={t(state.text)} onRetry={onRetry} />
      ) : (
        <Box sx={{ color: '#fff' }}>
          <LoadingWidget />
        </Box>
      )}
      {state.kind === 'ready' ? null : (
        <IconButton
          aria-label={t('返回')}
          onClick={onBack}
          sx={{ position: 'absolute', top: 8, left: 8, color: '#fff' }}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
    </Box>
  );
}
