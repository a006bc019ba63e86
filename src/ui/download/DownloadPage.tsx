/** The download centre: three tabs of tasks, a top bar for all or the selected tasks, search. */
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import {
  AppBar,
  Box,
  Button,
  Fade,
  IconButton,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { useBlocker } from 'react-router';
import {
  LoadFailedWidget,
  LoadingWidget,
  NavigationExt,
  confirmDialog,
  useCell,
  useI18n,
  useI18nIn,
  operations,
} from '../shared/index.ts';
import { DOWNLOAD_CELLS } from './cells.ts';
import { showBottomDownloadTaskSortDialog } from './dialogs.tsx';
import { DownloadBody, DownloadedBody, DownloadedFailBody } from './DownloadTaskList.tsx';
import { SearchDownloadTaskPage } from './SearchDownloadTaskPage.tsx';
import { TAB_TITLES, selectAllUrls, tabTasks } from './taskLists.ts';
import type { TabIndex } from './taskLists.ts';
import type { DownloadOperations } from './operations.ts';
import { usePrefs, useSegmentRates, useSelection, useTasks, useWakeLock } from './useCentre.tsx';

/**
 * Handlers change tasks and selection mode through this object alone. None of them edits the task
 * list: the hooks below deliver the new state and the page renders again.
 */
const download = operations<DownloadOperations>().DownloadViewModel;

/**
 * While mounted, the back action only ends the selection. It is mounted in selection mode alone:
 * the router heeds one blocker at a time, and the home shell that holds the centre has its own.
 */
function BackEndsSelection({ onBack }: { onBack: () => void }) {
  // Only POP navigation, such as the browser's back button, is held. Pushes and replacements pass,
  // so a control that navigates still works during selection.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  // Without a dependency list this runs after each render, so it calls the current `onBack`; the
  // state check makes it a no-op until a navigation is held. `reset` drops that navigation, which
  // keeps the location unchanged, and must come while the blocker is still mounted, as `onBack`
  // ends the mode that mounts it.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    onBack();
  });
  return null;
}

/** Two controls in one place that cross-fade in 300 ms when `first` changes. */
function CrossFade({ first, a, b }: { first: boolean; a: ReactNode; b: ReactNode }) {
  // Both children sit in grid cell 1 / 1, so they overlap while fading and the bar does not shift.
  // `unmountOnExit` removes the faded-out control, which could otherwise still take focus and
  // clicks while invisible.
  return (
    <Box sx={{ display: 'grid', alignItems: 'center', justifyItems: 'center' }}>
      <Fade in={first} timeout={300} unmountOnExit>
        <Box sx={{ gridArea: '1 / 1' }}>{a}</Box>
      </Fade>
      <Fade in={!first} timeout={300} unmountOnExit>
        <Box sx={{ gridArea: '1 / 1' }}>{b}</Box>
      </Fade>
    </Box>
  );
}

/**
 * How long the loading sign may stay before the page offers a reload instead.
 */
const LOAD_TIMEOUT_MS = 15_000;

/**
 * The centre. `sortAction` adds a sort button to the top bar: the route's page has no other way
 * to the sort sheet, while the home shell opens it from its own bottom bar.
 */
export function DownloadPage({ sortAction = true }: { sortAction?: boolean }) {
  const t = useI18n();
  const tIn = useI18nIn();
  const tasks = useTasks();
  const prefs = usePrefs();
  const { mode, selected } = useSelection();
  // An undefined cell counts as off, so no wake lock is asked for until the value is known to be
  // true.
  const keepScreenOn = useCell(DOWNLOAD_CELLS.keepScreenOn) === true;
  const [tab, setTab] = useState<TabIndex>(0);
  // Decides the label and the next action of the select-all button. The button sets it; it is not
  // computed from `selected`.
  const [allSelected, setAllSelected] = useState(false);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // It is not set back to false, which is harmless because it is read only while `tasks` is
  // undefined.
  const [slow, setSlow] = useState(false);
  const selecting = mode === 'onlong';
  useWakeLock(keepScreenOn);
  const rates = useSegmentRates(tasks);

  useEffect(() => {
    void download.initialize();
  }, []);
  // The first list to arrive runs the cleanup and cancels the timer. Later lists change the
  // dependency too, but return at the check.
  useEffect(() => {
    if (tasks !== undefined) return;
    const timer = setTimeout(() => setSlow(true), LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [tasks]);
  // The mode can also end without `resetMode` being called here. Clearing the flag then makes the
  // next selection start with "全选" again.
  useEffect(() => {
    if (!selecting) setAllSelected(false);
  }, [selecting]);

  const resetMode = () => {
    setAllSelected(false);
    void download.resetOnTapModel();
  };
  // Subscribes anew after each render, so the listener holds the current `resetMode`, and listens
  // only during selection.
  useEffect(() => {
    if (!selecting) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') resetMode();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Memoised because the page also renders for new rates, menu changes and selection, none of
  // which alters which rows the tab holds.
  const rows = useMemo(() => (tasks ? tabTasks(tasks, tab, prefs) : []), [tasks, tab, prefs]);

  // Selects the rows of the current tab only, not every task. An empty URL list clears the
  // selection but leaves selection mode on.
  const toggleAll = () => {
    if (allSelected) {
      setAllSelected(false);
      void download.choiseAll({ urls: [] });
    } else {
      setAllSelected(true);
      void download.choiseAll({ urls: selectAllUrls(rows, tab) });
    }
  };
  // `undefined` means the menu was closed without a choice; that ends the selection as well.
  const onSelectionMenu = async (action: 'pause' | 'delete' | undefined) => {
    setMenu(null);
    // Copied before the first await, so the operation gets the URLs chosen at the click even if
    // the selection changes meanwhile.
    const urls = [...selected];
    if (action === 'pause') await download.stopTask2({ urls });
    if (action === 'delete') await download.deleteTask2({ urls });
    resetMode();
  };

  let body: ReactNode;
  // An undefined list means not loaded yet, while an empty one is loaded and goes on to the tab's
  // own empty message.
  if (tasks === undefined)
    body = slow ? <LoadFailedWidget onRetry={() => location.reload()} /> : <LoadingWidget />;
  else {
    const props = { rows, prefs, selecting, selected, rates };
    body =
      tab === 0 ? (
        <DownloadBody {...props} />
      ) : tab === 1 ? (
        <DownloadedBody {...props} />
      ) : (
        <DownloadedFailBody {...props} />
      );
  }

  return (
    <Box
      data-testid="download-page"
      data-mode={mode}
      sx={{ height: '100%', maxHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      {selecting ? <BackEndsSelection onBack={resetMode} /> : null}
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Typography variant="h6" sx={{ flex: 1 }} component="h1">
            {t('下载中心')}
          </Typography>
          <IconButton aria-label={t('搜索')} onClick={() => NavigationExt.to(<SearchDownloadTaskPage />)}>
            <SearchIcon />
          </IconButton>
          <CrossFade
            first={!selecting}
            a={
              <Tooltip title={t('下载所有')}>
                <IconButton aria-label={t('下载所有')} onClick={() => void download.startAllTask()}>
                  <DownloadIcon />
                </IconButton>
              </Tooltip>
            }
            b={
              <Button color="inherit" onClick={toggleAll} sx={{ minWidth: 56 }}>
                {allSelected ? t('取消') : t('全选')}
              </Button>
            }
          />
          <CrossFade
            first={!selecting}
            a={
              <Tooltip title={t('暂停所有')}>
                <IconButton
                  aria-label={t('暂停所有')}
                  onClick={async () => {
                    if (await confirmDialog('注意', '将暂停所有运行的下载任务')) await download.stopAllTask();
                  }}
                >
                  <PauseCircleIcon />
                </IconButton>
              </Tooltip>
            }
            b={
              <IconButton
                aria-label={t('批量操作')}
                aria-haspopup="menu"
                onClick={(e) => setMenu(e.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            }
          />
          {sortAction ? (
            <IconButton
              aria-label={t('下载过滤排序')}
              onClick={() => void showBottomDownloadTaskSortDialog()}
            >
              <SortIcon />
            </IconButton>
          ) : null}
          <Tooltip title={t('删除所有')}>
            <IconButton
              aria-label={t('删除所有')}
              onClick={async () => {
                // As the tests for the view model show, this takes running, waiting and paused
                // tasks, while completed and failed ones stay.
                if (await confirmDialog('是否删除所有下载任务')) await download.deleteAll();
              }}
            >
              <DeleteSweepIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={tab}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
          onChange={(_e, v: TabIndex) => {
            // A selection belongs to one tab: leaving it in place would let the batch menu act on
            // rows no longer in view.
            setTab(v);
            resetMode();
          }}
        >
          {TAB_TITLES.map((title) => (
            <Tab key={title} label={t(title)} />
          ))}
        </Tabs>
      </AppBar>
      <Menu open={menu !== null} anchorEl={menu} onClose={() => void onSelectionMenu(undefined)}>
        <MenuItem onClick={() => void onSelectionMenu('pause')}>{tIn('action', '暂停')}</MenuItem>
        <MenuItem onClick={() => void onSelectionMenu('delete')}>{t('删除')}</MenuItem>
      </Menu>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
