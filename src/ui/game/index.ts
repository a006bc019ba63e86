// Node side of the plot game: the view-model, the list notifier and the family's start.
export { GameViewMdoel, GameTvItemListStateNotifiter, PlotSceneLists } from './GameViewModel.ts';
export { startGame, registerGameOperations } from './family.ts';
export type { GameFamily } from './family.ts';
export { GAME_TV_LIST_CELL, PLOT_SCENE_LIST_CELL, GAME_PAGE_SIZE, gameKeyOf } from './state.ts';
export type { GameListLoad, SceneListState, SceneLists } from './state.ts';
// The screens and their route are the browser's: see ./ui.ts.
