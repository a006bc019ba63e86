/** The JSON forms of the catalogue records as the page receives them from the cells. Pure. */
import type { JsonOf } from '../../core/json.ts';
import type { DataSource, MovieItem, MovieUrlData } from '../../records/index.ts';

export type MovieItemJson = JsonOf<MovieItem>;
export type MovieUrlDataJson = JsonOf<MovieUrlData>;
export type DataSourceJson = JsonOf<DataSource>;

/** The details route carries the title's JSON form as its extra object. */
export const MOVIE_DETAILS_PATH = '/movie/details';
