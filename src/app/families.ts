/**
 * The one place where the screen families are started on top of a started app: each family gets
 * what it uses (the container, settings, database, API connection …) handed in here, registers its
 * cells and bridge operations, and hands its clean-up to `ctx.onDispose`. A family never imports the
 * host or the start-up; adding one is one line below (and its routes in `ui/routes.ts`). Their
 * operations go to one table of this app, which the host serves.
 */
import { MovieService, PublicService, readBuildSetting } from '../api/index.ts';
import type { ApiConnection } from '../api/index.ts';
import { OperationRegistry } from '../core/index.ts';
import { findChromium, PlatformUtils } from '../core/platform/index.ts';
import { registerDaoProviders } from '../database/index.ts';
import { downloadManagerProvidr } from '../downloader/index.ts';
import { loadOutsideSites, startPlay } from '../play/index.ts';
import { startDownload } from '../ui/download/index.ts';
import { startFiles } from '../ui/files/index.ts';
import { gameOperations, startGame } from '../ui/game/index.ts';
import { startHome } from '../ui/home/index.ts';
import { startMovie } from '../ui/movie/index.ts';
import { startSearch } from '../ui/search/index.ts';
import { hasDisplay, startSniffing } from '../ui/sniffing/index.ts';
import { startRecordFamily } from '../ui/record/index.ts';
import { startUserFamily } from '../ui/user/index.ts';
import { streamProxyUrl } from './host/index.ts';
import type { AppContext } from './startup.ts';

/** Where the bundled server keeps its stand-in video site, for a link-sniffing site of the demo. */
const DEMO_SITE_PATH = '/site';

export function startFamilies(ctx: AppContext, api: ApiConnection): OperationRegistry {
  const { container, settings } = ctx;
  const operations = new OperationRegistry();
  // The table access objects as app-wide cells, shared by every view-model that lists or records.
  const daos = registerDaoProviders(container, ctx.database);
  const env = ctx.options.env ?? process.env;
  const readSetting = (name: string) => readBuildSetting(name, env, ctx.paths.configDir);
  // Play core: proxy addresses are signed by the host, which starts after the families.
  const play = startPlay({
    container,
    settings,
    cacheDir: ctx.paths.cacheDir,
    sign: (url, headers) => streamProxyUrl(url, headers),
    ...loadOutsideSites(api.baseUrl, readSetting),
    fetchChannels: async () =>
      (await new PublicService(api.http.client).homeData(PlatformUtils.platformType())).data?.tvData ?? [],
    operations,
  });
  ctx.onDispose(() => play.dispose());

  // Link sniffing opens the configured video site, else the bundled server's stand-in for one.
  const sniffing = startSniffing(container, {
    site: api.build.sniffingSite ?? (api.local ? `${api.baseUrl}${DEMO_SITE_PATH}` : undefined),
    chromium: findChromium(env),
    headless: !hasDisplay(env),
    noSandbox: env.QUILLO_SNIFFING_NO_SANDBOX === '1',
  });
  ctx.onDispose(() => sniffing.dispose());
  operations.register(sniffing.operations);

  operations.register(gameOperations(startGame(container)));

  startUserFamily(ctx, api, operations);

  // The download centre, on the app's one download manager (started here, with the app).
  const download = startDownload(ctx, downloadManagerProvidr(ctx), { operations });
  startFiles(ctx, download, { operations });
  const movie = startMovie({
    container,
    settings,
    service: new MovieService(api.http.client),
    readSetting,
    downloads: () => download.viewModel,
    registry: operations,
  });
  startSearch({
    container,
    settings,
    dao: daos.searchHistoryLogDAOProvider.get(),
    movie,
    registry: operations,
  });
  startHome({ container, settings, service: new PublicService(api.http.client), registry: operations });
  // The history page replays through the play core started above.
  startRecordFamily(ctx, operations);
  return operations;
}
