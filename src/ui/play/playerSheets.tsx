/**
 * The sheets the controls open (options, playback speed, in both styles) and the item selection
 * panel that slides in over the right third of the screen.
 */
import CheckIcon from '@mui/icons-material/Check';
import SpeedIcon from '@mui/icons-material/Speed';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slide,
  Typography,
} from '@mui/material';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { i18n, i18nIn, openOverlay, useI18n } from '../shared/index.ts';
import type { PlaySourceData, PlayerOption } from '../../play/names.ts';
import { PLAYBACK_SPEEDS } from './playerMath.ts';

/**
 * The sheets read the title and, in the Material style, the icon. They never run onTap: a tap
 * resolves with the entry's index, and acting on it is left to the caller.
 */
export interface OptionEntry {
  title: string;
  icon: PlayerOption['icon'];
  onTap: () => void;
}

/**
 * An icon name without a case here falls through to undefined, which React draws as nothing, so
 * that row would keep an empty icon slot. A new icon name therefore needs its own case.
 */
function optionIcon(icon: PlayerOption['icon']): ReactNode {
  switch (icon) {
    case 'videoFile':
      return <VideoFileIcon />;
  }
}

/**
 * The drawer is open for as long as it is mounted, so it goes away only when its owner unmounts
 * it. A click on the backdrop and the Escape key both arrive through onClose. The label names the
 * dialog for screen readers, as the sheet shows no heading.
 */
function BottomSheet({ close, children, label }: { close: () => void; children: ReactNode; label: string }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{ paper: { 'aria-label': label, role: 'dialog' } as object }}
    >
      {children}
    </Drawer>
  );
}

/** The catalogues' context of the extra entries' titles: short words that read otherwise elsewhere. */
const PLAYER_OPTION_CONTEXT = 'player option';

/** Material options: "Playback speed", the extra entries, a divider and "Cancel". */
export function showMaterialOptions(entries: readonly OptionEntry[]): Promise<'speed' | number | undefined> {
  // Resolves with 'speed' for the first row, with the position in entries for an extra row, and
  // with undefined for "Cancel" or a dismissal. With two entries, a tap on the second gives 1. The
  // first gives 0, which is falsy, so callers must compare with undefined instead of testing for
  // truth. Titles serve as React keys and must differ within one call.
  return openOverlay<'speed' | number>((close) => (
    <BottomSheet close={() => close()} label={i18n('更多')}>
      <List>
        <ListItemButton onClick={() => close('speed')}>
          <ListItemIcon>
            <SpeedIcon />
          </ListItemIcon>
          <ListItemText primary={i18n('Playback speed')} />
        </ListItemButton>
        {entries.map((e, i) => (
          <ListItemButton key={e.title} onClick={() => close(i)}>
            <ListItemIcon>{optionIcon(e.icon)}</ListItemIcon>
            <ListItemText primary={i18nIn(PLAYER_OPTION_CONTEXT, e.title)} />
          </ListItemButton>
        ))}
        <Divider />
        <ListItemButton onClick={() => close()}>
          <ListItemText primary={i18n('Cancel')} />
        </ListItemButton>
      </List>
    </BottomSheet>
  ));
}

/** "0.25x", "1.0x", "2.0x". */
export function speedText(s: number): string {
  // Only whole numbers get a forced decimal: 1 becomes "1.0x", while 0.25 keeps its own digits as
  // "0.25x". Using toFixed(1) for both would round 0.25 to "0.3x".
  return `${Number.isInteger(s) ? s.toFixed(1) : String(s)}x`;
}

/** The speeds, the current one marked (a check in the cupertino style). */
export function showSpeedSheet(
  current: number,
  style: 'material' | 'cupertino',
): Promise<number | undefined> {
  // The mark uses strict equality, so a current speed that is not in PLAYBACK_SPEEDS leaves every
  // row unmarked. The style only decides whether the divider and "Cancel" are added. Tapping the
  // marked speed resolves with that speed, not with undefined.
  return openOverlay<number>((close) => (
    <BottomSheet close={() => close()} label={i18n('Playback speed')}>
      <List>
        {PLAYBACK_SPEEDS.map((s) => (
          <ListItemButton
            key={s}
            role="menuitemradio"
            aria-checked={s === current}
            selected={s === current}
            onClick={() => close(s)}
          >
            <ListItemIcon>{s === current ? <CheckIcon /> : null}</ListItemIcon>
            <ListItemText primary={speedText(s)} />
          </ListItemButton>
        ))}
        {style === 'cupertino' ? (
          <>
            <Divider />
            <ListItemButton onClick={() => close()}>
              <ListItemText primary={i18n('Cancel')} sx={{ textAlign: 'center' }} />
            </ListItemButton>
          </>
        ) : null}
      </List>
    </BottomSheet>
  ));
}

/** Cupertino options: an action sheet of the extra entries' titles and "Cancel". */
export function showCupertinoOptions(entries: readonly OptionEntry[]): Promise<number | undefined> {
  // Follows the same index rule as the Material options, but has no speed row, so the result is a
  // plain number or undefined. Index 0 is again a valid choice.
  return openOverlay<number>((close) => (
    <BottomSheet close={() => close()} label={i18n('更多')}>
      <List>
        {entries.map((e, i) => (
          <ListItemButton key={e.title} onClick={() => close(i)}>
            <ListItemText primary={i18nIn(PLAYER_OPTION_CONTEXT, e.title)} sx={{ textAlign: 'center' }} />
          </ListItemButton>
        ))}
        <Divider />
        <ListItemButton onClick={() => close()}>
          <ListItemText primary={i18n('Cancel')} sx={{ textAlign: 'center' }} />
        </ListItemButton>
      </List>
    </BottomSheet>
  ));
}

/**
 * Pixels. The panel gives this height to its rows and also multiplies it by the row index to find
 * the scroll target, so both uses must keep sharing one value.
 */
const ROW_HEIGHT = 50;

/** One row of a play list: title (two lines) and subtitle (one line), the current one marked. */
export function PlayListRow({
  item,
  current,
  onTap,
  height,
}: {
  item: PlaySourceData;
  current: boolean;
  onTap: () => void;
  /**
   * Left out, the row grows with its text. The panel passes a fixed height because its scroll
   * target is computed, not measured.
   */
  height?: number;
}) {
  // The dot keeps its place and only turns transparent on other rows, so all titles line up. It is
  // hidden from screen readers, which get aria-current instead. The text box needs minWidth 0, or
  // a long title would refuse to shrink inside the flex row and the clamping would not take
  // effect.
  return (
    <ListItemButton
      onClick={onTap}
      aria-current={current ? 'true' : undefined}
      sx={{ height, py: 0.5, px: 1, alignItems: 'center', color: '#fff' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 6,
          height: 6,
          borderRadius: '50%',
          mr: 1,
          flexShrink: 0,
          bgcolor: current ? '#2196f3' : 'transparent',
        }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          variant="body2"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {item.title}
        </Typography>
        <Typography variant="caption" noWrap component="div" sx={{ color: 'rgba(255,255,255,0.8)' }}>
          {item.subtitle}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/** The selection panel: the first title up to its first ".", then the play list, scrolled to the current row. */
export function SelectionsComponents({
  list,
  current,
  onChoose,
}: {
  list: readonly PlaySourceData[];
  current: PlaySourceData | undefined;
  onChoose: (index: number) => void;
}) {
  const t = useI18n();
  const box = useRef<HTMLDivElement>(null);
  // Stays -1 without a current item or when no entry matches it in every field, and that switches
  // the scrolling off. The row mark below compares the url alone.
  const index = current ? list.findIndex((s) => sameSource(s, current)) : -1;
  // Depends on the index alone: a redraw with the same current row does not pull back a list the
  // user has scrolled, while a new index stops the running glide and starts another.
  useEffect(() => {
    // 200 ms after it is built, glide in 500 ms (linearly) to the current row.
    const el = box.current;
    if (!el || index < 0) return;
    let frame = 0;
    const start = setTimeout(() => {
      const from = el.scrollTop;
      // Row 8 gives 8 * 50 = 400. For rows near the end the browser limits scrollTop to the
      // largest possible offset.
      const to = index * ROW_HEIGHT;
      const began = performance.now();
      const step = (now: number) => {
        // The share of the glide that is done. From 0 to 400, 250 ms give k = 0.5 and an offset of
        // 200. The cap at 1 makes a late last frame land on the target instead of beyond it.
        const k = Math.min(1, (now - began) / 500);
        el.scrollTop = from + (to - from) * k;
        if (k < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    }, 200);
    // Either the delay or a frame may be pending, so both are cancelled. Before the first frame is
    // requested the id is 0, and cancelling that does nothing.
    return () => {
      clearTimeout(start);
      cancelAnimationFrame(frame);
    };
  }, [index]);
  // A first title "Show.E01.mp4" gives the heading "Show", and an empty list gives an empty
  // heading. Row keys include the position, so entries that share a url still have distinct keys.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'rgba(0,0,0,0.85)' }}>
      <Typography noWrap sx={{ color: '#fff', p: 1 }}>
        {(list[0]?.title ?? '').split('.')[0]}
      </Typography>
      <Box
        ref={box}
        role="list"
        aria-label={t('选集')}
        sx={{ width: '30vw', minWidth: 200, overflow: 'auto', flex: 1 }}
      >
        {list.map((s, i) => (
          <Box key={`${i}:${s.url}`} role="listitem">
            {i > 0 ? <Divider sx={{ borderColor: 'rgba(255,255,255,0.15)' }} /> : null}
            <PlayListRow
              item={s}
              current={s.url === current?.url}
              height={ROW_HEIGHT}
              onTap={() => onChoose(i)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Items compare equal field by field. */
export function sameSource(a: PlaySourceData, b: PlaySourceData): boolean {
  // Two records of one url with different start values count as different. A field added to
  // PlaySourceData takes part only once it is compared here.
  return (
    a.url === b.url &&
    a.title === b.title &&
    a.subtitle === b.subtitle &&
    a.source === b.source &&
    a.movieId === b.movieId &&
    a.sourceType === b.sourceType &&
    a.cover === b.cover &&
    a.start === b.start
  );
}

/**
 * The selection panel in a full-screen dialog that slides in from the right edge and covers the
 * right third; resolves with the chosen index (undefined when dismissed).
 */
export function showSelectionDialog(
  list: readonly PlaySourceData[],
  current: PlaySourceData | undefined,
): Promise<number | undefined> {
  return openOverlay<number>((close) => (
    <SelectionLayer onClose={() => close()}>
      <SelectionsComponents list={list} current={current} onChoose={(i) => close(i)} />
    </SelectionLayer>
  ));
}

function SelectionLayer({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const t = useI18n();
  // The same function is added and removed, so one listener at most is active per layer, even when
  // a new onClose makes the effect run again.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [onClose]);
  // The transparent box fills the screen and takes the clicks beside the panel; the panel comes
  // after it and so lies on top. Its left edge is at 100 / 1.5 = 66.67vw, which leaves the last
  // third.
  return (
    <Box role="dialog" aria-label={t('选集')} sx={{ position: 'fixed', inset: 0, zIndex: 1500 }}>
      <Box onClick={onClose} sx={{ position: 'absolute', inset: 0 }} />
      <Slide in direction="left" appear timeout={300} easing="ease">
        <Box sx={{ position: 'absolute', top: 0, bottom: 0, left: `${100 / 1.5}vw`, right: 0 }}>
          {children}
        </Box>
      </Slide>
    </Box>
  );
}
