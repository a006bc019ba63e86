/** Tap and long press on one element, for touch, pen and mouse alike. */
import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

const LONG_PRESS_MS = 500;

/**
 * Tap and long press on one element: a press held still for half a second (or a context-menu
 * action: right click, the menu key) is a long press, and the click that follows it is not a tap.
 */
export function usePress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number; at: number } | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const long = () => {
    cancel();
    fired.current = true;
    onLong();
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY, at: e.timeStamp };
      clearTimeout(timer.current);
      timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 6) cancel();
    },
    onPointerUp: (e: ReactPointerEvent) => {
      // Held long enough by the events' own times, though a busy page has not run the timer yet.
      const s = start.current;
      if (timer.current !== undefined && s && e.timeStamp - s.at >= LONG_PRESS_MS) long();
      else cancel();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      onLong();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
