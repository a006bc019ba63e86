/*
 * Keeps a server's catalogue and its users' state in one SQLite file and reads both back as plain
 * JSON-ready objects. An import spreads a catalogue over tables for titles, sources, links, games
 * and scenes, and puts the remaining parts as JSON text in a name-to-value table. Read methods
 * turn rows into wire shapes, following the array order saved at import. Accounts must exist
 * before tokens are issued for them, and the methods that read those JSON parts throw until a
 * first import has run. Callers pass the current time in, so expiry depends on their clock alone.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Catalogue, CatalogueVersion } from './catalogueSchema.ts';

/** The server's own database file inside its data dir. */
export const STORE_FILE = 'catalogue.db';
/** Live bearer tokens one account keeps; a new login revokes the oldest beyond these. */
export const MAX_LIVE_TOKENS = 5;

/**
 * Runs at each open; IF NOT EXISTS leaves existing tables as they are, so a column added here does
 * not reach a database made earlier. The `pos` columns hold the index an entry had in its imported
 * array. No foreign keys are declared: the links between tables are kept by the code alone.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS movies (
  id INTEGER PRIMARY KEY, pos INTEGER NOT NULL, title TEXT NOT NULL, year INTEGER NOT NULL,
  simpleSynopsis TEXT NOT NULL, category TEXT NOT NULL, type INTEGER NOT NULL, actor TEXT NOT NULL,
  director TEXT NOT NULL, region TEXT NOT NULL, pic TEXT NOT NULL, isMagnet INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sources (
  movieId INTEGER NOT NULL, pos INTEGER NOT NULL, id INTEGER NOT NULL, source TEXT NOT NULL,
  key TEXT NOT NULL, widget INTEGER NOT NULL, PRIMARY KEY (movieId, source));
CREATE TABLE IF NOT EXISTS links (
  movieId INTEGER NOT NULL, source TEXT NOT NULL, pos INTEGER NOT NULL, title TEXT NOT NULL,
  url TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (movieId, source, pos));
CREATE TABLE IF NOT EXISTS games (sortIndex TEXT PRIMARY KEY, pos INTEGER NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS scenes (
  sortIndex TEXT NOT NULL, pos INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (sortIndex, pos));
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  uuid TEXT PRIMARY KEY, coin INTEGER NOT NULL DEFAULT 0, data1 TEXT NOT NULL DEFAULT '',
  data2 TEXT NOT NULL DEFAULT '', data3 TEXT NOT NULL DEFAULT '', os INTEGER, createdAt INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  tokenHash TEXT PRIMARY KEY, uuid TEXT NOT NULL, expiresAt INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, text TEXT NOT NULL, time INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feedback_answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, title TEXT NOT NULL, message TEXT NOT NULL,
  issue TEXT NOT NULL, time INTEGER NOT NULL, data1 TEXT, data2 TEXT);
CREATE TABLE IF NOT EXISTS update_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, title TEXT NOT NULL, time INTEGER NOT NULL);
`;

export type CatalogueSource = { kind: 'demo'; version: number } | { kind: 'import' };

/** Wire shapes, keys in the order the records encode them. */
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
/**
 * `parentKey` and `urlSource` are the key and name of the source that owns the link; they are
 * filled in on reading, not stored with each link.
 */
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
/**
 * Carries the token in plain text, which the database cannot give back: it is either freshly made
 * or the one the caller presented.
 */
export interface UserJson {
  uuid: string;
  token: string;
  coin: number;
  data1: string;
  data2: string;
  data3: string;
}
export interface FeedbackResponseJson {
  title: string;
  message: string;
  issue: string;
  time: number;
  data1?: string;
  data2?: string;
}
/**
 * `total` counts all rows that match, not the length of `data`, so a page past the end has empty
 * `data` and an unchanged `total`.
 */
export interface Page<T> {
  data: T[];
  total: number;
}

/**
 * A row as SQLite returns it, with `isMagnet` as 0 or 1. `SELECT *` also brings `pos`, which
 * movieJson leaves out.
 */
interface MovieRow {
  id: number;
  title: string;
  year: number;
  simpleSynopsis: string;
  category: string;
  type: number;
  actor: string;
  director: string;
  region: string;
  pic: string;
  isMagnet: number;
}

/**
 * Copies field by field rather than spreading the row: this keeps `pos` off the wire and fixes the
 * key order.
 */
function movieJson(r: MovieRow): MovieItemJson {
  return {
    title: r.title,
    year: r.year,
    simpleSynopsis: r.simpleSynopsis,
    category: r.category,
    type: r.type,
    actor: r.actor,
    director: r.director,
    id: r.id,
    region: r.region,
    pic: r.pic,
    isMagnet: r.isMagnet !== 0,
  };
}

/** Tokens are kept only as digests: a copy of the database must not let anyone act as a user. */
function tokenHash(token: string): string {
  // Hashes the hex text of the token, not the bytes it stands for. No salt is mixed in, so the
  // same token gives the same digest and can be found by equality.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The server's SQLite file: the catalogue (replaced as a whole on import) beside the state users
 * build up (accounts, tokens, feedback, update requests), which an import keeps.
 */
export class CatalogueStore {
  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): CatalogueStore {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, STORE_FILE));
    // With write-ahead logging, readers can go on while another connection writes. SQLite keeps
    // extra files beside the database for this, so they belong to it when it is copied or moved
    // while open.
    db.pragma('journal_mode = WAL');
    // Waits up to 5 seconds for another connection's lock before failing.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    return new CatalogueStore(db);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Looks at `settings` because each import writes rows there, even one without titles. Users and
   * feedback do not count, so a store holding only accounts is still empty.
   */
  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number }).n === 0;
  }

  /** Where the stored catalogue came from: the built-in demo (of a version) or an import. */
  catalogueSource(): CatalogueSource | undefined {
    // No row means nothing has been imported yet, and the result is undefined.
    const row = this.db.prepare("SELECT json FROM settings WHERE name = 'source'").get() as
      { json: string } | undefined;
    return row && (JSON.parse(row.json) as CatalogueSource);
  }

  /** Replaces the whole catalogue in one transaction; users and their feedback stay. */
  importCatalogue(c: Catalogue, source: CatalogueSource = { kind: 'import' }): void {
    const db = this.db;
    const insMovie = db.prepare(
      `INSERT INTO movies (id, pos, title, year, simpleSynopsis, category, type, actor, director, region, pic, isMagnet)
       VALUES (@id, @pos, @title, @year, @simpleSynopsis, @category, @type, @actor, @director, @region, @pic, @isMagnet)`,
    );
    const insSource = db.prepare(
      'INSERT INTO sources (movieId, pos, id, source, key, widget) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insLink = db.prepare(
      'INSERT INTO links (movieId, source, pos, title, url, key) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insGame = db.prepare('INSERT INTO games (sortIndex, pos, json) VALUES (?, ?, ?)');
    const insScene = db.prepare('INSERT INTO scenes (sortIndex, pos, json) VALUES (?, ?, ?)');
    const insSetting = db.prepare('INSERT INTO settings (name, json) VALUES (?, ?)');
    // Any throw inside, such as a duplicate movie id hitting the primary key, rolls back the
    // deletes too, and the former catalogue stays whole. The trailing `()` is what runs the
    // transaction.
    db.transaction(() => {
      // Just the catalogue's tables: a new one must be added here or its old rows would survive an
      // import, while a table of user state must stay out.
      for (const t of ['movies', 'sources', 'links', 'games', 'scenes', 'settings'])
        db.exec(`DELETE FROM ${t}`);
      for (const [pos, m] of c.movies.entries()) {
        // better-sqlite3 refuses to bind booleans, hence 1 or 0. `pos` and `isMagnet` come after
        // the spread so that they win over fields of the same name.
        insMovie.run({ ...m, pos, isMagnet: m.isMagnet ? 1 : 0 });
        for (const [sp, s] of m.sources.entries()) {
          // A source without a key uses its name, and links without a key build theirs from that,
          // counting from 1: the third link of source "a" gets "a-3".
          const key = s.key ?? s.source;
          insSource.run(m.id, sp, s.id, s.source, key, s.widget);
          for (const [lp, l] of s.links.entries())
            insLink.run(m.id, s.source, lp, l.title, l.url, l.key ?? `${key}-${lp + 1}`);
        }
      }
      for (const [pos, g] of c.games.entries()) {
        // Scenes go to their own table, so the stored game JSON, and with it what games() returns,
        // has none.
        const { scenes, ...item } = g;
        insGame.run(g.sortIndex, pos, JSON.stringify(item));
        for (const [sp, s] of scenes.entries()) insScene.run(g.sortIndex, sp, JSON.stringify(s));
      }
      // The names here must equal the catalogue's own property names, because setting() looks rows
      // up by them.
      const settings = {
        home: c.home,
        searchTitles: c.searchTitles,
        dezUrls: c.dezUrls,
        tvData: c.tvData,
        appService: c.appService,
        version: c.version,
        appConfigData: c.appConfigData,
        feedbackAutoReply: c.feedbackAutoReply,
      };
      for (const [name, v] of Object.entries(settings)) insSetting.run(name, JSON.stringify(v));
      // Not a part of the catalogue itself, so it is written apart, but in the same transaction:
      // content and origin change together.
      insSetting.run('source', JSON.stringify(source));
    })();
  }

  /**
   * Reads one stored part of the catalogue. A missing row throws, while a stored JSON `null` is a
   * valid value and comes back as null. The type is only asserted, not checked against the JSON.
   */
  private setting<K extends keyof Catalogue>(name: K): Catalogue[K] {
    const row = this.db.prepare('SELECT json FROM settings WHERE name = ?').get(name) as
      { json: string } | undefined;
    if (row === undefined) throw new Error(`catalogue has no ${name}; import one first`);
    return JSON.parse(row.json) as Catalogue[K];
  }

  version(): CatalogueVersion {
    return this.setting('version');
  }

  feedbackAutoReply(): string | null {
    return this.setting('feedbackAutoReply');
  }

  /** The home feed in its wire shape (keys in `HomeData`'s order). */
  homeData(): Record<string, unknown> {
    const home = this.setting('home');
    // Keeps the order of the id list and drops ids that have no title: [3, 9, 1] without a title 9
    // gives titles 3 and 1.
    const byIds = (ids: number[]): MovieItemJson[] =>
      ids.map((id) => this.movie(id)).filter((m) => m !== undefined);
    // Used twice below: as the feed's own list, and inside `appConfigData` when that has no list
    // of its own. An empty list there counts as its own and is kept.
    const dezUrls = this.setting('dezUrls');
    const cfg = this.setting('appConfigData');
    const { version, appService } = { version: this.version(), appService: this.setting('appService') };
    return {
      hotMovie: byIds(home.hotMovie),
      lastUpdateMovie: byIds(home.lastUpdateMovie),
      lastUpdateTv: byIds(home.lastUpdateTv),
      searchTitles: this.setting('searchTitles').map((s) => ({ title: s.title, sum: s.sum })),
      dezUrls,
      tvData: this.setting('tvData').map((g) => ({
        list: g.list.map((t) => ({ title: t.title, url: t.url })),
        groupName: g.groupName,
        groupType: g.groupType,
        groupId: g.groupId,
      })),
      appService: {
        qq: appService.qq,
        email: appService.email,
        phone: appService.phone,
        bottomText: appService.bottomText,
        description: appService.description,
        data1: appService.data1,
        data2: appService.data2,
        data3: appService.data3,
      },
      version: versionJson(version),
      appConfigData: {
        runApp: cfg.runApp,
        dezUrls: cfg.dezUrls ?? dezUrls,
        openStatus: cfg.openStatus,
        openUploadStatus: cfg.openUploadStatus,
        channel: cfg.channel,
        policylibHtml: cfg.policylibHtml,
        data1: cfg.data1,
        data2: cfg.data2,
        data3: cfg.data3,
      },
    };
  }

  movie(id: number): MovieItemJson | undefined {
    const r = this.db.prepare('SELECT * FROM movies WHERE id = ?').get(id) as MovieRow | undefined;
    return r && movieJson(r);
  }

  /**
   * Titles of one catalogue (ordinary or magnet) whose name contains `title`, ASCII letters
   * compared without case. instr() rather than LIKE, so "%" and "_" in a search are plain text.
   */
  searchMovies(title: string, isMagnet: boolean, page: number, size: number): Page<MovieItemJson> {
    // An empty `title` matches every row of the chosen catalogue, since instr() finds an empty
    // string at position 1; this is how a caller lists everything.
    const where = 'isMagnet = ? AND instr(lower(title), lower(?)) > 0';
    const args = [isMagnet ? 1 : 0, title];
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM movies WHERE ${where}`).get(...args) as { n: number }
    ).n;
    // Pages count from 0: page 2 of size 20 skips 40 rows. Ordering by `pos` keeps the pages from
    // overlapping.
    const rows = this.db
      .prepare(`SELECT * FROM movies WHERE ${where} ORDER BY pos LIMIT ? OFFSET ?`)
      .all(...args, size, page * size) as MovieRow[];
    return { data: rows.map(movieJson), total };
  }

  /**
   * The join lets a title's sources through only when its `isMagnet` agrees with the argument; an
   * unknown title or the wrong catalogue gives an empty list, not an error.
   */
  dataSources(movieId: number, isMagnet: boolean): DataSourceJson[] {
    const rows = this.db
      .prepare(
        `SELECT s.source, s.widget, s.id FROM sources s JOIN movies m ON m.id = s.movieId
         WHERE s.movieId = ? AND m.isMagnet = ? ORDER BY s.pos`,
      )
      .all(movieId, isMagnet ? 1 : 0) as DataSourceJson[];
    return rows.map((r) => ({ source: r.source, widget: r.widget, id: r.id }));
  }

  /** One page of a source's links, for titles of the given catalogue only. */
  links(
    movieId: number,
    sourceName: string,
    isMagnet: boolean,
    page: number,
    size: number,
  ): Page<MovieUrlDataJson> {
    const m = this.db.prepare('SELECT isMagnet FROM movies WHERE id = ?').get(movieId) as
      { isMagnet: number } | undefined;
    // Serves two ends: it proves that the title has this source, and it supplies the `parentKey`
    // for each link.
    const s = this.db
      .prepare('SELECT key FROM sources WHERE movieId = ? AND source = ?')
      .get(movieId, sourceName) as { key: string } | undefined;
    // An unknown title, an unknown source and a title of the other catalogue all look the same to
    // the caller: an empty page.
    if (m === undefined || s === undefined || m.isMagnet !== (isMagnet ? 1 : 0))
      return { data: [], total: 0 };
    const total = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM links WHERE movieId = ? AND source = ?')
        .get(movieId, sourceName) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare(
        'SELECT title, url, key FROM links WHERE movieId = ? AND source = ? ORDER BY pos LIMIT ? OFFSET ?',
      )
      .all(movieId, sourceName, size, page * size) as { title: string; url: string; key: string }[];
    return {
      data: rows.map((r) => ({
        title: r.title,
        url: r.url,
        key: r.key,
        parentKey: s.key,
        urlSource: sourceName,
      })),
      total,
    };
  }

  games(page: number, size: number): Page<Record<string, unknown>> {
    const total = (this.db.prepare('SELECT COUNT(*) AS n FROM games').get() as { n: number }).n;
    const rows = this.db
      .prepare('SELECT json FROM games ORDER BY pos LIMIT ? OFFSET ?')
      .all(size, page * size) as {
      json: string;
    }[];
    return { data: rows.map((r) => JSON.parse(r.json) as Record<string, unknown>), total };
  }

  /**
   * An unknown game and a game without scenes both give an empty list; hasGame() tells them apart.
   */
  scenes(sortIndex: string): Record<string, unknown>[] {
    const rows = this.db
      .prepare('SELECT json FROM scenes WHERE sortIndex = ? ORDER BY pos')
      .all(sortIndex) as {
      json: string;
    }[];
    return rows.map((r) => JSON.parse(r.json) as Record<string, unknown>);
  }

  hasGame(sortIndex: string): boolean {
    return this.db.prepare('SELECT 1 FROM games WHERE sortIndex = ?').get(sortIndex) !== undefined;
  }

  /**
   * Adds a row on each call, so repeated requests for one title stay countable.
   */
  recordUpdateRequest(kind: 'movieNeedUpdate' | 'pleaseUpdate', title: string, now: number): void {
    this.db.prepare('INSERT INTO update_requests (kind, title, time) VALUES (?, ?, ?)').run(kind, title, now);
  }

  updateRequests(): { kind: string; title: string; time: number }[] {
    return this.db.prepare('SELECT kind, title, time FROM update_requests ORDER BY id').all() as {
      kind: string;
      title: string;
      time: number;
    }[];
  }

  // ---- users and tokens ----

  /** The account of a key, made on first sight (the app has no sign-up). */
  ensureUser(uuid: string, os: number | undefined, now: number): void {
    // A known uuid is left untouched: `os` and `createdAt` keep the values of the first call, and
    // coins are not reset.
    this.db
      .prepare('INSERT INTO users (uuid, os, createdAt) VALUES (?, ?, ?) ON CONFLICT (uuid) DO NOTHING')
      .run(uuid, os ?? null, now);
  }

  hasUser(uuid: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE uuid = ?').get(uuid) !== undefined;
  }

  /**
   * A new bearer token for an existing account. An account keeps its MAX_LIVE_TOKENS newest
   * tokens: each login would otherwise add one that lives for the whole token lifetime.
   */
  issueToken(uuid: string, now: number, ttlMs: number): UserJson {
    // 24 random bytes, sent as 48 hex characters.
    const token = randomBytes(24).toString('hex');
    this.db.transaction(() => {
      // Clears expired tokens of all accounts, not just this one, so rows of users who never
      // return do not pile up.
      this.db.prepare('DELETE FROM tokens WHERE expiresAt <= ?').run(now);
      // The expiry moment itself is already too late: issued at 1000 with a `ttlMs` of 500, a
      // token works at 1499 and not at 1500.
      this.db
        .prepare('INSERT INTO tokens (tokenHash, uuid, expiresAt) VALUES (?, ?, ?)')
        .run(tokenHash(token), uuid, now + ttlMs);
      // Rowids grow with each insert, so they stand for age. Running after the insert, the trim
      // counts the new token: with five live ones, a sixth login drops the oldest.
      this.db
        .prepare(
          'DELETE FROM tokens WHERE uuid = ? AND rowid NOT IN (SELECT rowid FROM tokens WHERE uuid = ? ORDER BY rowid DESC LIMIT ?)',
        )
        .run(uuid, uuid, MAX_LIVE_TOKENS);
    })();
    // Throws when the account has no row, so ensureUser() must have run first.
    return this.userJson(uuid, token);
  }

  /** Tokens of an account that are still valid. */
  liveTokenCount(uuid: string, now: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE uuid = ? AND expiresAt > ?').get(uuid, now) as {
        n: number;
      }
    ).n;
  }

  /** The account a token belongs to, when the token is known and not expired. */
  userOfToken(token: string, now: number): UserJson | undefined {
    const r = this.db
      .prepare('SELECT uuid, expiresAt FROM tokens WHERE tokenHash = ?')
      .get(tokenHash(token)) as { uuid: string; expiresAt: number } | undefined;
    // Expired rows may still be in the table, as only issueToken() deletes them; the time
    // therefore has to be checked here.
    if (r === undefined || r.expiresAt <= now) return undefined;
    return this.userJson(r.uuid, token);
  }

  /** Makes every token of the store expired (a test switch: "the server forgot us"). */
  expireAllTokens(): void {
    // The rows stay until the next issueToken() clears them.
    this.db.prepare('UPDATE tokens SET expiresAt = 0').run();
  }

  private userJson(uuid: string, token: string): UserJson {
    const u = this.db.prepare('SELECT coin, data1, data2, data3 FROM users WHERE uuid = ?').get(uuid) as
      { coin: number; data1: string; data2: string; data3: string } | undefined;
    if (u === undefined) throw new Error('token of an unknown account');
    return { uuid, token, coin: u.coin, data1: u.data1, data2: u.data2, data3: u.data3 };
  }

  // ---- feedback ----

  addFeedback(uuid: string, text: string, now: number): void {
    // The report and its automatic answer are saved together or not at all. Reading the reply
    // throws when no catalogue has been imported, and the report is then rolled back too.
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO feedback (uuid, text, time) VALUES (?, ?, ?)').run(uuid, text, now);
      const reply = this.feedbackAutoReply();
      // Null turns the automatic answer off; the report is still kept.
      if (reply !== null)
        this.answerFeedback(uuid, { title: '反馈回复', issue: text, message: reply, time: now });
    })();
  }

  feedbackOf(uuid: string): { text: string; time: number }[] {
    return this.db.prepare('SELECT text, time FROM feedback WHERE uuid = ? ORDER BY id').all(uuid) as {
      text: string;
      time: number;
    }[];
  }

  /** Adds an answer for a user: `issue` is the reported problem, `message` the answer. */
  answerFeedback(uuid: string, a: FeedbackResponseJson): void {
    // Absent `data1` and `data2` are stored as NULL, which feedbackAnswers() turns back into
    // absent keys.
    this.db
      .prepare(
        'INSERT INTO feedback_answers (uuid, title, message, issue, time, data1, data2) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uuid, a.title, a.message, a.issue, a.time, a.data1 ?? null, a.data2 ?? null);
  }

  feedbackAnswers(uuid: string): FeedbackResponseJson[] {
    const rows = this.db
      .prepare(
        'SELECT title, message, issue, time, data1, data2 FROM feedback_answers WHERE uuid = ? ORDER BY id',
      )
      .all(uuid) as {
      title: string;
      message: string;
      issue: string;
      time: number;
      data1: string | null;
      data2: string | null;
    }[];
    return rows.map((r) => {
      // The optional keys are added only when set, so they are left out of the JSON rather than
      // sent as null.
      const a: FeedbackResponseJson = { title: r.title, message: r.message, issue: r.issue, time: r.time };
      if (r.data1 !== null) a.data1 = r.data1;
      if (r.data2 !== null) a.data2 = r.data2;
      return a;
    });
  }
}

/**
 * Picks the fields one by one, so the key order is fixed and extra properties of `v` do not get
 * out.
 */
export function versionJson(v: CatalogueVersion): Record<string, unknown> {
  return {
    version: v.version,
    code: v.code,
    os: v.os,
    url: v.url,
    need: v.need,
    description: v.description,
    runApp: v.runApp,
  };
}
