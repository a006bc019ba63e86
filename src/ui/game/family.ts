/** The plot game on the Node side: its view-model, list cells and bridge operations. */
import { z } from 'zod';
import { defineOperation, defineOperations } from '../../core/index.ts';
import type { Container, OperationContext, OperationRegistry } from '../../core/index.ts';
import type { GameService } from '../../api/index.ts';
import { GameTvItemListStateNotifiter, GameViewMdoel, PlotSceneLists } from './GameViewModel.ts';

export interface GameFamily {
  /** `gameViewModelProvider`: the one view-model of the app. */
  readonly vm: GameViewMdoel;
  readonly games: GameTvItemListStateNotifiter;
  readonly scenes: PlotSceneLists;
}

// Per root container, since a process (a test) may run more than one app. Kept out of the cells:
// a page may watch any cell, and these are objects with work to do, not values to show.
const families = new WeakMap<Container, GameFamily>();

/** Makes the game's view-model and its app-wide cells on the app's container. */
export function startGame(container: Container, service?: () => GameService): GameFamily {
  const vm = new GameViewMdoel(container, service);
  const family = {
    vm,
    games: new GameTvItemListStateNotifiter(container, vm),
    scenes: new PlotSceneLists(container, vm),
  };
  families.set(container, family);
  return family;
}

function familyOf(ctx: OperationContext): GameFamily {
  const f = families.get(ctx.container);
  if (!f) throw new Error('the plot game has not been started in this app');
  return f;
}

/** What the game screens may call, on the caller's app's family. */
export function gameOperations() {
  return defineOperations({
    // Page 0 of the game list again; the list cell keeps its games when the answer is empty.
    'GameTvItemListStateNotifiter.refresh': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => familyOf(ctx).games.refresh(),
    }),
    // The next page of the game list; `noMore` when the server had no further games.
    'GameTvItemListStateNotifiter.loadMore': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => familyOf(ctx).games.loadMore(),
    }),
    // Fetches a game's scenes unless they are already there (or coming).
    'GameViewMdoel.loadScenes': defineOperation({
      args: z.object({ itemId: z.number().int().safe() }),
      run: ({ itemId }, ctx) => familyOf(ctx).scenes.load(itemId),
    }),
  });
}

export type GameOperations = ReturnType<typeof gameOperations>;

/** Adds the game's operations to a registry once (start-up may run more than once per process). */
export function registerGameOperations(registry: OperationRegistry): void {
  if (registry.get('GameTvItemListStateNotifiter.refresh')) return;
  registry.register(gameOperations());
}
