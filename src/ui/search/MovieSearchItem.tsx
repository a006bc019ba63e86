/** One search result: the cover beside the name, year, region, category, director, actors and synopsis. */
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { Ximage, lineClamp, useAppNavigator, useI18n } from '../shared/index.ts';
import type { MovieItemJson } from '../movie/wire.ts';
import { MOVIE_DETAILS_PATH } from '../movie/wire.ts';

/**
 * The three properties work only together: the ellipsis needs hidden overflow and a line that may
 * not wrap. In a flex row, hidden overflow also lets an item shrink below its text width, so
 * region and category are cut while the year, set to `flex: 'none'`, stays whole.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The whole row is one button, and a tap passes the complete item to the details route as `extra`.
 * `title` must be a string because it is trimmed. `minWidth: 0` on the text column lets it shrink
 * beside the 88-pixel cover; otherwise a long title would widen the row instead of being cut.
 */
export function MovieSearchItem({ item }: { item: MovieItemJson }) {
  const t = useI18n();
  const { push } = useAppNavigator();
  return (
    <ButtonBase
      data-testid="search-result"
      onClick={() => push(MOVIE_DETAILS_PATH, { extra: item })}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1, width: '100%', textAlign: 'left' }}
    >
      <Ximage source={item.pic} width={88} height={120} placeholder />
      <Stack spacing={0.5} sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle1" sx={{ ...oneLine, fontWeight: 'bold' }}>
          {item.title.trim()}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, minWidth: 0 }}>
          <Typography variant="body2" color="error" sx={{ flex: 'none' }}>
            {item.year}
          </Typography>
          <Typography variant="body2" sx={oneLine}>
            {item.region}
          </Typography>
          <Typography variant="body2" sx={oneLine}>
            {item.category}
          </Typography>
        </Box>
        <Typography sx={{ ...oneLine, fontSize: 12 }}>
          {t('导演：')}
          {item.director}
        </Typography>
        <Typography variant="body2" sx={oneLine}>
          {t('演员：')}
          {item.actor}
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: 11, ...lineClamp(3) }}>
          {item.simpleSynopsis}
        </Typography>
      </Stack>
    </ButtonBase>
  );
}
