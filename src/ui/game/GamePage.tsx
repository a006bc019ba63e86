/** "/game": the game list, pulled to refresh and loaded on at its end, a picture per game. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, ButtonBase, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  AppUtils,
  operations,
  CustomDivider,
  EasyRefresh,
  LoadFailedWidget,
  LoadingWidget,
  NavigationExt,
  useCell,
  useEasyRefreshController,
  useCloseRoute,
  useI18n,
  Ximage,
} from '../shared/index.ts';
import { StartGamePage } from './StartGamePage.tsx';
import { GAME_TV_LIST_CELL } from './state.ts';
import type { GameJson, GameListLoad } from './state.ts';
import type { GameOperations } from './family.ts';
import { errorMessage } from '../../core/errors.ts';

/**
 * `GameOperations` is a type-only import, erased at build, so the page gets typed calls without
 * loading family.ts.
 */
const list = operations<GameOperations>().GameTvItemListStateNotifiter;

/**
 * Turns a rejected call into the same `ok: false` answer a failed load gives, so both callers have
 * one failure branch and still get to tell the controller that the load has ended.
 */
async function listCall(op: 'refresh' | 'loadMore'): Promise<GameListLoad> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch.
    return await list[op]({}, { quiet: 'the failure is the list load’s own answer' });
  } catch (e) {
    return { ok: false, msg: errorMessage(e) };
  }
}

function GameRow({ game }: { game: GameJson }) {
  return (
    <Box sx={{ px: 1.5, py: 1 }}>
      <ButtonBase
        aria-label={game.title}
        onClick={() => NavigationExt.to(<StartGamePage game={game} />)}
        sx={{ display: 'block', width: '100%', borderRadius: '5px' }}
      >
        <Paper elevation={2} sx={{ borderRadius: '5px', overflow: 'hidden' }}>
          <Ximage source={game.internalFrontImageX} width="100%" height={200} />
        </Paper>
      </ButtonBase>
    </Box>
  );
}

/**
 * The games shown come from the cell, while the calls' answers only steer the controller, the
 * placeholders and the toasts.
 */
export function GamePage() {
  const t = useI18n();
  const close = useCloseRoute();
  // The cell may have no value yet; it then counts as an empty list, and `first` decides what that
  // means.
  const games = useCell(GAME_TV_LIST_CELL) ?? [];
  const controller = useEasyRefreshController();
  /** The first refresh's outcome: until it is there an empty list means "loading", not "none". */
  const [first, setFirst] = useState<'loading' | 'done' | 'failed'>('loading');

  const refresh = async () => {
    const r = await listCall('refresh');
    // Comes before the outcome is looked at, so the refresh ends on failure too.
    controller.finishRefresh();
    if (r.ok) setFirst('done');
    else {
      // Once a refresh has succeeded, a later failure doesn't undo it: after a first answer with 0
      // games, a failing pull leaves "done" and its "no games" text, plus a toast. The updater
      // form reads the current state, not the one this closure captured.
      setFirst((f) => (f === 'done' ? f : 'failed'));
      AppUtils.toast(r.msg);
    }
  };
  const loadMore = async () => {
    const r = await listCall('loadMore');
    if (r.ok) controller.finishLoad(r.noMore);
    else {
      // False because a failed page says nothing about the end of the list; passing true would
      // report that no more games exist.
      controller.finishLoad(false);
      AppUtils.toast(r.msg);
    }
  };

  // The list is refreshed once each time the page is built.
  useEffect(() => controller.callRefresh(), [controller]);

  // Each placeholder needs an empty list, so games already loaded stay visible when a refresh
  // fails. A retry after a first failure keeps the failed text until it succeeds, as nothing sets
  // `first` back to "loading".
  const empty = games.length === 0;
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="game-page">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('返回')} onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            {t('视频剧情小游戏')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <EasyRefresh controller={controller} onRefresh={() => void refresh()} onLoad={() => void loadMore()}>
          {empty && first === 'loading' ? <LoadingWidget /> : null}
          {empty && first === 'failed' ? (
            <LoadFailedWidget text="游戏列表加载失败" onRetry={() => controller.callRefresh()} />
          ) : null}
          {empty && first === 'done' ? (
            <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
              {t('暂无游戏')}
            </Typography>
          ) : null}
          <Box role="list" aria-label={t('视频剧情小游戏')}>
            {games.map((g, i) => (
              <Box role="listitem" key={g.sortIndex}>
                {i > 0 ? <CustomDivider /> : null}
                <GameRow game={g} />
              </Box>
            ))}
          </Box>
        </EasyRefresh>
      </Box>
    </Box>
  );
}
