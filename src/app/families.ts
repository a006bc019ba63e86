/**
 * The one place where the screen families are started on top of a started app: each family gets
 * what it uses (the container, settings, database, API connection …) handed in here, registers its
 * cells and bridge operations, and hands its clean-up to `ctx.onDispose`. A family never imports the
 * host or the start-up; adding one is one line below (and its routes in `ui/routes.ts`).
 */
import type { ApiConnection } from '../api/index.ts';
import { registerDaoProviders } from '../database/index.ts';
import type { AppContext } from './startup.ts';

export function startFamilies(ctx: AppContext, _api: ApiConnection): void {
  // The table access objects as app-wide cells, shared by every view-model that lists or records.
  registerDaoProviders(ctx.container, ctx.database);
}
