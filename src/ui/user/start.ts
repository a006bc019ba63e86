import type { Container, Settings } from '../../core/index.ts';
import type { OperationRegistry } from '../../core/index.ts';
import { packageInfo } from '../../core/platform/index.ts';
import { UserService, httpClientProvider, readBuildSetting } from '../../api/index.ts';
import { outsideAddress } from '../../play/index.ts';
import type { DatabaseManager } from '../../database/index.ts';
import { UserDAOImpl } from '../../database/index.ts';
import { UserViewModel } from './UserViewModel.ts';
import { userOperations } from './operations.ts';

/** The build setting naming the app's web site. */
export const WEBSITE_SETTING = 'QUILLO_WEBSITE_URL';

/**
 * The app's web site: the build setting when given, else the API server's own landing page (the
 * bundled server has one). A setting that is not an http(s) address stops the start with its name.
 */
export function webSiteOf(read: (name: string) => string | undefined, apiBaseUrl: string): string {
  const base = apiBaseUrl.replace(/\/+$/, '');
  const site = outsideAddress(WEBSITE_SETTING, read, base);
  return site === base ? `${base}/` : site;
}

export interface UserFamilyContext {
  readonly container: Container;
  readonly settings: Settings;
  readonly database: DatabaseManager;
  readonly options: { readonly env?: NodeJS.ProcessEnv };
  readonly paths: { readonly configDir: string };
  onDispose(fn: () => void | Promise<void>): void;
}

/**
 * Starts the user family on a started app: its view-model (`userViewModelProvider`), its cells and
 * the operations of the user page and the settings, feedback and about screens.
 */
export function startUserFamily(
  ctx: UserFamilyContext,
  api: { readonly baseUrl: string },
  operations: OperationRegistry,
): UserViewModel {
  const vm = new UserViewModel({
    container: ctx.container,
    settings: ctx.settings,
    service: () => new UserService(httpClientProvider(ctx.container)),
    userDao: new UserDAOImpl(ctx.database),
    buildNumber: packageInfo().buildNumber,
    webSite: webSiteOf(
      (name) => readBuildSetting(name, ctx.options.env ?? process.env, ctx.paths.configDir),
      api.baseUrl,
    ),
  });
  operations.register(userOperations({ vm, settings: ctx.settings }));
  ctx.onDispose(() => vm.dispose());
  return vm;
}
