import { z } from 'zod';
import { defineOperation, defineOperations, getLogger } from '../../core/index.ts';
import type { Container, OperationContext, OperationRegistry, Settings } from '../../core/index.ts';
import type { SearchHistoryLogDAO } from '../../database/index.ts';
import { SearchHistoryLog } from '../../records/index.ts';
import type { MovieViewModel } from '../movie/index.ts';
import { SEARCH_TYPES } from './cellNames.ts';
import { SearchViewModel } from './SearchViewModel.ts';

const VIEW_MODEL_CELL = 'searchViewModelProvider';

export interface StartSearchOptions {
  container: Container;
  settings: Settings;
  dao: SearchHistoryLogDAO;
  movie: MovieViewModel;
  /** The app's table, where the family's operations go. */
  registry: OperationRegistry;
}

/** The search view-model of the caller's app. */
export function searchViewModelOf(container: Container): SearchViewModel | undefined {
  return container.find(VIEW_MODEL_CELL)?.get() as SearchViewModel | undefined;
}

function vmOf(ctx: OperationContext): SearchViewModel {
  const vm = searchViewModelOf(ctx.container);
  if (!vm) throw new Error('the search family has not been started in this app');
  return vm;
}

const title = z.string().max(500);
const entry = z
  .object({ title, time: z.number().int().nonnegative() })
  .transform((e) => new SearchHistoryLog(e));

/** What the search screens may call, on the caller's app's view-model. */
export function searchOperations() {
  return defineOperations({
    // Records a submitted search once per title.
    'SearchViewModel.addSearcnHistoryLog': defineOperation({
      args: entry,
      run: (e, ctx) => vmOf(ctx).addSearcnHistoryLog(e),
    }),
    // Deletes the entries with the title from the table and the history cell.
    'SearchViewModel.deleteSearcnHistoryLog': defineOperation({
      args: entry,
      run: (e, ctx) => vmOf(ctx).deleteSearcnHistoryLog(e),
    }),
    // Empties the search history.
    'SearchViewModel.deleteAllSearchTitleData': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vmOf(ctx).deleteAllSearchTitleData(),
    }),
    // Sets the window's search title, which starts a search.
    'SearchViewModel.setSearchTitle': defineOperation({
      args: z.object({ title }),
      run: (a, ctx) => vmOf(ctx).setSearchTitle(ctx.scope, a.title),
    }),
    // Pull-down: page 0 again; answers "success" or "failed".
    'SearchViewModel.refresh': defineOperation({
      args: z.object({ title }),
      run: (a, ctx) => vmOf(ctx).refresh(ctx.scope, a.title),
    }),
    // Pull-up: the next page; answers "success", "noMore" or "failed".
    'SearchViewModel.loadMore': defineOperation({
      args: z.object({ title }),
      run: (a, ctx) => vmOf(ctx).loadMore(ctx.scope, a.title),
    }),
    // Empties the window's result list.
    'SearchViewModel.clear': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vmOf(ctx).clear(ctx.scope),
    }),
    // Stores the search type and searches again in that catalogue.
    'SearchViewModel.setSearchType': defineOperation({
      args: z.object({ type: z.enum(SEARCH_TYPES) }),
      run: (a, ctx) => vmOf(ctx).setSearchType(ctx.scope, a.type),
    }),
    // Flips the year order and sorts the shown results by it; answers the new order.
    'SearchViewModel.changeYearSort': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vmOf(ctx).changeYearSort(ctx.scope),
    }),
  });
}

export type SearchOperations = ReturnType<typeof searchOperations>;

function register(registry: OperationRegistry): void {
  if (registry.get('SearchViewModel.addSearcnHistoryLog')) return;
  registry.register(searchOperations());
}

/** Starts the search family; the history cell is filled from the table at once. */
export function startSearch(o: StartSearchOptions): SearchViewModel {
  const existing = searchViewModelOf(o.container);
  if (existing) return existing;
  const vm = new SearchViewModel({
    container: o.container,
    dao: o.dao,
    settings: o.settings,
    movie: o.movie,
  });
  o.container.cell<SearchViewModel>(VIEW_MODEL_CELL, vm);
  register(o.registry);
  vm.setAllSearchTitleLog().catch((e: unknown) =>
    getLogger('search_view_model').warning(`reading the search history failed: ${String(e)}`),
  );
  return vm;
}
