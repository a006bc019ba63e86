/** The download directory's entries under the grey note, as the manager and its search show them. */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  LoadFailedWidget,
  LoadingWidget,
  NavigationExt,
  VirtualList,
  useI18n,
  operations,
} from '../shared/index.ts';
import type { FileOperations } from './operations.ts';
import { FILE_TEXTS } from './fileEntry.ts';
import type { FileEntry, FileList } from './fileEntry.ts';
import { FileChildBody } from './FileChildBody.tsx';
import { ENTRY_HEIGHT, FileInfoComponents } from './FileInfoComponents.tsx';

const files = operations<FileOperations>().FileViewModel;

/** The directory's list: loading, failed with a retry, or the entries under the grey note. */
export function FileListBody({
  list,
  entries,
}: {
  /**
   * Undefined and null count as still loading, so a caller can pass its value before the first
   * listing has arrived.
   */
  list: FileList | undefined | null;
  /**
   * The caller's choice of rows from the full listing; it runs just when there is a listing to
   * choose from.
   */
  entries: (l: readonly FileEntry[]) => readonly FileEntry[];
}) {
  if (!list || list.state === 'loading') return <LoadingWidget />;
  // The result of the retry is dropped here. This component keeps no state, so a new listing shows
  // up only through the `list` prop.
  if (list.state === 'failed') return <LoadFailedWidget onRetry={() => void files.loadFiles()} />;
  return <FileEntries entries={entries(list.entries)} />;
}

/**
 * Rows here get no rename or delete callback, unlike those in FileChildBody, so they change when
 * the `entries` prop does. The `minHeight: 0` lets this column shrink below its content's height,
 * leaving the list to scroll inside it.
 */
export function FileEntries({ entries, header }: { entries: readonly FileEntry[]; header?: ReactNode }) {
  const t = useI18n();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {header}
      <Typography variant="body2" sx={{ color: 'text.disabled', px: 2, py: 1 }}>
        {t(FILE_TEXTS.warning)}
      </Typography>
      <VirtualList
        items={entries}
        keyOf={(e) => e.path}
        rowHeight={ENTRY_HEIGHT}
        render={(entry) => (
          <FileInfoComponents
            entry={entry}
            onOpenFolder={(dir) => NavigationExt.to(<FileChildBody dir={dir} />)}
          />
        )}
      />
    </Box>
  );
}
