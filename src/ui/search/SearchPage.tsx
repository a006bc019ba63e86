/**
 * The search page ("/home/search?title="): the search field, the type and year options and the
 * paged results with pull-to-refresh and load-more. The results live in the window's cells on the
 * host; this page only draws them and asks for pages.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ClearIcon from '@mui/icons-material/Clear';
import { Box, Button, IconButton, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  AppUtils,
  CustomDivider,
  EasyRefresh,
  LoadFailedWidget,
  NavigationExt,
  operations,
  showStringPopmenu,
  useCell,
  useEasyRefreshController,
  useI18n,
  useQueryParam,
  useShown,
} from '../shared/index.ts';

import { SEARCH_CELLS, SEARCH_TYPES } from './cellNames.ts';
import type { SearchOperations } from './start.ts';
import { MovieSearchItem } from './MovieSearchItem.tsx';

/**
 * The import of SearchOperations is a type, erased at build time, so no host code is pulled in
 * through it. The page sends just the arguments; the window's Scope, which the view-model's
 * methods take first, is not among them.
 */
const search = operations<SearchOperations>().SearchViewModel;
/** The list's pull ends whatever the answer; a failed page is told by the list itself. */
const LIST_ENDS = { quiet: 'the list ends its pull either way' };

/** A route title is searched half a second after the page is first drawn. */
const ROUTE_TITLE_DELAY_MS = 500;

/**
 * Two titles live side by side here: `text` is the draft in the field, local to the page, and
 * `title` is the window's cell, the one the host searches. Typing changes the draft alone;
 * submit() carries it over. Refresh, load-more and the empty-result text all go by `title`, so a
 * half-typed draft never mixes with the list on screen.
 */
export function SearchPage() {
  const t = useI18n();
  const routeTitle = useQueryParam('title');
  // The fallbacks serve while a cell has no value yet. `state` has none, so neither the failure
  // nor the "nothing found" text can show before the host has reported.
  const items = useCell(SEARCH_CELLS.items) ?? [];
  const title = useCell(SEARCH_CELLS.title) ?? '';
  const state = useCell(SEARCH_CELLS.state);
  const type = useCell(SEARCH_CELLS.type) ?? SEARCH_TYPES[0];
  const yearSort = useCell(SEARCH_CELLS.yearSort) ?? 0;
  // The draft starts as the route's title, so the field shows it during the delay before the
  // search itself begins.
  const [text, setText] = useState(routeTitle ?? '');
  const controller = useEasyRefreshController();
  const mounted = useShown();

  // Setting the title cell is what starts the search on the host. Leaving the page within the 500
  // ms clears the timer, and no search is sent; without a route title the timer fires and does
  // nothing.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (routeTitle) void search.setSearchTitle({ title: routeTitle });
    }, ROUTE_TITLE_DELAY_MS);
    return () => clearTimeout(timer);
    // The route's title is read once, when the page is first drawn.
  }, []);

  // Compares the raw draft with the window's title: "星河" over "山海" sets a new title, which gives
  // an empty list and a fresh search. An empty draft over "星河" sets "", which empties the list and
  // sends no request.
  const submit = () => {
    if (text === title) {
      // The same title again: search it afresh rather than not at all.
      if (text !== '') void search.refresh({ title: text });
    } else void search.setSearchTitle({ title: text });
    // A draft of blanks alone is kept out of the history. A title the table already holds is not
    // added again on the host, so repeated submits need no check here. The history is secondary to
    // the search, hence the swallowed rejection.
    if (text.trim() !== '')
      void search
        .addSearcnHistoryLog(
          { title: text, time: Date.now() },
          { quiet: 'the search goes on without its history entry' },
        )
        .catch(() => undefined);
  };
  // Also the retry of the failure view. Both handlers end the pull, as the indicator has to stop
  // when the call itself rejects too; `mounted` is read only after the answer, since the page may
  // have been left meanwhile.
  const refresh = () => {
    search.refresh({ title }, LIST_ENDS).then(
      () => mounted.current && controller.finishRefresh(),
      () => mounted.current && controller.finishRefresh(),
    );
  };
  // Asks for the page after the last one loaded. A failed page does not advance the page number on
  // the host, so pulling again asks for the same page.
  const loadMore = () => {
    search.loadMore({ title }, LIST_ENDS).then(
      (r) => {
        if (!mounted.current) return;
        if (r === 'failed') AppUtils.toast('加载失败，请重试');
        // True only for "noMore", which marks the list as ended; after "failed" or "success" it
        // stays open for another pull.
        controller.finishLoad(r === 'noMore');
      },
      () => mounted.current && controller.finishLoad(false),
    );
  };
  // Undefined means the menu closed without a choice. No refresh follows here, because
  // setSearchType already searches the window's title again from page 0.
  const chooseType = async (anchor: HTMLElement) => {
    const chosen = await showStringPopmenu(anchor, SEARCH_TYPES, { dx: -20, dy: -50 });
    if (chosen === undefined) return;
    await search.setSearchType({ type: chosen });
  };

  // The failure view replaces the list only when there is nothing to keep: with 10 films shown, a
  // failed load-more leaves them in place and is told by the toast.
  const failed = state?.status === 'failed' && items.length === 0;
  // An empty list alone is not enough: a page that has not searched yet is also empty, but its
  // state is "idle" and its title "".
  const searched = state?.status === 'done' && items.length === 0 && title !== '';
  return (
    <Stack data-testid="search-page" sx={{ height: '100%' }}>
      <Box sx={{ height: 20, flex: 'none' }} />
      <Box sx={{ px: 1.5, flex: 'none' }}>
        <TextField
          fullWidth
          size="small"
          value={text}
          placeholder={t('搜索')}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '100px' }, '& fieldset': { borderWidth: '2px' } }}
          slotProps={{
            htmlInput: { 'aria-label': t('搜索'), enterKeyHint: 'search', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <IconButton aria-label={t('返回')} edge="start" onClick={() => NavigationExt.pop()}>
                    <ArrowBack />
                  </IconButton>
                </InputAdornment>
              ),
              endAdornment:
                text !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={t('清除')}
                      edge="end"
                      onClick={() => {
                        setText('');
                        // Empties the shown results; the window's title stays as it was.
                        void search.clear();
                      }}
                    >
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
      </Box>
      <Stack direction="row" spacing={2} sx={{ px: 2, py: 0.5, alignItems: 'center', flex: 'none' }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography variant="body2">{t('搜索类别')}</Typography>
          <Button
            size="small"
            onClick={(e) => void chooseType(e.currentTarget)}
            aria-label={`${t('搜索类别')} ${t(type)}`}
          >
            {t(type)}
          </Button>
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography variant="body2">{t('年份')}</Typography>
          <IconButton
            size="small"
            aria-label={t(yearSort !== 0 ? '年份：新的在前' : '年份：旧的在前')}
            onClick={() => void search.changeYearSort()}
          >
            {yearSort !== 0 ? <ArrowUpward fontSize="small" /> : <ArrowDownward fontSize="small" />}
          </IconButton>
        </Stack>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {failed ? (
          <LoadFailedWidget text={`${t('搜索失败')}${t('：')}${state.message}`} onRetry={refresh} />
        ) : (
          <EasyRefresh controller={controller} onRefresh={refresh} onLoad={title ? loadMore : undefined}>
            {searched ? (
              <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
                {t('没有找到相关影片')}
              </Typography>
            ) : null}
            <Box role="list" aria-label={t('搜索结果')}>
              {items.map((m) => (
                <Box role="listitem" key={m.id}>
                  <MovieSearchItem item={m} />
                  <CustomDivider />
                </Box>
              ))}
            </Box>
          </EasyRefresh>
        )}
      </Box>
    </Stack>
  );
}
