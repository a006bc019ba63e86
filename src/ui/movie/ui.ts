// Browser face of the movie family: the details route, and the episode download sheet.
import type { AppRoute } from '../shared/index.ts';

export { MOVIE_DETAILS_PATH } from './wire.ts';
export type { MovieItemJson, MovieUrlDataJson, DataSourceJson } from './wire.ts';

export const movieRoutes: AppRoute[] = [
  {
    path: 'movie/details',
    lazy: () => import('./MovieDetailsPage.tsx').then((m) => ({ default: m.MovieDetailsPage })),
  },
];
