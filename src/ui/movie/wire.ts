/** The JSON forms of the catalogue records as the page receives them from the cells. Pure. */

export interface MovieItemJson {
  title: string;
  year: number;
  simpleSynopsis: string;
  category: string;
  type: number;
  actor: string;
  director: string;
  id: number;
  region: string;
  pic: string;
  isMagnet: boolean;
}

export interface MovieUrlDataJson {
  title: string;
  url: string;
  key: string;
  parentKey: string;
  urlSource: string;
}

export interface DataSourceJson {
  source: string;
  widget: number;
  id: number;
}

/** The details route carries the title's JSON form as its extra object. */
export const MOVIE_DETAILS_PATH = '/movie/details';
