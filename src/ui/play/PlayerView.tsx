/**
 * The player: the video element of a `VideoController`, a gesture surface over it, a veil that
 * stands for the screen brightness, and one of the two control sets. Reused by every page that
 * plays a video (the play pages, live TV, the plot game).
 *
 * Gestures: tap shows the controls (or plays a paused video, material style), double tap plays
 * or pauses, long press asks for the other aspect ratio, a horizontal drag seeks one second per
 * pixel, a vertical drag sets the brightness (left half) or the volume (right half). Keys: space
 * plays or pauses, ←/→ seek 10 s, ↑/↓ change the volume, f toggles full screen, m mutes, Escape
 * leaves full screen; the mouse wheel changes the volume.
 */
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { SystemChromeUtils, useI18n } from '../shared/index.ts';
import type { ControlsKind, PlayerOption } from '../../play/names.ts';
import { CustomCupertinoControls } from './CupertinoControls.tsx';
import { useWindowShape } from './controlParts.tsx';
import type { LandscapeActions } from './controlParts.tsx';
import { CustomMaterialControls } from './MaterialControls.tsx';
import type { ControlSetProps } from './MaterialControls.tsx';
import { brightnessAt, seekOffset, seekReadout, seekTarget, volumeAt, volumeReadout } from './playerMath.ts';
import { showCupertinoOptions, showMaterialOptions, showSpeedSheet } from './playerSheets.tsx';
import type { OptionEntry } from './playerSheets.tsx';
import { useControls } from './useControls.ts';
import type { Controls } from './useControls.ts';
import type { VideoController } from './videoController.ts';

export interface PlayerViewProps {
  controller: VideoController;
  controls: ControlsKind;
  subtitle: string;
  /** Width divided by height of the picture box. */
  aspectRatio: number;
  /** The options button and its extra entries (beside the speed). */
  showOptions?: boolean;
  options?: readonly (PlayerOption & { onTap: () => void })[];
  /** The first time the video plays, go full screen (where the browser lets a page do so). */
  fullScreenByDefault?: boolean;
  /** Closes the page (the back button outside full screen). */
  onBack: () => void;
  /** In full screen the back button first leaves full screen (default); false: it closes the page. */
  backClosesFullScreen?: boolean;
  onLongPress?: () => void;
  /** The buttons of the landscape layout; absent: none. */
  landscape?: Omit<LandscapeActions, never>;
  /** The error text of a failed video, translated, and what retries it. */
  errorText?: string;
  onRetry?: () => void;
  /** Drawn over the picture (the ad cover bar). */
  overlay?: ReactNode;
}

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 280;
const DRAG_SLOP = 8;

function useFullScreen(): boolean {
  const [on, setOn] = useState(() => document.fullscreenElement !== null);
  useEffect(() => {
    const l = () => setOn(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', l);
    return () => document.removeEventListener('fullscreenchange', l);
  }, []);
  return on;
}

type Drag =
  | { kind: 'none' }
  | { kind: 'pending'; x: number; y: number; at: number }
  | { kind: 'seek'; startX: number; seekStart: number; offset: number }
  | { kind: 'vertical'; left: boolean; last: { x: number; y: number } };

/** Pointer gestures over the player; the drag state lives for the length of one gesture. */
function useGestures(
  controller: VideoController,
  controls: Controls,
  kind: ControlsKind,
  onLongPress: (() => void) | undefined,
  setBrightness: (b: number) => void,
) {
  const drag = useRef<Drag>({ kind: 'none' });
  const longTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longFired = useRef(false);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [readout, setReadout] = useState<string | undefined>(undefined);

  useEffect(
    () => () => {
      clearTimeout(longTimer.current);
      clearTimeout(tapTimer.current);
    },
    [],
  );

  const singleTap = useCallback(() => {
    const { playing } = controller.value;
    if (kind === 'material') {
      if (!playing) {
        controls.playPause();
        controls.hide();
      } else if (!controls.hidden) controls.hide();
      else controls.restartTimer();
    } else if (playing) controls.restartTimer();
    else {
      controls.cancelTimer();
      controls.show();
    }
  }, [controller, controls, kind]);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    drag.current = { kind: 'pending', x: e.clientX, y: e.clientY, at: e.timeStamp };
    longFired.current = false;
    clearTimeout(longTimer.current);
    longTimer.current = setTimeout(() => {
      longFired.current = true;
      drag.current = { kind: 'none' };
      onLongPress?.();
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (d.kind === 'none') return;
    if (d.kind === 'pending') {
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      clearTimeout(longTimer.current);
      if (Math.abs(dx) >= Math.abs(dy)) {
        drag.current = { kind: 'seek', startX: d.x, seekStart: controller.current().position, offset: 0 };
      } else {
        drag.current = { kind: 'vertical', left: d.x < window.innerWidth / 2, last: { x: d.x, y: d.y } };
      }
    }
    const g = drag.current;
    controls.hide();
    if (g.kind === 'seek') {
      g.offset = seekOffset(g.startX, e.clientX);
      if (kind === 'material')
        setReadout(seekReadout(seekTarget(g.seekStart, g.offset, controller.value.duration)));
    } else if (g.kind === 'vertical') {
      if ((g.last.x === 0 && g.last.y === 0) || e.clientY === g.last.y) return;
      const up = e.clientY < g.last.y;
      const h = window.innerHeight;
      if (g.left) setBrightness(brightnessAt(e.clientY, h));
      else {
        const v = volumeAt(e.clientY, h, up);
        controller.setVolume(v);
        if (kind === 'material') setReadout(volumeReadout(v));
      }
      g.last = { x: e.clientX, y: e.clientY };
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    clearTimeout(longTimer.current);
    const g = drag.current;
    // Held long enough by the events' own times, though a busy page has not run the timer yet.
    if (g.kind === 'pending' && !longFired.current && e.timeStamp - g.at >= LONG_PRESS_MS) {
      longFired.current = true;
      onLongPress?.();
    }
    drag.current = { kind: 'none' };
    setReadout(undefined);
    if (g.kind === 'seek') {
      controller.seekTo(seekTarget(g.seekStart, g.offset, controller.value.duration));
      return;
    }
    if (g.kind !== 'pending' || longFired.current) return;
    if (tapTimer.current !== undefined) {
      clearTimeout(tapTimer.current);
      tapTimer.current = undefined;
      if (controller.current().playing) controller.pause();
      else void controller.play();
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = undefined;
      singleTap();
    }, DOUBLE_TAP_MS);
  };

  const onPointerCancel = () => {
    clearTimeout(longTimer.current);
    drag.current = { kind: 'none' };
    setReadout(undefined);
  };

  return { readout, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel } };
}

function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], input, textarea') !== null;
}

export function PlayerView(p: PlayerViewProps) {
  const t = useI18n();
  const { controller } = p;
  const controls = useControls(controller);
  const holder = useRef<HTMLDivElement>(null);
  const fullScreen = useFullScreen();
  const { wide } = useWindowShape();
  const [brightness, setBrightness] = useState(1);
  const { readout, handlers } = useGestures(controller, controls, p.controls, p.onLongPress, setBrightness);

  // The element belongs to the controller; this view only gives it a place.
  useEffect(() => {
    const box = holder.current;
    if (!box) return;
    box.appendChild(controller.element);
    Object.assign(controller.element.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      display: 'block',
    });
  }, [controller]);

  // Full screen the first time the video plays; a browser that wants a gesture first says no quietly.
  useEffect(() => {
    if (!p.fullScreenByDefault) return;
    let done = false;
    const stop = controller.subscribe(() => {
      if (done || !controller.value.playing) return;
      done = true;
      if (!document.fullscreenElement) void SystemChromeUtils.playerModel();
    });
    return stop;
  }, [controller, p.fullScreenByDefault]);

  const back = () => {
    // In full screen the back button closes the full-screen view, else the page.
    if (document.fullscreenElement && p.backClosesFullScreen !== false)
      void SystemChromeUtils.exitPlayerModel();
    else p.onBack();
  };

  const entries: OptionEntry[] = (p.options ?? []).map((o) => ({
    title: o.title,
    icon: o.icon,
    onTap: o.onTap,
  }));
  const afterSheet = () => {
    if (controller.value.playing) controls.restartTimer();
  };
  const chooseSpeed = async (style: ControlsKind) => {
    controls.cancelTimer();
    const s = await showSpeedSheet(controller.value.speed, style);
    if (s !== undefined) controller.setPlaybackSpeed(s);
    afterSheet();
  };
  const onOptions = async () => {
    controls.cancelTimer();
    if (p.controls === 'material') {
      const r = await showMaterialOptions(entries);
      if (r === 'speed') return chooseSpeed('material');
      if (typeof r === 'number') entries[r]?.onTap();
    } else {
      const r = await showCupertinoOptions(entries);
      if (r !== undefined) entries[r]?.onTap();
    }
    afterSheet();
  };
  const hasOptions = p.showOptions === true && (p.controls === 'material' || entries.length > 0);

  // Keys and the wheel, for desktop users.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || inDialog(e.target)) return;
      const v = controller.current();
      const handled = (): void => {
        e.preventDefault();
        controls.restartTimer();
      };
      switch (e.key) {
        case ' ':
          if (e.target instanceof HTMLButtonElement) return;
          handled();
          if (v.playing) controller.pause();
          else controls.playPause();
          return;
        case 'ArrowLeft':
        case 'ArrowRight':
          if (v.isLive || (e.target instanceof HTMLElement && e.target.closest('[role="slider"]'))) return;
          handled();
          controller.seekTo(Math.max(0, v.position + (e.key === 'ArrowLeft' ? -10 : 10)));
          return;
        case 'ArrowUp':
        case 'ArrowDown':
          if (e.target instanceof HTMLElement && e.target.closest('[role="slider"]')) return;
          handled();
          controller.setVolume(Math.round((v.volume + (e.key === 'ArrowUp' ? 0.1 : -0.1)) * 10) / 10);
          return;
        case 'f':
        case 'F':
          handled();
          void (document.fullscreenElement
            ? SystemChromeUtils.exitPlayerModel()
            : SystemChromeUtils.playerModel());
          return;
        case 'm':
        case 'M':
          e.preventDefault();
          controls.mute();
          return;
        case 'Escape':
          if (document.fullscreenElement) void SystemChromeUtils.exitPlayerModel();
          return;
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [controller, controls]);

  const onWheel = (e: React.WheelEvent) => {
    if (e.deltaY === 0) return;
    controls.restartTimer();
    controller.setVolume(
      Math.round((controller.current().volume + (e.deltaY < 0 ? 0.05 : -0.05)) * 100) / 100,
    );
  };

  const set: ControlSetProps = {
    controller,
    controls,
    subtitle: p.subtitle,
    isLive: controller.value.isLive,
    fullScreen,
    onBack: back,
    onOptions: hasOptions ? () => void onOptions() : undefined,
    onSpeed:
      p.controls === 'cupertino' && !controller.value.isLive
        ? () => void chooseSpeed('cupertino')
        : undefined,
    landscape: wide ? p.landscape : undefined,
    errorText: p.errorText,
    onRetry: p.onRetry,
  };
  return (
    <Box
      data-testid="player"
      onWheel={onWheel}
      // Mouse movement anywhere over the player, its buttons included, brings the controls back
      // and keeps them while the mouse moves: they must not fade from under a pointer on its way
      // to a button.
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse' && e.buttons === 0) controls.restartTimer();
      }}
      sx={{
        position: 'relative',
        aspectRatio: String(p.aspectRatio),
        width: `min(100vw, calc(100vh * ${p.aspectRatio}))`,
        bgcolor: '#000',
        overflow: 'hidden',
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      <Box ref={holder} sx={{ position: 'absolute', inset: 0 }} />
      {p.overlay}
      <Box
        data-testid="brightness-veil"
        data-brightness={brightness}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#000',
          opacity: 1 - brightness,
          pointerEvents: 'none',
        }}
      />
      <Box
        aria-label={t('播放器')}
        data-testid="gesture-surface"
        {...handlers}
        sx={{ position: 'absolute', inset: 0 }}
      />
      {readout !== undefined ? (
        <Typography
          data-testid="readout"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            color: '#fff',
            fontSize: 40,
            fontWeight: 'bold',
            pointerEvents: 'none',
          }}
        >
          {readout}
        </Typography>
      ) : null}
      {p.controls === 'material' ? <CustomMaterialControls {...set} /> : <CustomCupertinoControls {...set} />}
    </Box>
  );
}
