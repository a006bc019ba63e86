/** The floating button's menu: folder, history, add download. */
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import { ButtonBase, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { BaseBottomDialog, showBaseBottomDialog, useI18n, useSheetClose } from '../shared/index.ts';

/** What the menu returns; the menu offers `folder`, `record` and `addDownload` only. */
export const BottomHomeType = {
  folder: 0,
  game: 1,
  sniffing: 2,
  record: 3,
  addDownload: 4,
} as const;
/**
 * Derived from the object above, so it is the union 0 to 4 and follows any entry added there.
 * Because folder is 0, a result must be compared with undefined and not tested for truth.
 */
export type BottomHomeType = (typeof BottomHomeType)[keyof typeof BottomHomeType];

/**
 * A tap closes the sheet with this entry's value, which becomes the result of
 * showBottomHomeDialog. The label is the untranslated text, passed through t here, so callers must
 * not translate it first.
 */
function MenuEntry({ icon, label, value }: { icon: ReactNode; label: string; value: BottomHomeType }) {
  const t = useI18n();
  const close = useSheetClose<BottomHomeType>();
  return (
    <ButtonBase
      onClick={() => close(value)}
      sx={{ flexDirection: 'column', gap: 0.5, p: 1.5, borderRadius: 2, minWidth: 72 }}
    >
      {icon}
      <Typography variant="body2">{t(label)}</Typography>
    </ButtonBase>
  );
}

/**
 * Entries carry their values explicitly, so their order on screen can change without affecting
 * what HomePage switches on.
 */
export function BottomHomeDialog() {
  return (
    <BaseBottomDialog kind="homeMenu">
      <Stack direction="row" spacing="20px" sx={{ justifyContent: 'center', pt: 2 }} data-testid="home-menu">
        <MenuEntry icon={<FolderOutlined fontSize="large" />} label="文件夹" value={BottomHomeType.folder} />
        <MenuEntry
          icon={<HistoryOutlined fontSize="large" />}
          label="历史记录"
          value={BottomHomeType.record}
        />
        <MenuEntry
          icon={<DownloadOutlined fontSize="large" />}
          label="添加下载"
          value={BottomHomeType.addDownload}
        />
      </Stack>
    </BaseBottomDialog>
  );
}

/** Opens the menu; the chosen entry, or undefined when it was dismissed. */
export function showBottomHomeDialog(): Promise<BottomHomeType | undefined> {
  // The type argument here and the one given to useSheetClose in MenuEntry describe the same
  // result and must change together.
  return showBaseBottomDialog<BottomHomeType>(<BottomHomeDialog />);
}
