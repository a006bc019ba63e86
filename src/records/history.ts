import { int, record, text } from './record.ts';

/** One entry of the play history; one entry per URL. */
export class PlayHistoryLog extends record('PlayHistoryLog', {
  /** Position to resume from, in seconds. */
  start: int(),
  /** End position in seconds; 0 when not known. */
  end: int(),
  title: text(),
  subTitle: text(),
  pic: text(),
  /** When it was last played, milliseconds since the epoch. */
  time: int(),
  /** The played URL or local path. */
  url: text(),
  /** The source kind of the played item (0 network, 1 local file, …). */
  tpye: int(),
  movieId: int(),
  data1: text.or(''),
  data2: text.or(''),
  data3: text.or(''),
}) {}

/** The blank entry: template of the play_history_log table. */
export const testPlayHistoryLog = new PlayHistoryLog({
  start: 0,
  end: 0,
  title: '',
  subTitle: 'subTitle',
  pic: 'pic',
  time: 0,
  url: 'url',
  tpye: 9,
  movieId: 0,
});

/** One search word the user entered. */
export class SearchHistoryLog extends record('SearchHistoryLog', {
  title: text(),
  /** Milliseconds since the epoch. */
  time: int(),
}) {}

/** Template of the search_history_log table. */
export const testSearchHistoryLog = new SearchHistoryLog({ title: 'title', time: 0 });
