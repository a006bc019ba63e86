// Browser side of the plot game: its route (the list page loads on first visit; the scene list
// and the player are pushed from it).
export { gameRoutes, GAME_PATH } from './routes.ts';
