/** "设置": the interface language and the entries to the theme, download and playback settings. */
import { Box, List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { lazy } from 'react';
import type { ComponentType } from 'react';
import { CustomDivider, MenuSelectButton, changeLanguage, useAppLanguage, useI18n } from '../shared/index.ts';
import type { MenuData } from '../shared/index.ts';
import { PageBar, pushLazy } from './parts.tsx';

/**
 * React's lazy expects a module with a default export, so the named page is wrapped as one. The
 * import runs when the page is first rendered, not when the settings open.
 */
const ThemeSettingsPage = lazy(() =>
  import('../../theme/ui.ts').then((m) => ({ default: m.ThemeSettingsPage as ComponentType })),
);
const DownloadSettings = lazy(() =>
  import('./DownloadSettings.tsx').then((m) => ({ default: m.DownloadSettings })),
);
const PlayerSettings = lazy(() =>
  import('./PlayerSettings.tsx').then((m) => ({ default: m.PlayerSettings })),
);

/**
 * The values are only positions for the menu; the picker below translates 0 to 'en' and 1 to 'zh'.
 * Another language needs a row here and a change to both that mapping and the label.
 */
const LANGUAGES: readonly MenuData<number>[] = [
  { label: '英文', value: 0 },
  { label: '简体中文', value: 1 },
];

export function AppSettingspage() {
  const t = useI18n();
  const language = useAppLanguage();
  // A language other than 'en' is shown as 简体中文, which mirrors the picker, where a value other
  // than 0 selects 'zh'.
  const name = language === 'en' ? '英文' : '简体中文';
  return (
    <Box data-testid="app-settings">
      <PageBar title="设置" />
      <List>
        <ListItem data-testid="language-row">
          <ListItemText
            primary={t('语言')}
            secondary={`${t(name)}\n${t('语言切换')}`}
            sx={{ whiteSpace: 'pre-line' }}
          />
          <MenuSelectButton
            items={LANGUAGES}
            label={name}
            testId="language-menu"
            sx={{ fontWeight: 'bold', color: 'primary.main' }}
            onSelected={(item) => {
              // The menu may report no item, and then the language stays as it is. The change is
              // not awaited; the row shows the new name once useAppLanguage delivers it.
              if (item) void changeLanguage(item.value === 0 ? 'en' : 'zh');
            }}
          />
        </ListItem>
        <CustomDivider />
        <ListItemButton onClick={() => pushLazy(ThemeSettingsPage)}>
          <ListItemText primary={t('应用主题')} />
        </ListItemButton>
        <CustomDivider />
        <ListItemButton onClick={() => pushLazy(DownloadSettings)}>
          <ListItemText primary={t('下载配置')} />
        </ListItemButton>
        <CustomDivider />
        <ListItemButton onClick={() => pushLazy(PlayerSettings)}>
          <ListItemText primary={t('播放配置')} />
        </ListItemButton>
        <CustomDivider />
      </List>
    </Box>
  );
}
