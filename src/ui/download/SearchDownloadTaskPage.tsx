/** The task search: tasks whose name holds the submitted text, as task items with their actions. */
import { Box, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import {
  LoadFailedWidget,
  NavigationExt,
  RoundSearchField,
  VirtualList,
  operations,
  useI18n,
} from '../shared/index.ts';
import { DownloadItemComponents, ITEM_HEIGHT } from './DownloadItemComponents.tsx';
import type { TaskData } from './taskLists.ts';
import type { DownloadOperations } from './operations.ts';
import { usePrefs, useTasks } from './useCentre.tsx';

/**
 * Only the type of the operations is imported, so operations.ts and the Node modules it reaches
 * through its own imports are never loaded by the page.
 */
const download = operations<DownloadOperations>().DownloadViewModel;

/**
 * A failed search keeps its text, because the retry button must submit the same words again. Idle
 * shows neither the error nor the "nothing found" line, so a cleared field looks different from a
 * search without a match.
 */
type Found = { state: 'idle' } | { state: 'failed'; text: string } | { state: 'ok'; tasks: TaskData[] };

export function SearchDownloadTaskPage() {
  const t = useI18n();
  const prefs = usePrefs();
  const live = useTasks();
  const [found, setFound] = useState<Found>({ state: 'idle' });
  const search = (text: string) => {
    // Both outcomes end in a state change here, so a rejected call turns into the retry widget.
    download.filterName({ text }, { quiet: 'the page shows its own retry' }).then(
      (tasks) => setFound({ state: 'ok', tasks }),
      () => setFound({ state: 'failed', text }),
    );
  };
  // The found tasks as they are now: a pause or a finished download shows at once.
  const shown = useMemo(() => {
    if (found.state !== 'ok') return [];
    // Until the live list has arrived the map is empty, and so is the result.
    const byUrl = new Map((live ?? []).map((x) => [x.url, x]));
    // The search answer decides which tasks appear and in what order, and the live list supplies
    // their current data. A task deleted since the search has no entry in the map and drops out; a
    // matching task added later appears only after another search.
    return found.tasks.map((x) => byUrl.get(x.url)).filter((x): x is TaskData => x !== undefined);
  }, [found, live]);
  return (
    <Box
      data-testid="search-download-task"
      sx={{ p: 1, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <RoundSearchField
        onBack={() => NavigationExt.pop()}
        onSubmit={search}
        onCleared={() => setFound({ state: 'idle' })}
      />
      {found.state === 'failed' ? (
        <LoadFailedWidget text="搜索失败" onRetry={() => search(found.text)} />
      ) : null}
      {found.state === 'ok' && shown.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
          {t('没有找到任务')}
        </Typography>
      ) : null}
      <VirtualList
        items={shown}
        keyOf={(task) => task.url}
        rowHeight={ITEM_HEIGHT + 1}
        testId="search-results"
        render={(task) => <DownloadItemComponents task={task} prefs={prefs} selectable={false} />}
      />
    </Box>
  );
}
