/**
 * The lower part of the details page: the current episode with "求更新" and the episode menu, the
 * data sources, and the link area in segments of 100. Links play in the built-in player, in the
 * outside web player (sources of widget 3), or go to the torrent app (magnet titles).
 */
import MoreVert from '@mui/icons-material/MoreVert';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import type { PointerEvent as ReactPointerEvent } from 'react';
import {
  AppUtils,
  ClipboardUtil,
  EasyLaodingHelper,
  LoadFailedWidget,
  operations,
  confirmDialog,
  launchLink,
  plural,
  showStringPopmenu,
  textInputDialog,
  useAppNavigator,
  useCell,
  useI18n,
  useI18nIn,
  useShown,
} from '../shared/index.ts';
import { ACTION_CONTEXT, MOVIE_CELLS, MOVIE_URL_SEGMENT, PLAY_ALL_LIMIT, _selectTag } from './cellNames.ts';
import { playAllRange, segmentLabel } from './episodes.ts';
import { showBottomMovieDownloadDialog } from './MovieDownloadDialog.tsx';
import { openWebPlayerPage } from '../play/open.ts';
import type { MovieItemJson, MovieUrlDataJson } from './wire.ts';
import type { MovieOperations } from './start.ts';

/** The loading flag is first cleared this long after the page opened, whatever the requests do. */
const FIRST_LOAD_MS = 3000;

/** The component state of details pages left for another page, by history entry. */
const leftAsItWas = new Map<string, { selected: number; episode: string; segment: number }>();

/**
 * Calls to the movie view-model, typed through a type-only import. Sources and links are not taken
 * from the results of these calls; the component reads them from the cells.
 */
const movie = operations<MovieOperations>().MovieViewModel;

/** A link's button: its title at size 12 with a faint shadow. */
function MovieUrlLable({ link, onPressed }: { link: MovieUrlDataJson; onPressed: () => void }) {
  return (
    <Button
      variant="text"
      size="small"
      onClick={onPressed}
      sx={{ fontSize: 12, minWidth: 0, textTransform: 'none', boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }}
    >
      {link.title}
    </Button>
  );
}

/**
 * Opening the page calls setMovieId, and the sources and links are then read from app-wide cells.
 * The selected source, episode and segment are local state. Positions handed to the play functions
 * count through the whole sorted list, not through the visible segment.
 */
export function MovieDetailsJJComponents({ item }: { item: MovieItemJson }) {
  const t = useI18n();
  const tIn = useI18nIn();
  const { push } = useAppNavigator();
  // Checked after each wait that leads to a toast, dialog or navigation, so that an answer
  // arriving late does not act on a page the user has left.
  const mounted = useShown();
  const sources = useCell(MOVIE_CELLS.dataSources) ?? [];
  const sourceState = useCell(MOVIE_CELLS.dataSourceState);
  const sorted = useCell(MOVIE_CELLS.sortedLinks) ?? [];
  const linkState = useCell(MOVIE_CELLS.linkState);
  // Starts true so that a fresh page shows the spinner, not the "no data" text, before the first
  // links come.
  const [loading, setLoading] = useState(true);
  // The play pages replace this page in the route table; coming back to the same history entry
  // finds the source, segment and episode as they were left.
  const entry = useLocation().key;
  // Read on every render, but only the first one counts: useState and useRef ignore their initial
  // value afterwards.
  const left = leftAsItWas.get(entry);
  const [selected, setSelected] = useState(left?.selected ?? 0);
  const [episode, setEpisode] = useState(left?.episode ?? '');
  const [segment, setSegment] = useState(left?.segment ?? 0);
  // Saved on every change rather than on leaving, so the map is current whenever the page is
  // replaced.
  useEffect(() => {
    leftAsItWas.set(entry, { selected, episode, segment });
  }, [entry, selected, episode, segment]);
  const drag = useRef<{ y: number; id: number } | null>(null);

  // Also the retry when the sources failed to load.
  const open = () => void movie.setMovieId({ movie: item });
  useEffect(() => {
    open();
    // A fallback for links that neither come nor fail in time; leaving the page cancels it.
    const timer = setTimeout(() => setLoading(false), FIRST_LOAD_MS);
    return () => clearTimeout(timer);
    // Once per page: the title is the route's object.
  }, []);
  // The first load needs no more waiting once its links came (or failed).
  useEffect(() => {
    if (linkState?.status === 'done' || linkState?.status === 'failed') setLoading(false);
  }, [linkState?.status]);

  // Undefined until the sources arrive, which the effect and loaders below have to allow for.
  const source = sources[selected];
  // The sources come back with the first one's links: a page left on another source loads its own.
  const restoring = useRef(left !== undefined && left.selected > 0);
  // Example: a page left on source 2 reopens with the links of source 0, so once sources[2] exists
  // its links are requested. The flag is lowered first, so a later change of the source does not
  // load again. withLoading is declared further down, which works because effects run after the
  // render has finished.
  useEffect(() => {
    if (!restoring.current || !source) return;
    restoring.current = false;
    void withLoading(() => movie.refresh({ sourceName: source.source }));
  }, [source]);
  // The flag falls when the run rejects too; the error itself still reaches the caller.
  const withLoading = async (run: () => Promise<unknown>) => {
    setLoading(true);
    try {
      await run();
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  // Pressing the current source does nothing. The segment returns to 0 because the new source has
  // its own list. The name is taken from sources[i], since "source" still holds the old one until
  // the next render.
  const switchSource = (i: number) => {
    if (i === selected) return;
    setSegment(0);
    setSelected(i);
    void withLoading(() => movie.refresh({ sourceName: sources[i].source }));
  };
  // Does nothing while a load is shown as running, as one wheel turn or repeated drags can ask
  // several times.
  const loadMore = () => {
    if (!source || loading) return;
    void withLoading(async () => {
      const r = await movie.loadMore({ sourceName: source.source });
      if (r === 'failed' && mounted.current) AppUtils.toast('加载失败，请重试');
    });
  };

  /** Runs a play operation under the loading overlay; undefined when it failed (told as a toast). */
  const play = async <T,>(run: () => Promise<T>): Promise<T> => {
    // The overlay is removed in the finally block, so a rejected operation cannot leave it
    // covering the page.
    EasyLaodingHelper.showLoading();
    try {
      return await run();
    } finally {
      EasyLaodingHelper.dismiss();
    }
  };
  const playOne = async (position: number, link: MovieUrlDataJson) => {
    // Set before the request, so the chosen episode stays displayed even when its link turns out
    // to be dead.
    setEpisode(String(position));
    const r = await play(() => movie.singlePalySource({ index: position }));
    if (!r || !mounted.current) return;
    // Two different failures: no result at all means the operation itself failed, while a result
    // without a path means that the link cannot be played.
    if (!r.path) {
      AppUtils.toast(`${link.title}${t('链接已失效')}`);
      return;
    }
    push(r.path);
  };
  // The range excludes "to": a whole list of 20 links is asked for as 0 to 20.
  const playRun = async (from: number, to: number) => {
    const r = await play(() => movie.allPalySource({ from, to }));
    if (!r || !mounted.current) return;
    if (!r.path) {
      AppUtils.toast('当前源失效,请更换');
      return;
    }
    // Some dead links do not stop the run: their number is told and the player opens with the
    // rest. Only a missing path cancels it.
    if (r.failed > 0) AppUtils.toast(plural('当前源已失效%d个', r.failed));
    push(r.path);
  };
  const magnet = async (link: MovieUrlDataJson) => {
    const r = await movie.downloadMagnet({ url: link.url });
    if (!r || !mounted.current) return;
    // With the torrent app installed the link is also put on the clipboard; without it the user is
    // asked before its site is opened.
    if (r.installed) {
      await ClipboardUtil.setData(link.url);
      return;
    }
    if (await confirmDialog('下载Orvane下载器', '本应用不提供种子下载、推荐种子神器《Orvane下载器》'))
      await launchLink(r.site);
  };
  // The magnet check comes first, so a magnet title goes to the torrent app even from a source of
  // widget 3. A position the list no longer holds is ignored.
  const press = (position: number) => {
    const link = sorted[position];
    if (!link) return;
    if (item.isMagnet) void magnet(link);
    else if (source?.widget === 3) void openWebPlayerPage(sorted, position);
    else void playOne(position, link);
  };
  const episodeMenu = async (anchor: HTMLElement) => {
    if (sorted.length === 0) {
      AppUtils.toast('等待数据加载完成');
      return;
    }
    // Translation applies to the labels only; the choice is compared with the Chinese tag below,
    // so renaming that tag means changing both places.
    const chosen = await showStringPopmenu(anchor, _selectTag, undefined, (s) => tIn(ACTION_CONTEXT, s));
    if (!chosen || !mounted.current) return;
    if (chosen === '下载') {
      await showBottomMovieDownloadDialog(item, sorted);
      return;
    }
    // A list within the limit plays whole without a question; a longer one asks for the starting
    // episode.
    if (sorted.length <= PLAY_ALL_LIMIT) {
      await playRun(0, sorted.length);
      return;
    }
    const entry = await textInputDialog({
      message: '集数太多了、请选择从那集开始播放最多25集',
      inputMode: 'numeric',
      testId: 'play-from-field',
    });
    // Undefined ends the action silently, whereas an empty text goes on to playAllRange for
    // judging. This "entry" hides the history key of the same name.
    if (entry === undefined || !mounted.current) return;
    const range = playAllRange(entry, sorted.length);
    if (range === 'notNumber') AppUtils.toast('输入错误');
    else if (range === 'outOfRange') AppUtils.toast('超出范围');
    else await playRun(range.from, range.to);
  };

  // These early returns must stay below all the hooks, or the number of hooks would differ between
  // renders. A failure replaces the page only while there are no sources; once some are present
  // they stay visible.
  if (sources.length === 0) {
    if (sourceState?.status === 'failed')
      return (
        <LoadFailedWidget text={`${t('数据源加载失败')}${t('：')}${sourceState.message}`} onRetry={open} />
      );
    if (sourceState?.status === 'done')
      return (
        <Typography sx={{ p: 3, textAlign: 'center' }} color="text.secondary">
          {t('当前没有数据')}
        </Typography>
      );
    return (
      <Box sx={{ height: 300, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={t('加载中')} />
      </Box>
    );
  }

  // Link i of the sorted list is in segment i / 100.
  const segmentCount = Math.ceil(sorted.length / MOVIE_URL_SEGMENT);
  // A remembered segment can lie beyond a shorter list: segment 2 with 80 links gives a count of 1
  // and shows segment 0. An empty list gives a count of 0, which also ends at 0. The state itself
  // keeps the 2.
  const shownSegment = Math.min(segment, Math.max(0, segmentCount - 1));
  // With 250 links segment 2 asks for 200 to 300 and gets the last 50.
  const links = sorted.slice(shownSegment * MOVIE_URL_SEGMENT, (shownSegment + 1) * MOVIE_URL_SEGMENT);
  // An upward drag of more than 30 pixels loads more: from 200 to 165 does, from 200 to 170 does
  // not. The pointer id keeps a second finger's release from being measured against the first
  // one's start.
  const onBarPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (d && d.id === e.pointerId && d.y - e.clientY > 30) loadMore();
  };
  return (
    <Stack spacing={1} sx={{ p: 1.5 }} data-testid="movie-links">
      {item.isMagnet ? null : (
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          {episode !== '' ? (
            <Typography variant="body2" data-testid="current-episode">
              {t('当前播放集：')}
              {episode}
            </Typography>
          ) : null}
          <Box sx={{ flex: 1 }} />
          <Button
            size="small"
            onClick={() =>
              void movie
                .movieNeedUpdate({ title: item.title })
                .then((msg) => msg !== undefined && mounted.current && AppUtils.toast(msg))
            }
          >
            {t('求更新')}
          </Button>
          <IconButton aria-label={t('选集操作')} onClick={(e) => void episodeMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </Stack>
      )}
      <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="body2">
          {t('数据源')}
          {t('：')}
        </Typography>
        {sources.map((s, i) => (
          <Button
            key={`${s.id}-${s.source}`}
            size="small"
            aria-pressed={i === selected}
            onClick={() => switchSource(i)}
            sx={{ color: i === selected ? 'primary.main' : 'text.primary', minWidth: 0 }}
          >
            {s.source.toUpperCase()}
          </Button>
        ))}
      </Stack>
      {sorted.length > MOVIE_URL_SEGMENT ? (
        <Box
          role="tablist"
          aria-label={t('选集分段')}
          data-testid="segment-bar"
          onWheel={(e) => {
            // Scrolling down over the bar has the same effect as dragging it up.
            if (e.deltaY > 0) loadMore();
          }}
          onPointerDown={(e) => (drag.current = { y: e.clientY, id: e.pointerId })}
          onPointerUp={onBarPointerUp}
          sx={{ height: 50, display: 'flex', alignItems: 'center', overflowX: 'auto', flex: 'none' }}
        >
          {Array.from({ length: segmentCount }, (_, n) => (
            <Button
              key={n}
              role="tab"
              aria-selected={n === shownSegment}
              size="small"
              onClick={() => setSegment(n)}
              sx={{
                flex: 'none',
                color:
                  n === shownSegment ? '#2196f3' : (th) => (th.palette.mode === 'dark' ? '#fff' : '#000'),
              }}
            >
              {segmentLabel(n)}
            </Button>
          ))}
        </Box>
      ) : null}
      {loading || linkState?.status === 'loading' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
          <CircularProgress aria-label={t('加载中')} />
        </Box>
      ) : sorted.length === 0 ? (
        linkState?.status === 'failed' ? (
          <LoadFailedWidget
            text={`${t('链接加载失败')}${t('：')}${linkState.message}`}
            onRetry={() => source && void withLoading(() => movie.refresh({ sourceName: source.source }))}
          />
        ) : (
          <Typography sx={{ textAlign: 'center', py: 3 }} color="text.secondary">
            {t('当前没有数据')}
          </Typography>
        )
      ) : (
        <Box role="list" aria-label={t('剧集')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {links.map((link, i) => (
            <Box role="listitem" key={`${shownSegment}-${i}`}>
              <MovieUrlLable link={link} onPressed={() => press(shownSegment * MOVIE_URL_SEGMENT + i)} />
            </Box>
          ))}
        </Box>
      )}
    </Stack>
  );
}
