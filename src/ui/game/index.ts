// Node side of the plot game: the view-model, the list notifier and the family's start.
export { startGame, gameOperations } from './family.ts';
// The screens and their route are the browser's: see ./ui.ts.
