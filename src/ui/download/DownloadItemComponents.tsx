/** One task of the centre: its picture, name, status line, reason and progress, with its gestures. */
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { memo } from 'react';
import { filesize } from '../../downloader/filesize.ts';
import { downloadStatusJSON } from '../../records/downloadStatus.ts';
import type { DownloadStatus } from '../../records/downloadStatus.ts';
import {
  CustomSlidavle,
  DefaultCheckBox,
  VideoFirstFrameXimage,
  Ximage,
  useAppNavigator,
  useI18n,
  usePress,
  useShown,
  operations,
} from '../shared/index.ts';
import type { SlidableData } from '../shared/index.ts';
import type { DownloadPrefs } from './cells.ts';
import { useReasonText } from './reasons.ts';
import { deleteTask, taskActions, tapTask } from './taskActions.tsx';
import { durationText, isM3u8Task, oneLine, progressOf, secondsLeft, showsReason } from './taskLists.ts';
import type { TaskData } from './taskLists.ts';
import type { DownloadOperations } from './operations.ts';

const download = operations<DownloadOperations>().DownloadViewModel;

/** The height of a task's content. */
export const ITEM_HEIGHT = 60;

/**
 * A number that `filesize` refuses by throwing is shown as plain digits, so one odd value does not
 * break the drawing of the row.
 */
function sizeText(n: number): string {
  try {
    return filesize(n);
  } catch {
    return String(n);
  }
}

/**
 * Matches paths starting with a slash, a drive such as `C:\` or `C:/`, or a double backslash. An
 * empty or relative path does not match and gets the grey placeholder.
 */
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

function Picture({ task }: { task: TaskData }) {
  if (task.pic !== '') return <Ximage source={task.pic} width={50} height={50} />;
  // A first frame needs a file: nothing for a playlist or a task that has not written one yet.
  // Only a finished file: FFmpeg on a file still being written would only fail.
  if (isM3u8Task(task) || !ABSOLUTE.test(task.savePath) || task.status !== 2)
    return <Box sx={{ width: 50, height: 50, borderRadius: '5px', bgcolor: 'action.hover', flex: 'none' }} />;
  return <VideoFirstFrameXimage path={task.savePath} />;
}

/** The drawn task, without gestures. */
export function DownloadItemContent({ task, name, rate }: { task: TaskData; name: string; rate?: number }) {
  const t = useI18n();
  const reasonOf = useReasonText();
  // A finished task shows the word for done in place of a speed, and a speed of zero shows a bare
  // 0 without a unit.
  const speed = task.status === 2 ? t('完成') : task.speed === 0 ? '0' : `${sizeText(task.speed)}/s`;
  // A playlist counts blocks where a plain file shows its length. The index is raised by one for
  // the total: a `fileLength` of 12 with an `m3u8Index` of 99 reads 12/100.
  const size = isM3u8Task(task)
    ? `${t('块')}${t('：')}${task.fileLength}/${task.m3u8Index + 1}`
    : `${t('长度')}:${sizeText(task.fileLength)}`;
  // Undefined when there is no estimate, in which case the remaining time is left out of the line.
  const left = secondsLeft(task, rate);
  // A status missing from the table is shown as its number.
  const status = t(downloadStatusJSON[task.status as DownloadStatus] ?? String(task.status));
  const reason = showsReason(task) ? reasonOf(oneLine(task.because)) : undefined;
  // The text column just fits the fixed height when a reason is shown: lines of 18, 15 and 14, a
  // bar of 5 with a margin of 2, and three gaps of 2 make 60. A taller line or another row would
  // overflow unless `ITEM_HEIGHT` grows too.
  return (
    <Box
      data-testid="download-item"
      data-url={task.url}
      data-status={task.status}
      sx={{ height: ITEM_HEIGHT, display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, minWidth: 0 }}
    >
      <Picture task={task} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 14, lineHeight: '18px' }}>
          {name}
        </Typography>
        <Typography noWrap variant="caption" color="text.secondary" sx={{ lineHeight: '15px' }}>
          {speed}
          {'  '}
          {size}
          {'  '}
          {status}
          {left !== undefined ? `  ${t('剩余')} ${durationText(left)}` : ''}
        </Typography>
        {reason !== undefined ? (
          <Typography
            noWrap
            variant="caption"
            data-testid="task-reason"
            title={reason}
            color={task.status === 3 ? 'error' : 'text.secondary'}
            sx={{ lineHeight: '14px', fontSize: 11 }}
          >
            {reason}
          </Typography>
        ) : null}
        <LinearProgress
          variant="determinate"
          value={progressOf(task) * 100}
          aria-label={t('进度')}
          sx={{ height: 5, borderRadius: 1, mt: '2px' }}
        />
      </Box>
    </Box>
  );
}

/** A task in normal mode: tap and long press by status, and the swipe actions. */
export function DownloadItemComponents({
  task,
  name = task.fileName,
  rate,
  prefs,
  selectable = true,
}: {
  task: TaskData;
  name?: string;
  /**
   * Only passed down to the remaining-time estimate; the speed shown comes from the task itself.
   */
  rate?: number;
  prefs: DownloadPrefs;
  /** A long press starts multiple selection (not in the search page). */
  selectable?: boolean;
}) {
  const t = useI18n();
  const { push } = useAppNavigator();
  const shown = useShown();
  // The first callback handles a tap, the second a long press. Visibility is passed as a function
  // so that `tapTask` can ask at the moment it needs to know, not when the row was drawn.
  const press = usePress(
    () => void tapTask(task, prefs, push, () => shown.current),
    () => {
      if (selectable) void download.longModel();
    },
  );
  // The status tests exclude one another, so a row has at most two swipe actions: one that fits
  // its status, then delete. A status outside 0 to 3 leaves delete alone.
  const actions: SlidableData[] = [];
  if (task.status === 2 || task.status === 3)
    actions.push({ icon: <SettingsIcon />, label: '操作', onPressed: () => void taskActions(task, push) });
  if (task.status === 0)
    actions.push({
      icon: <PauseIcon />,
      label: '暂停任务',
      backgroundColor: '#ef6c00',
      // The view model takes a list of URLs, so a single task is sent as a list of one; resuming
      // below works the same way.
      onPressed: () => void download.stopTask({ urls: [task.url] }),
    });
  if (task.status === 1)
    actions.push({
      icon: <PlayArrowIcon />,
      label: '开始任务',
      backgroundColor: '#2e7d32',
      onPressed: () => void download.resumeTask2({ urls: [task.url] }),
    });
  // Added without a status test and after the others, so delete is present for each task and stays
  // last.
  actions.push({
    icon: <DeleteIcon />,
    label: '删除',
    backgroundColor: '#d32f2f',
    onPressed: () => void deleteTask(task, prefs),
  });
  return (
    <CustomSlidavle
      actions={actions}
      child={
        <ButtonBase
          component="div"
          aria-label={`${name} ${t(downloadStatusJSON[task.status as DownloadStatus] ?? '')}`}
          sx={{ display: 'block', width: '100%', textAlign: 'left' }}
          {...press}
        >
          <DownloadItemContent task={task} name={name} rate={rate} />
        </ButtonBase>
      }
    />
  );
}

export interface DownloadRowProps {
  /**
   * `memo` compares props by identity, so a changed task must arrive as a new object: altering the
   * old one in place would not redraw the row.
   */
  task: TaskData;
  name: string;
  rate?: number;
  prefs: DownloadPrefs;
  selecting: boolean;
  selected: boolean;
}

/**
 * A row of a tab's list. In selection mode it starts with a checkbox, and a tap anywhere on it
 * toggles the task; the task item itself then ignores touches.
 */
export const DownloadRow = memo(function DownloadRow({
  task,
  name,
  rate,
  prefs,
  selecting,
  selected,
}: DownloadRowProps) {
  // Called before the early return because hooks must run in the same order on each render, and
  // `selecting` can change during a row's life.
  const t = useI18n();
  if (!selecting) return <DownloadItemComponents task={task} name={name} rate={rate} prefs={prefs} />;
  // Sends the task's URL and keeps no local state; the tick changes when the parent passes a new
  // `selected`.
  const toggle = () => void download.longModelChoiseDownloadTask({ url: task.url });
  // The row and the checkbox share one toggle. The box around the checkbox stops its click from
  // bubbling, since otherwise one tap would toggle twice and change nothing. The content ignores
  // pointer events, so a tap over it lands on the row.
  return (
    <Box onClick={toggle} sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
      <Box onClick={(e) => e.stopPropagation()}>
        <DefaultCheckBox value={selected} onChanged={toggle} label={`${t('选择')} ${name}`} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        <DownloadItemContent task={task} name={name} rate={rate} />
      </Box>
    </Box>
  );
});
