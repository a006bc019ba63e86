/** Pop-up menus: a list of texts next to an element, and a button that opens a menu of values. */
import { Button, Menu, MenuItem, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { i18n, useI18n } from './i18n.tsx';
import { openOverlay } from './overlays.tsx';

/** One entry of a selection menu. */
export interface MenuData<T> {
  label: string | ReactNode;
  value: T;
}

/**
 * Shows one 48-high item per text next to `anchor` (shifted by `setOffset`); the chosen text or
 * undefined. Each item reads `label(text)`, the text's translation unless given.
 */
export function showStringPopmenu<T extends string>(
  anchor: Element,
  texts: readonly T[],
  setOffset?: { dx: number; dy: number },
  label: (text: T) => string = i18n,
): Promise<T | undefined> {
  const r = anchor.getBoundingClientRect();
  const top = r.bottom + (setOffset?.dy ?? 0);
  const left = r.left + (setOffset?.dx ?? 0);
  return openOverlay<T>((close) => (
    <Menu open onClose={() => close()} anchorReference="anchorPosition" anchorPosition={{ top, left }}>
      {texts.map((text, i) => (
        <MenuItem key={i} onClick={() => close(text)} sx={{ height: 48, minHeight: 48, maxWidth: 320 }}>
          <Typography noWrap>{label(text)}</Typography>
        </MenuItem>
      ))}
    </Menu>
  ));
}

/** A text button showing `label` that opens a menu of `items` and reports the choice (undefined when dismissed). */
export function MenuSelectButton<T>({
  items,
  label,
  onSelected,
  sx,
  testId,
}: {
  items: readonly MenuData<T>[];
  label: string;
  onSelected: (item: MenuData<T> | undefined) => void;
  /** The button's look (a settings row shows its choice in bold). */
  sx?: SxProps<Theme>;
  testId?: string;
}) {
  const t = useI18n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const done = (item: MenuData<T> | undefined) => {
    setAnchor(null);
    onSelected(item);
  };
  return (
    <>
      <Button variant="text" sx={sx} data-testid={testId} onClick={(e) => setAnchor(e.currentTarget)}>
        {t(label)}
      </Button>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => done(undefined)}
        slotProps={{ paper: { sx: { maxHeight: 300 } } }}
      >
        {items.map((it, i) => (
          <MenuItem key={i} onClick={() => done(it)} sx={{ height: 48, minHeight: 48 }}>
            {typeof it.label === 'string' ? (
              <Typography variant="subtitle1">{t(it.label)}</Typography>
            ) : (
              it.label
            )}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
