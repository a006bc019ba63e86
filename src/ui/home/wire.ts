/** The JSON forms of the home feed's records as the page receives them. Pure. */
import type { JsonOf } from '../../core/json.ts';
import type { AppConfigData, HomeData, SearchTitleData, Version } from '../../records/index.ts';

export type SearchTitleDataJson = JsonOf<SearchTitleData>;
export type VersionJson = JsonOf<Version>;
export type AppConfigDataJson = JsonOf<AppConfigData>;
export type HomeDataJson = JsonOf<HomeData>;
