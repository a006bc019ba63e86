/** The three tabs' lists: only the rows in view are drawn, so thousands of tasks scroll smoothly. */
import { Typography } from '@mui/material';
import { VirtualList, useI18n } from '../shared/index.ts';
import type { DownloadPrefs } from './cells.ts';
import { DownloadRow, ITEM_HEIGHT } from './DownloadItemComponents.tsx';
import { rowName } from './taskLists.ts';
import type { TabIndex, TaskData } from './taskLists.ts';

export interface TaskListProps {
  rows: readonly TaskData[];
  tab: TabIndex;
  prefs: DownloadPrefs;
  selecting: boolean;
  selected: ReadonlySet<string>;
  rates: ReadonlyMap<string, number>;
}

function TaskList({ rows, tab, prefs, selecting, selected, rates }: TaskListProps) {
  const t = useI18n();
  if (rows.length === 0)
    return (
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }} data-testid="empty-tab">
        {t('暂无任务')}
      </Typography>
    );
  return (
    <VirtualList
      items={rows}
      keyOf={(task) => task.url}
      rowHeight={ITEM_HEIGHT + 1}
      testId={`task-list-${tab}`}
      render={(task) => (
        <DownloadRow
          task={task}
          name={rowName(task, tab, prefs.fold)}
          rate={rates.get(task.url)}
          prefs={prefs}
          selecting={selecting}
          selected={selected.has(task.url)}
        />
      )}
    />
  );
}

/** Tab 0: downloading, paused, merging and waiting tasks. */
export function DownloadBody(p: Omit<TaskListProps, 'tab'>) {
  return <TaskList {...p} tab={0} />;
}

/** Tab 1: completed tasks, folded by title when folding is on. */
export function DownloadedBody(p: Omit<TaskListProps, 'tab'>) {
  return <TaskList {...p} tab={1} />;
}

/** Tab 2: failed tasks, oldest first. */
export function DownloadedFailBody(p: Omit<TaskListProps, 'tab'>) {
  return <TaskList {...p} tab={2} />;
}
