/**
 * The one place where the screen families are started on top of a started app: each family gets
 * what it uses (the container, settings, database, API connection …) handed in here, registers its
 * cells and bridge operations, and hands its clean-up to `ctx.onDispose`. A family never imports the
 * host or the start-up; adding one is one line below (and its routes in `ui/routes.ts`).
 */
import type { ApiConnection } from '../api/index.ts';
import { PublicService, readBuildSetting } from '../api/index.ts';
import { PlatformUtils } from '../core/platform/index.ts';
import { registerDaoProviders } from '../database/index.ts';
import { loadOutsideSites, startPlay } from '../play/index.ts';
import { streamProxyUrl } from './host/index.ts';
import type { AppContext } from './startup.ts';

export function startFamilies(ctx: AppContext, api: ApiConnection): void {
  // The table access objects as app-wide cells, shared by every view-model that lists or records.
  registerDaoProviders(ctx.container, ctx.database);
  // Play core: proxy addresses are signed by the host, which starts after the families.
  const env = ctx.options.env ?? process.env;
  const play = startPlay({
    container: ctx.container,
    settings: ctx.settings,
    cacheDir: ctx.paths.cacheDir,
    sign: (url, headers) => streamProxyUrl(url, headers),
    ...loadOutsideSites(api.baseUrl, (name) => readBuildSetting(name, env, ctx.paths.configDir)),
    fetchChannels: async () =>
      (await new PublicService(api.http.client).homeData(PlatformUtils.platformType())).data?.tvData ?? [],
  });
  ctx.onDispose(() => play.dispose());
}
