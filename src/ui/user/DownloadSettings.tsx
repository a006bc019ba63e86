/** "下载配置": playing while downloading, keeping the screen on, deleting files, simultaneous tasks. */
import { Checkbox, List, ListItem, ListItemText, Switch } from '@mui/material';
import { CustomDivider, MenuSelectButton, ScreenAwake, useI18n } from '../shared/index.ts';
import type { MenuData } from '../shared/index.ts';
import { SettingsScreen } from './parts.tsx';
import { MAX_TASK_CHOICES } from './userModel.ts';

/**
 * Labels and values come from the same list, so the menu cannot offer a number that the list
 * lacks. The value stays a number; only the label is text.
 */
const TASK_NUMBERS: readonly MenuData<number>[] = MAX_TASK_CHOICES.map((n) => ({
  label: String(n),
  value: n,
}));

/**
 * SettingsScreen calls rows with the current values and a setter. The controls keep no state of
 * their own: a click goes out through set, and the control shows the change once it comes back in
 * values.
 */
export function DownloadSettings() {
  const t = useI18n();
  return (
    <SettingsScreen
      title="下载配置"
      testId="download-settings"
      rows={(values, set) => (
        <List>
          <ListItem>
            <ListItemText primary={t('允许边下边播')} secondary={t('可能会造成格外流量')} />
            <Switch
              checked={values.bxbp}
              onChange={(_e, v) => set({ key: 'bxbp', value: v })}
              slotProps={{ input: { 'aria-label': t('允许边下边播') } }}
            />
          </ListItem>
          <CustomDivider />
          <ListItem>
            <ListItemText primary={t('下载常亮')} secondary={t('有下载任务时不关闭屏幕')} />
            <Switch
              checked={values.downloadScrrenLight}
              onChange={(_e, v) => {
                // The odd spelling is the key under which the value is also read above, so both
                // places must change together.
                set({ key: 'downloadScrrenLight', value: v });
                // Storing the setting and acting on it are two steps. This one applies the same
                // value to the screen at once, and the switch does not wait for it.
                void ScreenAwake.keepOn(v);
              }}
              slotProps={{ input: { 'aria-label': t('下载常亮') } }}
            />
          </ListItem>
          <CustomDivider />
          <ListItem>
            <ListItemText primary={t('删除任务')} secondary={t('连同本地文件一起删除')} />
            <Checkbox
              checked={values.deleteLocalFile}
              onChange={(_e, v) => set({ key: 'deleteLocalFile', value: v })}
              slotProps={{ input: { 'aria-label': t('删除任务') } }}
            />
          </ListItem>
          <CustomDivider />
          <ListItem data-testid="max-tasks-row">
            <ListItemText
              primary={t('最大任务数')}
              // The download engine reads the number once, when it starts.
              secondary={`${t('最大同时下载任务数')}\n${t('更改在下次启动应用时生效')}`}
              sx={{ whiteSpace: 'pre-line' }}
            />
            <MenuSelectButton
              items={TASK_NUMBERS}
              label={String(values.maxTaskDownloadNumber)}
              testId="max-tasks-menu"
              sx={{ fontWeight: 'bold' }}
              onSelected={(item) => {
                // With no item reported the stored number stays. Otherwise the number itself is
                // saved, not its label, so a choice labelled "3" would be stored as 3.
                if (item) set({ key: 'maxTaskDownloadNumber', value: item.value });
              }}
            />
          </ListItem>
          <CustomDivider />
        </List>
      )}
    />
  );
}
