/**
 * A list row that slides sideways to reveal its actions; the action pane takes half the row.
 * Pointer events cover touch, pen and mouse drags alike.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { FocusEvent as ReactFocusEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useI18n } from './i18n.tsx';

export interface SlidableData {
  icon: ReactNode;
  label: string;
  /** White when absent. */
  backgroundColor?: string;
  /** 1 when absent. */
  borderRadius?: number;
  onPressed: () => void;
}

/** Where a released row settles: open (pane showing) once it was dragged past half the pane. */
export function settleOffset(offset: number, rowWidth: number): number {
  const pane = rowWidth / 2;
  return -offset > pane / 2 ? -pane : 0;
}

export function CustomSlidavle({ child, actions }: { child: ReactNode; actions: readonly SlidableData[] }) {
  const t = useI18n();
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; base: number; moved: boolean; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The click that ends a drag is not a tap on the row.
  const justDragged = useRef(false);
  const width = () => row.current?.clientWidth ?? 0;

  const down = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, base: offset, moved: false, id: e.pointerId };
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      // Vertical movement belongs to the list's scrolling.
      if (Math.abs(dx) < 6 || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.moved = true;
      setDragging(true);
      (e.currentTarget as Element).setPointerCapture(e.pointerId);
    }
    setOffset(Math.max(-width() / 2, Math.min(0, d.base + dx)));
  };
  const up = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d || !d.moved) return;
    e.preventDefault();
    justDragged.current = true;
    setTimeout(() => (justDragged.current = false), 0);
    setOffset(settleOffset(offset, width()));
  };

  // The keyboard reaches the actions too: the row slides open while one of them has the focus,
  // and closes once the focus moves on, so that a focused action is never hidden under the row.
  const keyboardFocus = (e: ReactFocusEvent) => (e.target as Element).matches(':focus-visible');

  return (
    <Box
      ref={row}
      data-testid="slidable"
      onBlur={(e) => {
        if (!row.current?.contains(e.relatedTarget as Node | null)) setOffset(0);
      }}
      sx={{ position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <Box
        onFocus={(e) => {
          if (keyboardFocus(e)) setOffset(-width() / 2);
        }}
        sx={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: '50%', display: 'flex' }}
      >
        {actions.map((a, i) => (
          <ButtonBase
            key={i}
            onClick={() => {
              setOffset(0);
              a.onPressed();
            }}
            sx={{
              flex: 1,
              flexDirection: 'column',
              bgcolor: a.backgroundColor ?? '#fff',
              borderRadius: `${a.borderRadius ?? 1}px`,
              color: a.backgroundColor ? '#fff' : 'text.primary',
            }}
          >
            {a.icon}
            <Typography variant="caption">{t(a.label)}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Box
        onFocus={(e) => {
          if (keyboardFocus(e)) setOffset(0);
        }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClickCapture={(e) => {
          if (justDragged.current) {
            justDragged.current = false;
            e.stopPropagation();
            return;
          }
          // A tap on an open row closes it instead of activating the row.
          if (offset !== 0) {
            e.stopPropagation();
            setOffset(0);
          }
        }}
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
          userSelect: dragging ? 'none' : undefined,
        }}
      >
        {child}
      </Box>
    </Box>
  );
}
