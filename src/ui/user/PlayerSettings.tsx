/**
 * "播放配置": which player plays, whether advertisement stretches are covered, and whether HLS
 * downloads leave out the stretches inserted between discontinuity tags.
 */
import { List, ListItem, ListItemText } from '@mui/material';
import { CustomDivider, MenuSelectButton, useI18n } from '../shared/index.ts';
import type { MenuData } from '../shared/index.ts';
import { SettingsScreen } from './parts.tsx';

/**
 * These two numbers go into `playerTypeKey` as they are, and the `AppSettings.set` operation
 * accepts only 0 and 1 for that key; another player needs its value in that schema too.
 */
const PLAYERS: readonly MenuData<0 | 1>[] = [
  { label: '应用', value: 0 },
  { label: '系统', value: 1 },
];
/**
 * The setting itself is a boolean; 0 and 1 exist only inside the menu and are turned into false
 * and true when an item is picked.
 */
const AD_FILTER: readonly MenuData<0 | 1>[] = [
  { label: '不过滤', value: 0 },
  { label: '过滤', value: 1 },
];
const INSERTED: readonly MenuData<0 | 1>[] = [
  { label: '保留', value: 0 },
  { label: '跳过', value: 1 },
];

/**
 * Keeps no state of its own: `SettingsScreen` passes in the values and `set`, and each button's
 * label is worked out from those values on render, so a label changes only once the values do.
 */
export function PlayerSettings() {
  const t = useI18n();
  return (
    <SettingsScreen
      title="播放配置"
      testId="player-settings"
      rows={(values, set) => (
        <List>
          <ListItem data-testid="player-type-row">
            <ListItemText
              primary={t('播放器类别')}
              secondary={`${t('默认是应用内播放')}\n${t('系统播放器支持投屏、应用内投屏暂不支持')}`}
              sx={{ whiteSpace: 'pre-line' }}
            />
            <MenuSelectButton
              items={PLAYERS}
              label={values.playerTypeKey !== 0 ? '系统' : '应用'}
              testId="player-type-menu"
              sx={{ fontWeight: 'bold', color: 'primary.main' }}
              onSelected={(item) => {
                // The test is on `item`, not on `item.value`: picking the first entry gives 0,
                // which is falsy but must still be stored.
                if (item) set({ key: 'playerTypeKey', value: item.value });
              }}
            />
          </ListItem>
          <CustomDivider />
          <ListItem data-testid="ad-filter-row">
            <ListItemText primary={t('过滤视频广告')} secondary={t('会造成某段时间画面被裁剪,精准度不高')} />
            <MenuSelectButton
              items={AD_FILTER}
              label={values.filterVideoAds ? '过滤' : '不过滤'}
              testId="ad-filter-menu"
              onSelected={(item) => {
                // Compared with 1 because the schema for this key takes a boolean: 过滤 gives 1 and
                // so true, 不过滤 gives 0 and so false.
                if (item) set({ key: 'filterVideoAds', value: item.value === 1 });
              }}
            />
          </ListItem>
          <CustomDivider />
          <ListItem data-testid="inserted-segments-row">
            <ListItemText
              primary={t('下载时跳过插入片段')}
              secondary={t(
                '跳过播放列表中两个不连续标记之间插入的片段（多为广告），跳过的片段数会记在任务信息里',
              )}
            />
            <MenuSelectButton
              items={INSERTED}
              label={values.skipInsertedSegments ? '跳过' : '保留'}
              testId="inserted-segments-menu"
              onSelected={(item) => {
                if (item) set({ key: 'skipInsertedSegments', value: item.value === 1 });
              }}
            />
          </ListItem>
          <CustomDivider />
        </List>
      )}
    />
  );
}
