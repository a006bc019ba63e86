import { BaseEntity, bool, int, nested, record, recordList, text, textList } from './record.ts';

/** One catalogue title (film or series). */
export class MovieItem extends record('MovieItem', {
  title: text(),
  year: int(),
  simpleSynopsis: text(),
  category: text(),
  /** The server's kind code; not interpreted by the app. */
  type: int(),
  actor: text(),
  director: text(),
  /** Sent back as `movieId` in requests. */
  id: int(),
  region: text(),
  pic: text(),
  /** The title's links are magnet links. */
  isMagnet: bool.or(false),
}) {}

/** One link (episode, part or file) of a title. */
export class MovieUrlData extends record('MovieUrlData', {
  title: text(),
  url: text(),
  key: text(),
  /** The key of the source the link belongs to, e.g. "dez". */
  parentKey: text(),
  urlSource: text(),
}) {}

/** One source (site) that offers links for a title. */
export class DataSource extends record('DataSource', {
  /** Sent back as `sourceName` when its links are fetched. */
  source: text(),
  /** 3: links play in the outside web-player page; otherwise in the built-in player. */
  widget: int(),
  id: int(),
}) {}

/** One popular search word. */
export class SearchTitleData extends record('SearchTitleData', {
  title: text(),
  sum: int(),
}) {}

/** One live-TV channel. */
export class TV extends record('TV', {
  title: text(),
  url: text(),
}) {}

/** One live-TV channel group. */
export class TVData extends record('TVData', {
  list: recordList(TV),
  groupName: text(),
  groupType: int(),
  groupId: int(),
}) {}

/** A version notice; the app consults `code` and `runApp`. */
export class Version extends record(
  'Version',
  {
    version: text(),
    code: int(),
    os: int(),
    url: text(),
    need: bool(),
    description: text(),
    /** false: the app must not run. */
    runApp: bool(),
  },
  { base: BaseEntity },
) {}

/** Switches of the app, sent with the home feed. */
export class AppConfigData extends record(
  'AppConfigData',
  {
    runApp: bool(),
    dezUrls: textList(),
    /** true: the catalogue search is offered on the home screen. */
    openStatus: bool(),
    openUploadStatus: bool(),
    channel: text(),
    policylibHtml: text(),
    data1: text(),
    data2: text(),
    data3: text(),
  },
  { base: BaseEntity },
) {}

/** Contact and about texts. */
export class AppService extends record(
  'AppService',
  {
    qq: text(),
    email: text(),
    phone: text(),
    bottomText: text(),
    description: text(),
    /** The link that joins the QQ group. */
    data1: text(),
    data2: text(),
    data3: text(),
  },
  { base: BaseEntity },
) {}

/** The home feed. Every key may be absent; an absent or null value stays absent. */
export class HomeData extends record('HomeData', {
  hotMovie: recordList.opt(MovieItem),
  lastUpdateMovie: recordList.opt(MovieItem),
  lastUpdateTv: recordList.opt(MovieItem),
  searchTitles: recordList.opt(SearchTitleData),
  /** Mirror address templates of the "dez" source's links. */
  dezUrls: textList.opt(),
  tvData: recordList.opt(TVData),
  appService: nested.opt(AppService),
  version: nested.opt(Version),
  appConfigData: nested.opt(AppConfigData),
}) {}

/** One answer to the user's feedback. */
export class FeedbackResponse extends record(
  'FeedbackResponse',
  {
    title: text(),
    /** The answer to the report (what the server sends as its reply). */
    message: text(),
    /** The problem the user reported, as sent. */
    issue: text(),
    /** Milliseconds since the epoch. */
    time: int(),
    data1: text.opt(),
    data2: text.opt(),
  },
  { base: BaseEntity },
) {}

/** The account as the server knows it; also the one row of the user table. */
export class User extends record(
  'User',
  {
    /** The account key. */
    uuid: text(),
    /** The bearer token. */
    token: text(),
    coin: int(),
    data1: text(),
    data2: text(),
    data3: text(),
  },
  { base: BaseEntity, secrets: ['token'] },
) {}

/** The empty user: template of the user table. */
export const emptyUser = new User({ uuid: '', token: '', coin: 0, data1: '', data2: '', data3: '' });
