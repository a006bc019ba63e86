/** The centre's dialogs and sheets: delete, sort and fold, and a task's action sheet. */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import {
  i18n,
  openOverlay,
  operations,
  showBaseBottomDialog,
  useI18n,
  useSheetClose,
} from '../shared/index.ts';
import type { DownloadPrefs } from './cells.ts';
import type { DownloadOperations } from './operations.ts';
import { SORT_LABELS } from './taskLists.ts';
import { usePrefs } from './useCentre.tsx';

const download = operations<DownloadOperations>().DownloadViewModel;

/**
 * What the dialog closes with: 1 for the confirm button, 0 for cancel. Dismissing it any other way
 * closes without a value, so callers must handle undefined as well.
 */
interface DeleteChoice {
  result: 0 | 1;
  deleteLocalFile: boolean;
}

/**
 * The switch and the checkbox start from the stored preferences and then live in local state until
 * the confirm button stores both. Cancel reports the preference that came in, not the switch
 * position, so an abandoned change never reaches the caller.
 */
function DeleteDialog({ prefs, close }: { prefs: DownloadPrefs; close: (v?: DeleteChoice) => void }) {
  const [deleteFile, setDeleteFile] = useState(prefs.deleteLocalFile);
  const [remember, setRemember] = useState(prefs.rememberDeleteDialog);
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs" aria-labelledby="delete-task-title">
      <DialogTitle id="delete-task-title">{i18n('是否删除本地文件')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <FormControlLabel
            labelPlacement="start"
            sx={{ justifyContent: 'space-between', ml: 0 }}
            control={<Switch checked={deleteFile} onChange={(e) => setDeleteFile(e.target.checked)} />}
            label={
              <Box>
                <Typography>{i18n('删除本地文件')}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {i18n('记住选择')}
                </Typography>
              </Box>
            }
          />
          <FormControlLabel
            control={<Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)} />}
            label={i18n('不再显示')}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ result: 0, deleteLocalFile: prefs.deleteLocalFile })}>
          {i18n('取消')}
        </Button>
        <Button
          onClick={() => {
            // The dialog closes only once the choice has been stored, so whoever awaits it, such
            // as the task deletion, continues after the preference is written.
            const done = () => close({ result: 1, deleteLocalFile: deleteFile });
            void download.setDeleteChoice({ deleteLocalFile: deleteFile, remember }).then(done);
          }}
        >
          {i18n('确认')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The delete dialog with the "删除本地文件" choice it closed with (stored on "确认"). */
export function askDeleteTask(prefs: DownloadPrefs): Promise<DeleteChoice | undefined> {
  return openOverlay<DeleteChoice>((close) => <DeleteDialog prefs={prefs} close={close} />);
}

/**
 * "是否删除本地文件": 1 for "确认" (after storing both choices), 0 for "取消", undefined when
 * dismissed.
 */
export async function showDeleteDownloadTaskDialog(prefs: DownloadPrefs): Promise<0 | 1 | undefined> {
  // Optional chaining keeps a dismissed dialog undefined, distinct from the 0 of cancel.
  return (await askDeleteTask(prefs))?.result;
}

/**
 * Sort and fold are held twice: in local state, which answers a click at once, and in the
 * preferences, which arrive later. The effects copy a preference into local state when it changes,
 * so a change made elsewhere shows here too.
 */
function SortSheet() {
  const t = useI18n();
  const prefs = usePrefs();
  // The anchor is both the place the menu hangs from and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Shown at once; the stored preference comes back through the cell a moment later.
  const [sort, setSort] = useState(prefs.sort);
  const [fold, setFold] = useState(prefs.fold);
  // Each effect depends on one value and not on the whole preferences object. A fresh object with
  // the same sort key therefore does not undo a choice that is still on its way to the store, and
  // a fold change leaves the sort alone.
  useEffect(() => setSort(prefs.sort), [prefs.sort]);
  useEffect(() => setFold(prefs.fold), [prefs.fold]);
  // A stored key without a label falls back to the first one: key 9 gives undefined, so the label
  // of key 0 is shown.
  const label = SORT_LABELS[sort] ?? SORT_LABELS[0];
  return (
    <Box data-testid="sort-sheet" sx={{ p: 2, pb: 3 }}>
      <Typography variant="h6" sx={{ mb: 2 }}>
        {t('下载过滤排序')}
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        aria-haspopup="menu"
        aria-label={`${t('排序')}: ${t(label)}`}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ justifyContent: 'flex-start', py: 1.5 }}
      >
        {t(label)}
      </Button>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {SORT_LABELS.map((l, i) => (
          <MenuItem
            key={l}
            selected={i === sort}
            onClick={() => {
              setAnchor(null);
              setSort(i);
              // The position in SORT_LABELS is itself the stored key, so reordering the labels
              // would change what saved preferences mean. The operation accepts 0 to 4 only; a
              // sixth label would send 5 and be refused.
              void download.setDownloadTaskSort({ value: i });
            }}
          >
            {t(l)}
          </MenuItem>
        ))}
      </Menu>
      <FormControlLabel
        labelPlacement="start"
        sx={{ justifyContent: 'space-between', ml: 0, mt: 2, width: '100%' }}
        control={
          <Switch
            checked={fold}
            onChange={(e) => {
              setFold(e.target.checked);
              void download.setDownloadTaskFold({ value: e.target.checked });
            }}
          />
        }
        label={t('是否同影片折叠')}
      />
    </Box>
  );
}

/** "下载过滤排序": the sort key and the folding switch, stored and applied at once. */
export function showBottomDownloadTaskSortDialog(): Promise<void> {
  // The sheet never closes with a value, since each change is stored as it is made; the promise
  // only tells that it has gone.
  return showBaseBottomDialog<never>(<SortSheet />).then(() => undefined);
}

/**
 * The sheet closes with the item as it was passed in, not with its translation, so callers can
 * compare the answer with their own text in any language. The texts also serve as React keys and
 * must differ from each other. Cancel closes without a value.
 */
function ActionSheet({ items }: { items: readonly string[] }) {
  const close = useSheetClose<string>();
  const t = useI18n();
  return (
    <List role="menu" sx={{ pb: 1 }}>
      {items.map((it) => (
        <ListItemButton key={it} role="menuitem" onClick={() => close(it)} sx={{ justifyContent: 'center' }}>
          <ListItemText primary={t(it)} sx={{ textAlign: 'center' }} />
        </ListItemButton>
      ))}
      <Divider />
      <ListItemButton role="menuitem" onClick={() => close()}>
        <ListItemText primary={t('取消')} sx={{ textAlign: 'center' }} />
      </ListItemButton>
    </List>
  );
}

/** An action sheet of texts with "取消" under them: the chosen text, or undefined. */
export function showActionSheet(items: readonly string[]): Promise<string | undefined> {
  return showBaseBottomDialog<string>(<ActionSheet items={items} />);
}
