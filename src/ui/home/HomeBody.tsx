/**
 * The home body: the logo, the search field and, below it, either the two ranking pages (while the
 * field is focused and empty) or the search history with the hot search words.
 */
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, Fade, IconButton, InputAdornment, Stack, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import { AppLogo, LoadingWidget, operations, useAppNavigator, useCell, useI18n } from '../shared/index.ts';
import { SearchHistoryComponents } from '../search/ui.ts';
import type { SearchOperations } from '../search/start.ts';
import { HOME_CELLS } from './cellNames.ts';
import { HotMovieComponents, HotSearchTitleComponents } from './HotComponents.tsx';
import type { HomeDataJson } from './wire.ts';

const search = operations<SearchOperations>().SearchViewModel;

/** The ranking headings by position. */
export const _magTag = ['热播推荐', '最多播放', '热门电影', '热门剧集'] as const;

/**
 * The two ranking pages, side by side and swiped (or scrolled) sideways: page 0 shows the recent
 * series in both columns, page 1 the recent films beside the recent series.
 */
function RankingPages({ home }: { home: HomeDataJson }) {
  const tv = home.lastUpdateTv ?? [];
  const films = home.lastUpdateMovie ?? [];
  const pages = [
    [tv, tv],
    [films, tv],
  ] as const;
  return (
    <Box
      data-testid="ranking-pages"
      // Taps on a ranking row must not take the focus from the field first (which would swap the
      // rankings away before the tap lands).
      onMouseDown={(e) => e.preventDefault()}
      sx={{
        height: '60vh',
        display: 'flex',
        overflowX: 'auto',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
      }}
    >
      {pages.map(([left, right], p) => (
        <Stack
          key={p}
          direction="row"
          spacing={1}
          data-testid={`ranking-page-${p}`}
          sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', px: 1, minWidth: 0 }}
        >
          <HotMovieComponents title={_magTag[2 * p]} movies={left} />
          <HotMovieComponents title={_magTag[2 * p + 1]} movies={right} />
        </Stack>
      ))}
    </Box>
  );
}

export function HomeBody() {
  const t = useI18n();
  const { push } = useAppNavigator();
  const home = useCell(HOME_CELLS.homeData);
  const hot = useCell(HOME_CELLS.hotSearchTitles) ?? [];
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  if (!home) return <LoadingWidget />;

  const submit = () => {
    const title = text;
    // An empty entry is no search: it would only leave a blank chip in the history.
    if (title.trim() === '') return;
    push('/home/search', { query: { title } });
    void search
      .addSearcnHistoryLog(
        { title, time: Date.now() },
        { quiet: 'the search goes on without its history entry' },
      )
      .catch(() => undefined);
  };
  const trailing =
    text !== '' ? (
      <IconButton aria-label={t('清除')} edge="end" onClick={() => setText('')}>
        <ClearIcon />
      </IconButton>
    ) : focused ? (
      <Button size="small" onClick={() => field.current?.blur()} onMouseDown={(e) => e.preventDefault()}>
        {t('取消')}
      </Button>
    ) : null;
  const showRankings = focused && text === '';

  return (
    <Box data-testid="home-body" sx={{ height: '100%', overflow: 'auto', px: 2 }}>
      <Box sx={{ height: 50 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <AppLogo />
      </Box>
      <Box sx={{ height: 80 }} />
      <TextField
        fullWidth
        size="small"
        inputRef={field}
        value={text}
        placeholder={t('搜索')}
        onChange={(e) => setText(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') submit();
        }}
        slotProps={{
          htmlInput: { 'aria-label': t('搜索'), enterKeyHint: 'search', type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : null,
          },
        }}
      />
      <Box sx={{ height: 10 }} />
      {/*
        Both contents share one grid cell, so that the cross-fade does not move the page. What shows
        first is there at once: only a switch fades.
      */}
      <Box sx={{ display: 'grid', '& > *': { gridArea: '1 / 1', minWidth: 0 } }}>
        <Fade in={showRankings} timeout={1000} appear={false} unmountOnExit>
          <Box>
            <RankingPages home={home} />
          </Box>
        </Fade>
        <Fade in={!showRankings} timeout={1000} appear={false} unmountOnExit>
          <Box>
            <SearchHistoryComponents />
            <Box sx={{ height: 10 }} />
            <HotSearchTitleComponents titles={hot} />
          </Box>
        </Fade>
      </Box>
    </Box>
  );
}
