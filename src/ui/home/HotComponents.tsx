/** The ranking columns and the hot search words of the home body. */
import { Box, Card, Chip, List, ListItemButton, Stack, Typography } from '@mui/material';
import { KeyBoardUtils, Ximage, useAppNavigator, useI18n } from '../shared/index.ts';
import type { MovieItemJson } from '../movie/wire.ts';
import { MOVIE_DETAILS_PATH } from '../movie/wire.ts';
import type { SearchTitleDataJson } from './wire.ts';

/** A heading in bold red over a card with every given title: cover, name, one line of synopsis. */
export function HotMovieComponents({ title, movies }: { title: string; movies: readonly MovieItemJson[] }) {
  // Only the heading goes through t; names and synopses are the server's own text and are shown as
  // they came.
  const t = useI18n();
  const { push } = useAppNavigator();
  // Rows are keyed by m.id, so an id may stand only once in movies. An empty list still draws the
  // heading over an empty card. The minWidth of 0 lets a long name be cut off by noWrap instead of
  // widening the column.
  return (
    <Stack sx={{ minWidth: 0, flex: 1, height: '100%' }} data-testid="hot-movies">
      <Typography component="h3" sx={{ fontWeight: 'bold', color: 'error.main', px: 1, py: 0.5 }}>
        {t(title)}
      </Typography>
      <Card variant="outlined" sx={{ flex: 1, overflow: 'auto' }}>
        <List dense disablePadding>
          {movies.map((m) => (
            <ListItemButton
              key={m.id}
              sx={{ gap: 1, px: 1 }}
              onClick={() => {
                // Runs before the push, while this page is still the one shown.
                KeyBoardUtils.hideKeyBoard();
                // No id is put in the path: the record in extra is what tells the details page
                // which title was clicked.
                push(MOVIE_DETAILS_PATH, { extra: m });
              }}
            >
              <Ximage source={m.pic} width={30} height={30} placeholder />
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap variant="body2">
                  {m.title}
                </Typography>
                <Typography noWrap sx={{ fontSize: 10 }} color="text.secondary">
                  {m.simpleSynopsis}
                </Typography>
              </Box>
            </ListItemButton>
          ))}
        </List>
      </Card>
    </Stack>
  );
}

/** "最近热搜": each popular word as a chip that opens the search for it (no history entry). */
export function HotSearchTitleComponents({ titles }: { titles: readonly SearchTitleDataJson[] }) {
  const t = useI18n();
  const { push } = useAppNavigator();
  // The index is part of each chip's key, so a word that comes twice keeps two distinct chips:
  // "山海" at places 0 and 2 gives "0-山海" and "2-山海".
  return (
    <Box data-testid="hot-search-titles">
      <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 13, mb: 1 }}>
        {t('最近热搜')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {titles.map((s, i) => (
          <Chip
            key={`${i}-${s.title}`}
            label={s.title}
            sx={{ fontWeight: 'bold' }}
            onClick={() => push('/home/search', { query: { title: s.title } })}
          />
        ))}
      </Box>
    </Box>
  );
}
