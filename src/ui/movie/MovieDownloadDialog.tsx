/**
 * The episode download sheet: the title's links in episode order, a selection kept in the order
 * the rows were chosen, and three actions: select all (or none), download the selection, and
 * download everything at once.
 */
import { Box, Button, Checkbox, Divider, Stack, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import {
  AppUtils,
  BaseBottomDialog,
  EasyLaodingHelper,
  call,
  showBaseBottomDialog,
  useI18n,
  useSheetClose,
  useShown,
} from '../shared/index.ts';
import { toggleSelection } from './episodes.ts';
import type { MovieItemJson, MovieUrlDataJson } from './wire.ts';

const ROW_HEIGHT = 44;

interface AddResult {
  data?: unknown;
  msg?: string;
}

function _BottomMovieDownloadDialog({ links }: { movie: MovieItemJson; links: readonly MovieUrlDataJson[] }) {
  const t = useI18n();
  const close = useSheetClose<void>();
  const mounted = useShown();
  const [selection, setSelection] = useState<number[]>([]);
  const [all, setAll] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: links.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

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
    let r: AddResult | undefined;
    try {
      r = await call<AddResult>('MovieViewModel.downloadSelected', { positions: selection });
    } catch (e) {
      // A conversion that failed (a playlist that cannot be fetched) adds nothing; the sheet stays.
      AppUtils.toast(e instanceof Error ? e.message : String(e));
    } finally {
      EasyLaodingHelper.dismiss();
    }
    if (r?.data !== undefined && r.data !== null && mounted.current) {
      AppUtils.toast(r.msg ?? '');
      close();
    }
  };
  const downloadAll = () => {
    void call('MovieViewModel.downloadAll').catch(() => undefined);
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
          {t('下载')}
        </Button>
        <Button size="small" onClick={downloadAll}>
          {t('一键下载')}
        </Button>
      </Stack>
      <Box ref={scroller} sx={{ flex: 1, overflow: 'auto' }}>
        <Box role="list" aria-label={t('剧集')} sx={{ height: rows.getTotalSize(), position: 'relative' }}>
          {rows.getVirtualItems().map((v) => {
            const checked = selection.includes(v.index);
            return (
              <Box
                key={v.key}
                role="listitem"
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  transform: `translateY(${v.start}px)`,
                }}
              >
                <Box
                  role="checkbox"
                  aria-checked={checked}
                  tabIndex={0}
                  onClick={() => setSelection((s) => toggleSelection(s, v.index))}
                  onKeyDown={(e) => {
                    if (e.key === ' ' || e.key === 'Enter') {
                      e.preventDefault();
                      setSelection((s) => toggleSelection(s, v.index));
                    }
                  }}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    height: ROW_HEIGHT - 1,
                    px: 1,
                    cursor: 'pointer',
                  }}
                >
                  {/* The row reacts, not the box itself. */}
                  <Checkbox
                    checked={checked}
                    tabIndex={-1}
                    sx={{ pointerEvents: 'none' }}
                    slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
                  />
                  <Typography variant="body2" noWrap>
                    {links[v.index].title}
                  </Typography>
                </Box>
                <Divider />
              </Box>
            );
          })}
        </Box>
      </Box>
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
