/**
 * Pull-to-refresh and load-more. Besides touch and mouse drags, a wheel or trackpad scroll up at
 * the top pulls, and scrolling at the bottom loads more. The screen ends each with the controller.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useI18n } from './i18n.tsx';

/**
 * The controller is a small state machine between the gestures and the screen. A pull or a scroll
 * to the end asks `begin` to leave 'idle'; only when it agrees does `EasyRefresh` call the
 * screen's callback. The screen must then call `finishRefresh` or `finishLoad`, since until the
 * phase is 'idle' again further requests are refused. Each accepted change notifies the
 * subscribers, which redraws the spinners.
 */
type Phase = 'idle' | 'refreshing' | 'loading';

export class EasyRefreshController {
  private phase: Phase = 'idle';
  private noMore = false;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get state(): { phase: Phase; noMore: boolean } {
    return { phase: this.phase, noMore: this.noMore };
  }

  /** @internal */
  begin(p: Exclude<Phase, 'idle'>): boolean {
    // Scroll events keep arriving near the bottom, so this refusal is what keeps one load from
    // starting twice or overlapping a refresh.
    if (this.disposed || this.phase !== 'idle' || (p === 'loading' && this.noMore)) return false;
    this.phase = p;
    if (p === 'refreshing') this.noMore = false;
    this.emit();
    return true;
  }

  finishRefresh(): void {
    if (this.phase === 'refreshing') this.set('idle');
  }

  /** Ends a load-more; `noMore` stops further loads until the next refresh. */
  finishLoad(noMore = false): void {
    // Set in any phase: a call during a refresh updates the footer but leaves the refresh running.
    // Calling without an argument clears an earlier `noMore`.
    this.noMore = noMore;
    if (this.phase === 'loading') this.set('idle');
    else this.emit();
  }

  /** Starts a refresh as if the user had pulled. */
  callRefresh(): void {
    // Does nothing before `EasyRefresh` has mounted and set the handler, or while another phase is
    // running.
    this.onRefreshRequest?.();
  }

  /** @internal */
  onRefreshRequest: (() => void) | undefined;

  private set(p: Phase): void {
    this.phase = p;
    this.emit();
  }

  private emit(): void {
    // Iterates over a copy, so a listener may unsubscribe during the loop.
    for (const l of [...this.listeners]) l();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    // A request that finishes after this can still call the finish methods; with no listeners
    // left, nothing is redrawn.
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The controller of one screen's refresh list, disposed with the screen. */
export function useEasyRefreshController(): EasyRefreshController {
  const c = useMemo(() => new EasyRefreshController(), []);
  useEffect(() => () => c.dispose(), [c]);
  return c;
}

const PULL_TRIGGER = 60;

export function EasyRefresh({
  controller,
  onRefresh,
  onLoad,
  children,
}: {
  controller: EasyRefreshController;
  onRefresh?: () => void;
  onLoad?: () => void;
  children: ReactNode;
}) {
  const t = useI18n();
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [, force] = useState(0);
  // The pull of a drag lives with the drag: a release can come before the last move has been drawn.
  const drag = useRef<{ y: number; id: number; pull: number } | null>(null);
  const wheelPull = useRef(0);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => controller.subscribe(() => force((n) => n + 1)), [controller]);
  const refresh = () => {
    if (onRefresh && controller.begin('refreshing')) onRefresh();
  };
  const load = () => {
    if (onLoad && controller.begin('loading')) onLoad();
  };
  // Without a dependency list this runs after every render, so `callRefresh` reaches the current
  // `onRefresh`.
  useEffect(() => {
    controller.onRefreshRequest = refresh;
  });
  const atTop = () => (box.current?.scrollTop ?? 0) <= 0;
  const atBottom = () => {
    const el = box.current;
    // Counts as bottom within 40 px of the end: with a scroll height of 1000 and a client height
    // of 600, from `scrollTop` 360.
    return !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 40;
  };

  const { phase, noMore } = controller.state;
  return (
    <Box
      ref={box}
      data-testid="easy-refresh"
      sx={{ height: '100%', overflowY: 'auto', position: 'relative', overscrollBehavior: 'contain' }}
      onScroll={() => {
        if (atBottom()) load();
      }}
      onWheel={(e) => {
        if (e.deltaY < 0 && atTop()) {
          // Scrolling up gives a negative `deltaY`, so subtracting adds half of it: two steps of
          // -100 give 50, then 100 capped to 90, past the trigger of 60.
          wheelPull.current = Math.min(PULL_TRIGGER * 1.5, wheelPull.current - e.deltaY / 2);
          setPull(wheelPull.current);
          clearTimeout(wheelTimer.current);
          // A wheel has no release event; 150 ms without another upward step stands in for it.
          wheelTimer.current = setTimeout(() => {
            if (wheelPull.current >= PULL_TRIGGER) refresh();
            wheelPull.current = 0;
            setPull(0);
          }, 150);
        } else if (e.deltaY > 0 && atBottom()) load();
      }}
      onPointerDown={(e) => {
        if (atTop() && e.button === 0) drag.current = { y: e.clientY, id: e.pointerId, pull: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dy = e.clientY - d.y;
        // Capturing only after 4 px downward leaves plain clicks to the children, while a real
        // drag keeps reporting outside the box.
        if (dy > 4 && !e.currentTarget.hasPointerCapture(e.pointerId))
          e.currentTarget.setPointerCapture(e.pointerId);
        // The pull is half the distance, so 120 px reaches the trigger and 180 px the cap; moving
        // above the start gives 0.
        d.pull = Math.max(0, Math.min(PULL_TRIGGER * 1.5, dy / 2));
        setPull(d.pull);
      }}
      onPointerUp={() => {
        if (drag.current && drag.current.pull >= PULL_TRIGGER) refresh();
        drag.current = null;
        setPull(0);
      }}
      onPointerCancel={() => {
        // A cancelled pointer, as when the browser takes over the touch to scroll, drops the pull
        // without refreshing.
        drag.current = null;
        setPull(0);
      }}
    >
      <Box
        sx={{
          height: phase === 'refreshing' ? 48 : pull,
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          transition: drag.current ? 'none' : 'height 150ms',
        }}
      >
        {phase === 'refreshing' ? (
          <CircularProgress size={22} />
        ) : pull > 0 ? (
          <Typography variant="caption">{t(pull >= PULL_TRIGGER ? '释放刷新' : '下拉刷新')}</Typography>
        ) : null}
      </Box>
      <Box sx={{ touchAction: 'pan-y' }}>{children}</Box>
      <Box sx={{ height: 40, display: 'grid', placeItems: 'center' }}>
        {phase === 'loading' ? (
          <CircularProgress size={18} />
        ) : noMore ? (
          <Typography variant="caption">{t('没有更多了')}</Typography>
        ) : null}
      </Box>
    </Box>
  );
}
