/** A game's scene list: one row per scene (caption and description), fetched once per game. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { Fragment, useEffect } from 'react';
import {
  CustomDivider,
  LoadFailedWidget,
  LoadingWidget,
  NavigationExt,
  operations,
  useCell,
  useI18n,
} from '../shared/index.ts';
import { GamePlayerPage } from './GamePlayerPage.tsx';
import { gameKeyOf, PLOT_SCENE_LIST_CELL } from './state.ts';
import type { GameJson } from './state.ts';
import type { GameOperations } from './family.ts';

/**
 * The type import is erased at build time, so the browser takes in none of the Node side's code.
 * Inside `StartGamePage` the name `game` means the prop instead.
 */
const game = operations<GameOperations>().GameViewMdoel;

/**
 * Serves both the first load and the retry. It returns nothing, so the effect that calls it
 * registers no cleanup.
 */
function loadScenes(itemId: number): void {
  // The outcome arrives in the scene cell; a refused call leaves it as it was.
  void game.loadScenes({ itemId }, { quiet: 'the scene cell tells the outcome' }).catch(() => undefined);
}

function SceneList({ itemId }: { itemId: number }) {
  const t = useI18n();
  const lists = useCell(PLOT_SCENE_LIST_CELL);
  // Runs on mount and whenever the key changes. Reopening a game whose scenes are there sends no
  // new fetch, while one whose last fetch failed is tried again.
  useEffect(() => loadScenes(itemId), [itemId]);
  const state = lists?.[String(itemId)];
  // An absent entry means the load has not reached the cell yet, so it shows the same spinner as a
  // running one.
  if (state === undefined || state.status === 'loading') return <LoadingWidget />;
  if (state.status === 'error')
    return <LoadFailedWidget text={state.error} onRetry={() => loadScenes(itemId)} />;
  // An answer with a code other than 200 also ends here, as it is stored as an empty list.
  if (state.data.length === 0)
    return (
      <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
        {t('暂无剧情')}
      </Typography>
    );
  // The index in the row key keeps keys unique even if two scenes carry the same `plotId`.
  return (
    <List disablePadding aria-label={t('剧情')}>
      {state.data.map((scene, i) => (
        <Fragment key={`${scene.plotId}-${i}`}>
          {i > 0 ? <CustomDivider /> : null}
          <ListItemButton onClick={() => NavigationExt.to(<GamePlayerPage scene={scene} />)}>
            <ListItemText primary={scene.remark} secondary={scene.description} />
          </ListItemButton>
        </Fragment>
      ))}
    </List>
  );
}

/**
 * `SceneList` is mounted only with a valid key, so its effect never asks for a game that cannot be
 * looked up: "12" loads the scenes of 12, while "1.5" shows the message with the raw text.
 */
export function StartGamePage({ game }: { game: GameJson }) {
  const t = useI18n();
  const key = gameKeyOf(game.sortIndex);
  return (
    <Box sx={{ minHeight: '100vh' }} data-testid="start-game-page">
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t('返回')} onClick={() => NavigationExt.pop()}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      {key === undefined ? (
        <Typography data-testid="scene-error" sx={{ p: 4, textAlign: 'center', wordBreak: 'break-all' }}>
          {`${t('游戏编号不是整数')}: "${game.sortIndex}"`}
        </Typography>
      ) : (
        <SceneList itemId={key} />
      )}
    </Box>
  );
}
