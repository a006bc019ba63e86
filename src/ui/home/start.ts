import { z } from 'zod';
import { defineOperation, defineOperations } from '../../core/index.ts';
import type { Container, OperationContext, OperationRegistry, Settings } from '../../core/index.ts';
import { PermissionManager, packageInfo } from '../../core/platform/index.ts';
import type { PackageInfo } from '../../core/platform/index.ts';
import type { PublicService } from '../../api/index.ts';
import { HomeViewModel } from './HomeViewModel.ts';

const VIEW_MODEL_CELL = 'homeViewProvider';

export interface StartHomeOptions {
  container: Container;
  settings: Settings;
  service: PublicService;
  packageInfo?: () => PackageInfo;
  os?: number;
  /** The app's table, where the family's operations go. */
  registry: OperationRegistry;
}

/** The home view-model of the caller's app. */
export function homeViewModelOf(container: Container): HomeViewModel | undefined {
  return container.find(VIEW_MODEL_CELL)?.get() as HomeViewModel | undefined;
}

function vmOf(ctx: OperationContext): HomeViewModel {
  const vm = homeViewModelOf(ctx.container);
  if (!vm) throw new Error('the home family has not been started in this app');
  return vm;
}

/** What the home screens may call, on the caller's app's view-model. */
export function homeOperations() {
  return defineOperations({
    // Loads the home data into the app-wide cells (the home page's first build, and its retry).
    'HomeViewModel.getHomeData': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vmOf(ctx).getHomeData(ctx.exit),
    }),
    // The version check of a page switch: the notice, or none; may end the app.
    'HomeViewModel.checkVersion': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vmOf(ctx).checkVersion(ctx.exit) ?? null,
    }),
    // Whether the home page keeps the screen awake.
    'HomeViewModel.keepScreenOn': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vmOf(ctx).keepScreenOn,
    }),
    // The storage permission the file manager needs.
    'HomeViewModel.requestStorePermission': defineOperation({
      args: z.object({}),
      run: () => PermissionManager.requestStorePermission(),
    }),
  });
}

export type HomeOperations = ReturnType<typeof homeOperations>;

function register(registry: OperationRegistry): void {
  if (registry.get('HomeViewModel.getHomeData')) return;
  registry.register(homeOperations());
}

/** Starts the home family: its view-model and cells in the container, its operations in the table. */
export function startHome(o: StartHomeOptions): HomeViewModel {
  const existing = homeViewModelOf(o.container);
  if (existing) return existing;
  const vm = new HomeViewModel({
    container: o.container,
    service: o.service,
    settings: o.settings,
    packageInfo: o.packageInfo ?? packageInfo,
    os: o.os,
  });
  o.container.cell<HomeViewModel>(VIEW_MODEL_CELL, vm);
  register(o.registry);
  return vm;
}
