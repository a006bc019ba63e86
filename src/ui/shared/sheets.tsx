/** The frame of every bottom sheet, and how sheets are shown. */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Drawer, IconButton } from '@mui/material';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useI18n } from './i18n.tsx';
import { openOverlay } from './overlays.tsx';

type Close = (value?: unknown) => void;
const SheetClose = createContext<Close>(() => {});

/** Closes the sheet around the caller with a result. */
export function useSheetClose<T>(): (value?: T) => void {
  return useContext(SheetClose) as (value?: T) => void;
}

/**
 * Shows a sheet (normally a `BaseBottomDialog`) at the bottom, as tall as it needs, over a 12 %
 * black veil, top corners rounded by 10; resolves with its result (undefined when dismissed).
 */
export function showBaseBottomDialog<T>(dialog: ReactNode): Promise<T | undefined> {
  return openOverlay<T>((close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.12)' } },
        paper: { sx: { borderTopLeftRadius: 10, borderTopRightRadius: 10, maxHeight: '100vh' } },
      }}
    >
      <SheetClose.Provider value={close as Close}>{dialog}</SheetClose.Provider>
    </Drawer>
  ));
}

/**
 * The sheet heights: the episode download dialog two thirds of the screen, the home menu a
 * 2.5th of it plus the on-screen keyboard, the live-TV picker all but 100, anything else 400.
 */
export type BottomDialogKind = 'episodeDownload' | 'homeMenu' | 'tvPicker' | 'default';

export function bottomDialogHeight(
  kind: BottomDialogKind,
  screenHeight: number,
  keyboardHeight: number,
): number {
  switch (kind) {
    case 'episodeDownload':
      return (screenHeight * 2) / 3;
    case 'homeMenu':
      return screenHeight / 2.5 + keyboardHeight;
    case 'tvPicker':
      return screenHeight - 100;
    case 'default':
      return 400;
  }
}

function useScreenHeights(): { screen: number; keyboard: number } {
  const read = () => {
    const vv = window.visualViewport;
    const screen = window.innerHeight;
    return { screen, keyboard: vv ? Math.max(0, screen - vv.height) : 0 };
  };
  const [h, setH] = useState(read);
  useEffect(() => {
    const on = () => setH(read());
    window.addEventListener('resize', on);
    window.visualViewport?.addEventListener('resize', on);
    return () => {
      window.removeEventListener('resize', on);
      window.visualViewport?.removeEventListener('resize', on);
    };
  }, []);
  return h;
}

/** A close icon at the top (closing without result) above the sheet's own content. */
export function BaseBottomDialog({
  kind = 'default',
  children,
}: {
  kind?: BottomDialogKind;
  children: ReactNode;
}) {
  const close = useContext(SheetClose);
  const t = useI18n();
  const { screen, keyboard } = useScreenHeights();
  return (
    <Box
      data-testid="bottom-dialog"
      sx={{ height: bottomDialogHeight(kind, screen, keyboard), display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 0.5 }}>
        <IconButton aria-label={t('关闭')} onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto' }}>{children}</Box>
    </Box>
  );
}
