/**
 * The state both control sets share: shown or hidden with the 3-second hide timer, the latest
 * video value, mute memory, scrubbing, and the play/pause rule. Drawing state only; the video
 * controller does the playing.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { toggleMute } from './playerMath.ts';
import type { VideoController, VideoValue } from './videoController.ts';

export const HIDE_AFTER_MS = 3000;
const SHOW_DELAY_MS = 200;

/** The controller's latest value; the component redraws on every report. */
export function useVideoValue(controller: VideoController): VideoValue {
  const subscribe = useCallback((l: () => void) => controller.subscribe(l), [controller]);
  return useSyncExternalStore(subscribe, () => controller.value);
}

export interface Controls {
  value: VideoValue;
  hidden: boolean;
  scrubbing: boolean;
  setScrubbing(on: boolean): void;
  /** Cancels the hide timer, shows the controls and starts the timer again. */
  restartTimer(): void;
  cancelTimer(): void;
  /** Starts the hide timer without showing anything. */
  startTimer(): void;
  show(): void;
  hide(): void;
  playPause(): void;
  mute(): void;
}

export function useControls(controller: VideoController): Controls {
  const value = useVideoValue(controller);
  const [hidden, setHidden] = useState(true);
  const [scrubbing, setScrubbing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const saved = useRef<number | undefined>(undefined);

  const cancelTimer = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const startTimer = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setHidden(true);
    }, HIDE_AFTER_MS);
  }, []);
  const restartTimer = useCallback(() => {
    setHidden(false);
    startTimer();
  }, [startTimer]);

  // Attached: the timer runs if the video plays, and the controls come in shortly after.
  useEffect(() => {
    if (!controller.element.paused) startTimer();
    const show = setTimeout(() => setHidden(false), SHOW_DELAY_MS);
    let wasPlaying = !controller.element.paused;
    const stop = controller.subscribe(() => {
      const playing = controller.value.playing;
      // The video started by itself (the page starts it): hide after the usual time.
      if (playing && !wasPlaying && timer.current === undefined) startTimer();
      wasPlaying = playing;
    });
    return () => {
      clearTimeout(show);
      stop();
      cancelTimer();
    };
  }, [controller, startTimer, cancelTimer]);

  const playPause = useCallback(() => {
    const v = controller.current();
    if (v.playing) {
      setHidden(false);
      cancelTimer();
      controller.pause();
      return;
    }
    restartTimer();
    if (controller.isInitialized) {
      if (v.duration > 0 && v.position >= v.duration) controller.seekTo(0);
      void controller.play();
    } else {
      void controller.initialize().then(
        () => controller.play(),
        () => undefined,
      );
    }
  }, [controller, cancelTimer, restartTimer]);

  const mute = useCallback(() => {
    restartTimer();
    // Muted by the browser's autoplay rule: the volume under the mute is the one to restore.
    const under = controller.element.muted ? controller.element.volume : undefined;
    const next = toggleMute(controller.current().volume, saved.current ?? under);
    saved.current = next.saved;
    controller.setVolume(next.volume);
  }, [controller, restartTimer]);

  return {
    value,
    hidden,
    scrubbing,
    setScrubbing,
    restartTimer,
    cancelTimer,
    startTimer,
    show: () => setHidden(false),
    hide: () => setHidden(true),
    playPause,
    mute,
  };
}
