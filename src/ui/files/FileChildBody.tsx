/** The page of one folder: the videos directly inside it. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import {
  LoadFailedWidget,
  LoadingWidget,
  NavigationExt,
  VirtualList,
  useI18n,
  operations,
} from '../shared/index.ts';
import type { FileEntry } from './fileEntry.ts';
import type { FileOperations } from './operations.ts';
import { ENTRY_HEIGHT, FileInfoComponents, renamed } from './FileInfoComponents.tsx';

const files = operations<FileOperations>().FileViewModel;

/**
 * The entries exist in the 'ok' state alone, so code has to check `state` before reading them; a
 * failure keeps no reason.
 */
type Listing = { state: 'loading' } | { state: 'failed' } | { state: 'ok'; entries: FileEntry[] };

export function FileChildBody({ dir }: { dir: FileEntry }) {
  const t = useI18n();
  const [list, setList] = useState<Listing>({ state: 'loading' });
  // Memoised on the folder's path, so the effect below runs at mount and again for another path,
  // not at each render. It returns nothing, which lets it serve as the effect itself as well as
  // the retry handler. Going back to 'loading' first takes the failure notice away during a retry.
  const load = useCallback(() => {
    setList({ state: 'loading' });
    files.openFolder({ path: dir.path }, { quiet: 'the page shows its own retry' }).then(
      (entries) => setList({ state: 'ok', entries }),
      () => setList({ state: 'failed' }),
    );
  }, [dir.path]);
  useEffect(load, [load]);
  // Empty while loading or after a failure, so the list below stays mounted without rows. A rename
  // or a delete builds the next listing from this array without reading the folder again; a
  // renamed row therefore keeps its place, even where its new name would sort elsewhere.
  const entries = list.state === 'ok' ? list.entries : [];
  return (
    <Box data-testid="file-child-body" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('返回')} onClick={() => NavigationExt.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {dir.name}
          </Typography>
        </Toolbar>
      </AppBar>
      {list.state === 'loading' ? <LoadingWidget /> : null}
      {list.state === 'failed' ? <LoadFailedWidget onRetry={load} /> : null}
      <VirtualList
        items={entries}
        keyOf={(e) => e.path}
        rowHeight={ENTRY_HEIGHT}
        render={(entry) => (
          <FileInfoComponents
            entry={entry}
            onRenamed={(e, path) =>
              setList({
                state: 'ok',
                entries: entries.map((x) => (x.path === e.path ? renamed(x, path) : x)),
              })
            }
            onDeleted={(e) => setList({ state: 'ok', entries: entries.filter((x) => x.path !== e.path) })}
          />
        )}
      />
    </Box>
  );
}
