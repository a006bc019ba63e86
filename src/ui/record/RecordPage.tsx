/**
 * "历史记录": the searches, the plays and the download engine's status changes, one tab each.
 * Search entries open their search again, or are selected and deleted; play entries play again
 * from where they were left.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import PlayArrow from '@mui/icons-material/PlayArrow';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  Fade,
  IconButton,
  ListItemButton,
  ListItemText,
  Stack,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { TimeUtils } from '../../core/platform/timeUtils.ts';
// The download states' labels, as the download centre shows them (a pure module).
import { downloadStatusJSON, isDownloadStatus } from '../../records/downloadStatus.ts';
import {
  AppUtils,
  CustomSlidavle,
  LoadFailedWidget,
  LoadingWidget,
  VirtualList,
  Ximage,
  operations,
  confirmDialog,
  showStringPopmenu,
  useAppNavigator,
  useCell,
  useCloseRoute,
  useI18n,
  usePress,
  useShown,
} from '../shared/index.ts';
import {
  CLEAR_MESSAGES,
  RECORD_CELLS,
  RECORD_TAB_LABELS,
  RecordTapModel,
  RecordType,
  startText,
} from './recordModel.ts';
// The engine's reasons read as the download centre reads them.
import { useReasonText } from '../download/ui.ts';
import type { JsonOf } from '../../core/json.ts';
import type { PlayHistoryLog, SearchHistoryLog } from '../../records/index.ts';
import type { RecordOperations } from './start.ts';
import { errorMessage } from '../../core/errors.ts';

type SearchLog = JsonOf<SearchHistoryLog>;
type PlayLog = JsonOf<PlayHistoryLog>;

/**
 * RecordOperations is imported as a type, so it vanishes at build time and binding the operations
 * here loads nothing of start.ts into the page.
 */
const record = operations<RecordOperations>().RecordViewModel;
/**
 * Draws one of two rows, by the window's mode. While selecting, a tap toggles the entry's index;
 * otherwise the row takes the press handlers and can be slid open to delete this one entry.
 */
function SearchRow({
  log,
  index,
  selecting,
  selected,
}: {
  log: SearchLog;
  index: number;
  selecting: boolean;
  selected: boolean;
}) {
  const { push } = useAppNavigator();
  // The second callback, the long press, switches the window to selection mode and nothing more:
  // the pressed entry is not added to the selection, so it needs a tap of its own.
  const press = usePress(
    () => push('/home/search', { query: { title: log.title } }),
    () => void record.changeTapModel(),
  );
  const text = <ListItemText primary={log.title} secondary={TimeUtils.timeToString(log.time)} />;
  // The row itself is the control here. The checkbox ignores pointer events and is left out of the
  // tab order, so a click on it lands on the row and toggles once, and the keyboard meets one stop
  // per entry.
  if (selecting)
    return (
      <ListItemButton
        data-testid="search-log"
        aria-pressed={selected}
        onClick={() => void record.toggleLogIndex({ index })}
      >
        <Checkbox checked={selected} tabIndex={-1} disableRipple sx={{ pointerEvents: 'none', ml: -1 }} />
        {text}
      </ListItemButton>
    );
  return (
    <CustomSlidavle
      actions={[
        {
          icon: <DeleteOutline />,
          label: '删除',
          backgroundColor: '#d32f2f',
          // Passes the entry itself, so this deletion depends neither on the row's position nor on
          // what is selected.
          onPressed: () => void record.deleteSearchLog({ entry: log }),
        },
      ]}
      child={
        <ListItemButton data-testid="search-log" {...press}>
          {text}
        </ListItemButton>
      }
    />
  );
}

/**
 * The rows reach this body through the searchHistory cell, not through the load's result. The
 * promise is used just to learn of a failure, and a deletion shows up without another load.
 */
function SearchTitleLogBody({ selecting }: { selecting: boolean }) {
  const t = useI18n();
  const logs = useCell(RECORD_CELLS.searchHistory);
  const selection = useCell(RECORD_CELLS.selection) ?? [];
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Clearing the failure first takes the retry view away while the new attempt runs. The function
  // returns nothing, as an effect needs, so React does not take a result for a cleanup.
  const load = () => {
    setFailed(undefined);
    record
      .initSearchLogs({}, { quiet: 'the page shows its own retry' })
      .catch((e: Error) => setFailed(e.message));
  };
  // Runs on mount. RecordPage mounts just the current tab's body, so coming back to this tab reads
  // the table again.
  useEffect(load, []);
  if (failed) return <LoadFailedWidget text={failed} onRetry={load} />;
  // A cell without a value and an empty list look the same here; unlike the play tab, this one
  // keeps no separate loading state.
  if (!logs || logs.length === 0) return <Empty text={t('没有搜索记录')} />;
  // The index given to the row is what the selection stores, and the view-model looks it up in the
  // same cell's list. Sorting or filtering the items here would make a tap select a different
  // entry.
  return (
    <VirtualList
      testId="search-logs"
      items={logs}
      rowHeight={65}
      keyOf={(l) => l.title}
      render={(l, i) => (
        <SearchRow log={l} index={i} selecting={selecting} selected={selection.includes(i)} />
      )}
    />
  );
}

function PalyHistoryLogBody() {
  const t = useI18n();
  const logs = useCell(RECORD_CELLS.playHistory);
  const { push } = useAppNavigator();
  const shown = useShown();
  // undefined while the list loads, else the reason it could not be read ('' once it has been).
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // The success handler stores '' so that "loaded" can be told from "still loading". The list
  // itself arrives through the playHistory cell.
  const load = () => {
    setFailed(undefined);
    record.initializeValue({}, { quiet: 'the page shows its own retry' }).then(
      () => setFailed(''),
      (e: Error) => setFailed(e.message),
    );
  };
  useEffect(load, []);
  // The operation first makes the entry the play list, then answers the path of the page that
  // plays it; navigation waits for that answer so the player finds its list in place.
  const play = async (log: PlayLog): Promise<void> => {
    try {
      const r = await record.playPlayLog({ log }, { quiet: 'the reason is told as a toast' });
      // The user may have left this page during the await. The ref is read afterwards, so a late
      // answer does not push a player over another page.
      if (shown.current && r.data) push(r.data.path);
    } catch (e) {
      AppUtils.toast(errorMessage(e));
    }
  };
  // Both undefined and '' are falsy and pass this test. With no rows, undefined then gives the
  // spinner and '' the empty text; rows already in the cell are shown even while a reload runs.
  if (failed) return <LoadFailedWidget text={failed} onRetry={load} />;
  if (!logs || logs.length === 0)
    return failed === undefined ? <LoadingWidget /> : <Empty text={t('没有播放记录')} />;
  return (
    <VirtualList
      testId="play-logs"
      items={logs}
      rowHeight={77}
      keyOf={(l) => l.url}
      render={(l) => (
        <ListItemButton data-testid="play-log" onClick={() => void play(l)}>
          <Box
            sx={{ width: 60, height: 60, mr: 2, flexShrink: 0, borderRadius: '5px', bgcolor: 'action.hover' }}
          >
            <Ximage source={l.pic} width={60} height={60} />
          </Box>
          <ListItemText
            primary={l.subTitle}
            secondary={
              <span data-testid="play-log-position">
                {startText(l.start)} {TimeUtils.timeToString(l.time)}
              </span>
            }
          />
          <PlayArrow color="primary" aria-label={t('播放')} />
        </ListItemButton>
      )}
    />
  );
}

/**
 * Calls no load of its own: the events cell starts reading when a window first watches it and
 * keeps polling until it is disposed.
 */
function OptionsLogBody() {
  const t = useI18n();
  const reasonOf = useReasonText();
  const events = useCell(RECORD_CELLS.events);
  // No value yet draws nothing, so the "no records" text appears for a list that is really empty.
  if (events === undefined) return null;
  if (events.length === 0) return <Empty text={t('没有操作记录')} />;
  // One download leaves several entries under the same url, so the key joins time, url, status and
  // reason. Status 3, where a download answered with 404 ends, takes the error colour; a status
  // that isDownloadStatus rejects is printed as its number.
  return (
    <VirtualList
      testId="option-logs"
      items={events}
      rowHeight={72}
      keyOf={(e) => `${e.time}|${e.url}|${e.status}|${e.because}`}
      render={(e) => (
        <Box data-testid="option-log" sx={{ px: 2, py: 1 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
            <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
              {e.fileName}
            </Typography>
            <Typography variant="body2" color={e.status === 3 ? 'error' : 'primary'} sx={{ flexShrink: 0 }}>
              {isDownloadStatus(e.status) ? t(downloadStatusJSON[e.status]) : String(e.status)}
            </Typography>
          </Stack>
          <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
            {e.because ? reasonOf(e.because) : '—'}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {TimeUtils.timeToString(e.time)}
          </Typography>
        </Box>
      )}
    />
  );
}

function Empty({ text }: { text: string }) {
  return (
    <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/**
 * Keeps the tab and the button's state locally, while mode and selection live in the window's
 * cells, where the rows and the view-model reach them too. The toolbar's actions pass the current
 * tab, and the view-model decides what they mean there.
 */
export function RecordPage() {
  const t = useI18n();
  const close = useCloseRoute();
  const [tab, setTab] = useState<RecordType>(RecordType.search);
  // Decides the button's label and its next action. It follows the button and tab changes, and is
  // not derived from the selection, so tapping single rows leaves it as it is.
  const [selectAll, setSelectAll] = useState(false);
  const mode = useCell(RECORD_CELLS.tapModel) ?? RecordTapModel.ontap;
  const selecting = mode === RecordTapModel.onlong;

  // The tab is the one captured at the click, so the message confirmed and the history emptied
  // belong together even though the dialog is awaited in between.
  const clear = async (): Promise<void> => {
    if (!(await confirmDialog('注意', CLEAR_MESSAGES[tab]))) return;
    await record.delectAllLogs({ type: tab });
  };
  const toggleAll = (): void => {
    if (selectAll) {
      setSelectAll(false);
      void record.cleanAllLogsIndex();
    } else {
      setSelectAll(true);
      void record.selectAllLogs({ tab });
    }
  };
  // Takes the element instead of the event, because currentTarget is set just while the event is
  // dispatched. An answer other than the one menu item deletes nothing.
  const deleteSelected = async (anchor: Element): Promise<void> => {
    const chosen = await showStringPopmenu(anchor, ['删除'], { dx: -100, dy: -50 });
    if (chosen === '删除') await record.selectDeleteLogs({ tab });
  };

  // The Fade around these actions is keyed by the mode, so a switch mounts a new one and the new
  // buttons fade in.
  let actions: ReactNode;
  if (selecting)
    actions = (
      <Stack direction="row" key="select" sx={{ alignItems: 'center' }}>
        <Button color="inherit" onClick={toggleAll}>
          {t(selectAll ? '取消' : '全选')}
        </Button>
        <IconButton
          color="inherit"
          aria-label={t('删除')}
          onClick={(e) => void deleteSelected(e.currentTarget)}
        >
          <DeleteOutline />
        </IconButton>
      </Stack>
    );
  else
    actions = (
      <Tooltip title={t('清空日志')} key="clear">
        <IconButton color="inherit" aria-label={t('清空日志')} onClick={() => void clear()}>
          <DeleteSweep />
        </IconButton>
      </Tooltip>
    );

  // minHeight 0 on the body's box lets it shrink below its content, so a long list scrolls inside
  // it and the bars stay in place.
  return (
    <Box data-testid="record-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ minHeight: '56px !important' }}>
          <IconButton edge="start" color="inherit" aria-label={t('返回')} onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            {t('历史记录')}
          </Typography>
          <Fade in key={selecting ? 'select' : 'clear'} timeout={300}>
            <Box>{actions}</Box>
          </Fade>
        </Toolbar>
      </AppBar>
      <Tabs
        value={tab}
        onChange={(_e, v: RecordType) => {
          // A tab's value is its label's index, so RECORD_TAB_LABELS and CLEAR_MESSAGES must keep
          // the order of RecordType's numbers: 1 is play in each of them.
          setTab(v);
          setSelectAll(false);
          void record.changeTab();
        }}
        variant="fullWidth"
        slotProps={{ indicator: { style: { display: 'none' } } }}
      >
        {RECORD_TAB_LABELS.map((l, i) => (
          <Tab key={l} label={t(l)} value={i} disableRipple />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === RecordType.search ? (
          <SearchTitleLogBody selecting={selecting} />
        ) : tab === RecordType.play ? (
          <PalyHistoryLogBody />
        ) : (
          <OptionsLogBody />
        )}
      </Box>
    </Box>
  );
}
