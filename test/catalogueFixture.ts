/**
 * The catalogue families over real parts: the reference server on loopback, the API client with its
 * signer, a settings file and a SQLite database in a temp dir, and a private operation table that
 * tests call the way a window does (with its own scope).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppHttp, JsonConverterManager, MovieService, PublicService } from '../src/api/index.ts';
import { Container, OperationRegistry, Settings, invokeOperation } from '../src/core/index.ts';
import type { Scope } from '../src/core/index.ts';
import { DatabaseManager, registerDaoProviders } from '../src/database/index.ts';
import type { DaoProviders } from '../src/database/index.ts';
import { playCoreOf, startPlay } from '../src/play/index.ts';
import { startHome } from '../src/ui/home/index.ts';
import type { HomeViewModel, StartHomeOptions } from '../src/ui/home/index.ts';
import { startMovie } from '../src/ui/movie/index.ts';
import type { MovieViewModel, StartMovieOptions } from '../src/ui/movie/index.ts';
import { startSearch } from '../src/ui/search/index.ts';
import type { SearchViewModel } from '../src/ui/search/index.ts';
import { startTestServer } from '../server/testSupport.ts';
import type { TestServer } from '../server/testSupport.ts';
import { pagedCatalogue } from './catalogueData.ts';

/**
 * One running set of parts: the view models and the operation table hang on one container, so
 * windows opened from the same fixture see the same state and differ only in their scope. Whoever
 * creates it must call `close`.
 */
export interface CatalogueFixture {
  readonly server: TestServer;
  readonly settings: Settings;
  readonly container: Container;
  readonly daos: DaoProviders;
  readonly home: HomeViewModel;
  readonly movie: MovieViewModel;
  readonly search: SearchViewModel;
  /** Exit codes asked for by operations. */
  readonly exits: number[];
  /** A new window. */
  window(): Scope;
  /** Calls an operation as `scope`'s window would; resolves with its value or rejects with its error. */
  call<T = unknown>(scope: Scope, op: string, args?: unknown): Promise<T>;
  /** Requests the server received for `path` so far. */
  requests(path: string): number;
  /**
   * Takes the parts down in dependency order and deletes the temp folder; the fixture cannot be
   * used afterwards.
   */
  close(): Promise<void>;
}

/**
 * Replacements for single options of the view models. Each group is spread after the fixture's own
 * values, so a key given here wins.
 */
export interface FixtureOptions {
  movie?: Partial<
    Pick<StartMovieOptions, 'isTorrentAppInstalled' | 'openMagnet' | 'readSetting' | 'downloads'>
  >;
  home?: Partial<Pick<StartHomeOptions, 'packageInfo' | 'os'>>;
}

/**
 * Builds the parts from the bottom up: the server first, because the client needs its address and
 * key, then settings, client, database and finally the view models that use them.
 */
export async function catalogueFixture(opts: FixtureOptions = {}): Promise<CatalogueFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-catalogue-'));
  const server = await startTestServer({ media: 'lazy', catalogue: pagedCatalogue() });
  const settings = new Settings();
  await settings.initAppData(join(dir, 'config'));
  await settings.setDeviceUUID('0123456789abcdef0123456789abcdef');
  // Address and signing key come from the running server, so both sides sign with the same key.
  // The timeout lets a test of a stalled answer end after about two seconds.
  const http = new AppHttp({
    baseUrl: server.url,
    signKey: server.signKey,
    settings,
    receiveTimeoutMs: 2000,
  });
  const client = http.init();
  const container = new Container();
  const database = DatabaseManager.open(join(dir, 'databases'));
  const daos = registerDaoProviders(container, database);
  // A table of its own, so operations registered by one fixture do not meet those of another.
  const registry = new OperationRegistry();
  startPlay({
    container,
    settings,
    cacheDir: join(dir, 'cache'),
    liveSiteBase: 'https://live.example',
    webPlayerBase: 'https://player.example',
    operations: registry,
  });
  // Must come before the search, which is handed this view model.
  const movie = startMovie({
    container,
    settings,
    service: new MovieService(client),
    registry,
    // The default answers every setting with undefined; it stands before the spread so that a test
    // can put its own reader in place.
    readSetting: () => undefined,
    ...opts.movie,
  });
  const search = startSearch({
    container,
    settings,
    dao: daos.searchHistoryLogDAOProvider.get(),
    movie,
    registry,
  });
  const home = startHome({ container, settings, service: new PublicService(client), registry, ...opts.home });
  const exits: number[] = [];
  let windows = 0;
  return {
    server,
    settings,
    container,
    daos,
    home,
    movie,
    search,
    exits,
    // Scopes are named in order of opening: w1, w2 and so on.
    window: () => container.openScope(`w${++windows}`),
    async call<T>(scope: Scope, op: string, args: unknown = {}): Promise<T> {
      // An exit request is only recorded in `exits`, so the test process lives on. A failed result
      // becomes a rejection that keeps the error's `kind` beside its message.
      const r = await invokeOperation(registry, op, args, { scope, container, exit: (c) => exits.push(c) });
      if (!r.ok) throw Object.assign(new Error(r.error.message), { kind: r.error.kind });
      return r.value as T;
    },
    // Counts exact matches of the path; a longer path with the same beginning is not counted.
    requests: (path) => server.received.filter((r) => r.path === path).length,
    async close() {
      // Playback stops while the container can still be asked for it, the client closes before the
      // server it talks to, and the folder goes last because the settings and the database live in
      // it.
      await playCoreOf(container)?.dispose();
      container.dispose();
      await http.dispose();
      await server.close();
      database.close();
      JsonConverterManager.clear();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
