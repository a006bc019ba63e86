/**
 * The episode download sheet: the title's links in episode order, a selection kept in the order
 * the rows were chosen, and three actions: select all (or none), download the selection, and
 * download everything at once.
 */
import { Box, Button, Checkbox, Stack, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import {
  AppUtils,
  BaseBottomDialog,
  EasyLaodingHelper,
  operations,
  showBaseBottomDialog,
  useI18n,
  useI18nIn,
  useSheetClose,
  VirtualList,
  useShown,
} from '../shared/index.ts';
import { ACTION_CONTEXT } from './cellNames.ts';
import { toggleSelection } from './episodes.ts';
import type { MovieItemJson, MovieUrlDataJson } from './wire.ts';
import type { MovieOperations } from './start.ts';
import { errorMessage } from '../../core/errors.ts';

const ROW_HEIGHT = 44;

const movie = operations<MovieOperations>().MovieViewModel;

function _BottomMovieDownloadDialog({ links }: { movie: MovieItemJson; links: readonly MovieUrlDataJson[] }) {
  const t = useI18n();
  const tIn = useI18nIn();
  const close = useSheetClose<void>();
  const mounted = useShown();
  const [selection, setSelection] = useState<number[]>([]);
  const [all, setAll] = useState(false);
  // Positions in the sorted list are what the selection holds; two links may share an address.
  const rows = useMemo(() => links.map((link, position) => ({ link, position })), [links]);

  const selectAll = () => {
    setSelection(all ? [] : links.map((_, i) => i));
    setAll(!all);
  };
  const download = async () => {
    if (selection.length === 0) {
      AppUtils.toast('请选择下载内容');
      return;
    }
    EasyLaodingHelper.showLoading('正在转换数据');
    let r: { data?: unknown; msg?: string } | undefined;
    try {
      r = await movie.downloadSelected({ positions: selection }, { quiet: 'the reason is told as a toast' });
    } catch (e) {
      // A conversion that failed (a playlist that cannot be fetched) adds nothing; the sheet stays.
      AppUtils.toast(errorMessage(e));
    } finally {
      EasyLaodingHelper.dismiss();
    }
    if (r?.data !== undefined && r.data !== null && mounted.current) {
      AppUtils.toast(r.msg ?? '');
      close();
    }
  };
  const downloadAll = () => {
    void movie.downloadAll();
    AppUtils.toast('已提交下载请求');
    close();
  };

  return (
    <Stack sx={{ height: '100%' }} data-testid="episode-download">
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, flex: 'none' }}>
        <Typography variant="caption" sx={{ flex: 1 }}>
          {t('下载需要的资源')}
        </Typography>
        <Button size="small" onClick={selectAll}>
          {t(all ? '取消' : '全选')}
        </Button>
        <Button size="small" onClick={() => void download()}>
          {tIn(ACTION_CONTEXT, '下载')}
        </Button>
        <Button size="small" onClick={downloadAll}>
          {t('一键下载')}
        </Button>
      </Stack>
      <VirtualList
        items={rows}
        keyOf={(r) => String(r.position)}
        rowHeight={ROW_HEIGHT}
        render={(r) => {
          const checked = selection.includes(r.position);
          const toggle = () => setSelection((s) => toggleSelection(s, r.position));
          return (
            <Box
              role="checkbox"
              aria-checked={checked}
              tabIndex={0}
              onClick={toggle}
              onKeyDown={(e) => {
                if (e.key === ' ' || e.key === 'Enter') {
                  e.preventDefault();
                  toggle();
                }
              }}
              sx={{ display: 'flex', alignItems: 'center', height: ROW_HEIGHT - 1, px: 1, cursor: 'pointer' }}
            >
              {/* The row reacts, not the box itself. */}
              <Checkbox
                checked={checked}
                tabIndex={-1}
                sx={{ pointerEvents: 'none' }}
                slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
              />
              <Typography variant="body2" noWrap>
                {r.link.title}
              </Typography>
            </Box>
          );
        }}
      />
    </Stack>
  );
}

/** Opens the sheet (two thirds of the screen high) and completes when it closes. */
export async function showBottomMovieDownloadDialog(
  movie: MovieItemJson,
  links: readonly MovieUrlDataJson[],
): Promise<void> {
  await showBaseBottomDialog<void>(
    <BaseBottomDialog kind="episodeDownload">
      <_BottomMovieDownloadDialog movie={movie} links={links} />
    </BaseBottomDialog>,
  );
}
