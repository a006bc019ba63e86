/** "历史搜索": the search history as chips; a tap searches again, the cross deletes the entry. */
import CancelIcon from '@mui/icons-material/Cancel';
import { Box, Chip, Typography } from '@mui/material';
import { operations, useAppNavigator, useCell, useI18n } from '../shared/index.ts';
import { SEARCH_CELLS } from './cellNames.ts';
import type { SearchOperations } from './start.ts';

const search = operations<SearchOperations>().SearchViewModel;

/**
 * The shape of one chip's entry. `title` is what the chip shows and searches for; `time` is in
 * milliseconds, as the search page fills it from Date.now().
 */
export interface SearchHistoryLogJson {
  title: string;
  time: number;
}

/**
 * Draws the app-wide history cell and keeps no copy of it, so a deleted entry's chip goes once the
 * host takes it out of the cell. A tap only navigates: the search page reads the title from its
 * query and starts the search itself. Deleting sends the whole entry, because the table is cleared
 * by title while the cell is filtered by comparing entries.
 */
export function SearchHistoryComponents() {
  const t = useI18n();
  const { push } = useAppNavigator();
  const history = useCell(SEARCH_CELLS.history) ?? [];
  return (
    <Box data-testid="search-history">
      <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 13, mb: 1 }}>
        {t('历史搜索')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {history.map((h) => (
          <Chip
            key={h.title}
            label={h.title}
            aria-label={h.title}
            size="small"
            sx={{ fontWeight: 'bold' }}
            onClick={() => push('/home/search', { query: { title: h.title } })}
            onDelete={() => void search.deleteSearcnHistoryLog(h)}
            deleteIcon={
              <CancelIcon role="button" aria-hidden={false} aria-label={`${t('删除')} ${h.title}`} />
            }
          />
        ))}
      </Box>
    </Box>
  );
}
