import { z } from 'zod';
import { defineOperation, defineOperations, errorMessage } from '../../core/index.ts';
import type { Container, OperationRegistry } from '../../core/index.ts';
import type { DatabaseManager } from '../../database/index.ts';
import { DownloadTaskEventDAOImpl, registerDaoProviders } from '../../database/index.ts';
import { recordsManagerOf } from '../../play/index.ts';
import { PlayHistoryLog, SearchHistoryLog } from '../../records/index.ts';
import { searchViewModelOf } from '../search/index.ts';
import { RecordViewModel } from './RecordViewModel.ts';
import type { SearchHistoryOwner } from './RecordViewModel.ts';
import type { RecordType } from './recordModel.ts';

const tab = z.number().int().min(0).max(2);
const playLog = z.record(z.string(), z.unknown()).transform((j, c) => {
  try {
    return PlayHistoryLog.fromJson(j);
  } catch (e) {
    c.addIssue({ code: 'custom', message: errorMessage(e) });
    return z.NEVER;
  }
});
const searchLog = z
  .object({ title: z.string().max(500), time: z.number().int().nonnegative() })
  .transform((e) => new SearchHistoryLog(e));

/** What the history screens may call, on their app's view-model (kept out of its cells). */
export function recordOperations(vm: RecordViewModel) {
  return defineOperations({
    // The play tab was shown: the window's play history is loaded from the table.
    'RecordViewModel.initializeValue': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vm.initializeValue(ctx.scope),
    }),
    // The search tab was shown: the search history is filled from the table.
    'RecordViewModel.initSearchLogs': defineOperation({
      args: z.object({}),
      run: () => vm.initSearchLogs(),
    }),
    // Plays a history entry alone, from its stored position; answers { data: { path } } to open.
    'RecordViewModel.playPlayLog': defineOperation({
      args: z.object({ log: playLog }),
      run: ({ log }) => vm.playPlayLog(log),
    }),
    // Long press: selection mode ("recordTapModelStateProvider").
    'RecordViewModel.changeTapModel': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vm.changeTapModel(ctx.scope),
    }),
    // A change of tab: normal mode again.
    'RecordViewModel.changeTab': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vm.changeTab(ctx.scope),
    }),
    // Selection mode: a tap adds the entry's index to "selectLogIndexStateProvider" or takes it out.
    'RecordViewModel.toggleLogIndex': defineOperation({
      args: z.object({ index: z.number().int().min(0) }),
      run: ({ index }, ctx) => vm.toggleLogIndex(ctx.scope, index),
    }),
    'RecordViewModel.selectAllLogs': defineOperation({
      args: z.object({ tab }),
      run: (a, ctx) => vm.selectAllLogs(ctx.scope, a.tab),
    }),
    'RecordViewModel.cleanAllLogsIndex': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => vm.cleanAllLogsIndex(ctx.scope),
    }),
    // Deletes exactly the selected search entries.
    'RecordViewModel.selectDeleteLogs': defineOperation({
      args: z.object({ tab }),
      run: (a, ctx) => vm.selectDeleteLogs(ctx.scope, a.tab),
    }),
    // The slide action of one search entry.
    'RecordViewModel.deleteSearchLog': defineOperation({
      args: z.object({ entry: searchLog }),
      run: ({ entry }) => vm.deleteSearchLog(entry),
    }),
    // Empties the history of one tab (0 search, 1 play, 2 operation records).
    'RecordViewModel.delectAllLogs': defineOperation({
      args: z.object({ type: tab }),
      run: ({ type }, ctx) => vm.delectAllLogs(ctx.scope, type as RecordType),
    }),
  });
}

export type RecordOperations = ReturnType<typeof recordOperations>;

export interface RecordFamilyContext {
  readonly container: Container;
  readonly database: DatabaseManager;
}

/** Starts the history screens' view-model and operations on a started app (after the play core). */
export function startRecordFamily(ctx: RecordFamilyContext, operations: OperationRegistry): RecordViewModel {
  const daos = registerDaoProviders(ctx.container, ctx.database);
  const vm = new RecordViewModel({
    container: ctx.container,
    records: () => recordsManagerOf(ctx.container),
    playHistoryDao: () => daos.playHistoryLogDAODAOImplProvider.get(),
    eventDao: new DownloadTaskEventDAOImpl(ctx.database),
    search: (): SearchHistoryOwner | undefined => searchViewModelOf(ctx.container),
  });
  operations.register(recordOperations(vm));
  return vm;
}
