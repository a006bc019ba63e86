/** The plot game on the Node side: its view-model, list cells and bridge operations. */
import { z } from 'zod';
import { defineOperation, defineOperations } from '../../core/index.ts';
import type { Container } from '../../core/index.ts';
import type { GameService } from '../../api/index.ts';
import { GameTvItemListStateNotifiter, GameViewMdoel, PlotSceneLists } from './GameViewModel.ts';

export interface GameFamily {
  /** `gameViewModelProvider`: the one view-model of the app. */
  readonly vm: GameViewMdoel;
  readonly games: GameTvItemListStateNotifiter;
  readonly scenes: PlotSceneLists;
}

/** Makes the game's view-model and its app-wide cells on the app's container. */
export function startGame(container: Container, service?: () => GameService): GameFamily {
  const vm = new GameViewMdoel(container, service);
  const family = {
    vm,
    games: new GameTvItemListStateNotifiter(container, vm),
    scenes: new PlotSceneLists(container, vm),
  };
  return family;
}

/**
 * What the game screens may call, on their app's family (kept out of the cells: a page may watch
 * any cell, and these are objects with work to do, not values to show).
 */
export function gameOperations(family: GameFamily) {
  return defineOperations({
    // Page 0 of the game list again; the list cell keeps its games when the answer is empty.
    'GameTvItemListStateNotifiter.refresh': defineOperation({
      args: z.object({}),
      run: () => family.games.refresh(),
    }),
    // The next page of the game list; `noMore` when the server had no further games.
    'GameTvItemListStateNotifiter.loadMore': defineOperation({
      args: z.object({}),
      run: () => family.games.loadMore(),
    }),
    // Fetches a game's scenes unless they are already there (or coming).
    'GameViewMdoel.loadScenes': defineOperation({
      args: z.object({ itemId: z.number().int().safe() }),
      run: ({ itemId }) => family.scenes.load(itemId),
    }),
  });
}

export type GameOperations = ReturnType<typeof gameOperations>;
