/** The JSON forms of the home feed's records as the page receives them. Pure. */
import type { MovieItemJson } from '../movie/wire.ts';

export interface SearchTitleDataJson {
  title: string;
  sum: number;
}

export interface VersionJson {
  version: string;
  code: number;
  runApp: boolean;
}

export interface AppConfigDataJson {
  runApp: boolean;
  openStatus: boolean;
}

export interface HomeDataJson {
  hotMovie: MovieItemJson[] | null;
  lastUpdateMovie: MovieItemJson[] | null;
  lastUpdateTv: MovieItemJson[] | null;
  searchTitles: SearchTitleDataJson[] | null;
}
