import { z } from 'zod';
import { defineOperation, defineOperations } from '../../core/index.ts';
import type { OperationContext, OperationRegistry } from '../../core/index.ts';
import { ResponseResult, headerRefusal, parseQuality } from '../../records/index.ts';
import type { DownloadViewModel } from './DownloadViewModel.ts';
import { DOWNLOAD_TEXTS } from './DownloadViewModel.ts';
import { linkKind } from './links.ts';
import { RENAME_TEXTS } from './fileOps.ts';

const url = z.string().min(1).max(8192);
/** Request headers as the page gives them: names and values the engine can send. */
const taskHeadersArg = z
  .record(z.string().max(256), z.string().max(16_384))
  .refine((h) => Object.keys(h).length <= 64, 'too many headers')
  .refine((h) => Object.entries(h).every(([k, v]) => headerRefusal(k, v) === undefined), 'bad header');
const qualityArg = z
  .string()
  .max(16)
  .refine((q) => parseQuality(q) !== undefined, 'bad quality');
const urls = z.array(url).max(100_000);

/**
 * What the download screens may call. Tasks are named by URL and looked up here, so a page never
 * hands the engine a task of its own making.
 */
export function downloadOperations(of: (ctx: OperationContext) => DownloadViewModel) {
  return defineOperations({
    // Takes up what an earlier run left (once per run); the centre calls it when first shown.
    'DownloadViewModel.initialize': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => of(ctx).initialize(),
    }),
    // Queues a link typed on the add-download page; anything but a web address is refused.
    // Its "高级" part may give request headers and, for a master playlist, a variant choice.
    'DownloadViewModel.addDownloadLink': defineOperation({
      args: z.object({
        url: z.string().max(8192),
        name: z.string().max(1024).default(''),
        headers: taskHeadersArg.optional(),
        quality: qualityArg.optional(),
      }),
      run: ({ url, name, headers, quality }, ctx) =>
        linkKind(url) === 'http'
          ? of(ctx).addDownloadLink(url, name, headers, quality)
          : new ResponseResult({ msg: DOWNLOAD_TEXTS.unknownFormat }),
    }),
    // The variants a typed link offers when it is a master playlist; nothing for other links.
    'DownloadViewModel.probeVariants': defineOperation({
      args: z.object({ url: z.string().max(8192), headers: taskHeadersArg.optional() }),
      run: ({ url, headers }, ctx) =>
        linkKind(url) === 'http' ? of(ctx).probeVariants(url, headers) : Promise.resolve(undefined),
    }),
    // Deletes tasks, with their local files when asked.
    'DownloadViewModel.deleteTask': defineOperation({
      args: z.object({ urls, isDeleteFile: z.boolean().default(false) }),
      run: ({ urls, isDeleteFile }, ctx) => of(ctx).deleteTask(of(ctx).tasksOf(urls), isDeleteFile),
    }),
    // Deletes the selected tasks (files kept).
    'DownloadViewModel.deleteTask2': defineOperation({
      args: z.object({ urls }),
      run: ({ urls }, ctx) => of(ctx).deleteTask2(urls),
    }),
    // "删除所有": the running, waiting and paused tasks.
    'DownloadViewModel.deleteAll': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => of(ctx).deleteAll(),
    }),
    // Pauses tasks.
    'DownloadViewModel.stopTask': defineOperation({
      args: z.object({ urls }),
      run: ({ urls }, ctx) => of(ctx).stopTask(of(ctx).tasksOf(urls)),
    }),
    // Pauses the selected tasks.
    'DownloadViewModel.stopTask2': defineOperation({
      args: z.object({ urls }),
      run: ({ urls }, ctx) => of(ctx).stopTask2(urls),
    }),
    // "暂停所有".
    'DownloadViewModel.stopAllTask': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => of(ctx).stopAllTask(),
    }),
    // Queues paused tasks again.
    'DownloadViewModel.resumeTask2': defineOperation({
      args: z.object({ urls }),
      run: ({ urls }, ctx) => of(ctx).resumeTask2(of(ctx).tasksOf(urls)),
    }),
    // "下载所有".
    'DownloadViewModel.startAllTask': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => of(ctx).startAllTask(),
    }),
    // Retries the merge of a task.
    'DownloadViewModel.resetMrege': defineOperation({
      args: z.object({ url }),
      run: async ({ url }, ctx) => {
        const [task] = of(ctx).tasksOf([url]);
        if (task) await of(ctx).resetMrege(task);
      },
    }),
    // A long press: multiple selection.
    'DownloadViewModel.longModel': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => of(ctx).longModel(),
    }),
    // Toggles one task in the selection.
    'DownloadViewModel.longModelChoiseDownloadTask': defineOperation({
      args: z.object({ url }),
      run: ({ url }, ctx) => of(ctx).longModelChoiseDownloadTask(url),
    }),
    // "全选" / "取消": the selection becomes these URLs.
    'DownloadViewModel.choiseAll': defineOperation({
      args: z.object({ urls }),
      run: ({ urls }, ctx) => of(ctx).choiseAll(urls),
    }),
    // Back to normal mode; the selection is emptied.
    'DownloadViewModel.resetOnTapModel': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => of(ctx).resetOnTapModel(),
    }),
    // The task search: tasks whose name contains the text.
    'DownloadViewModel.filterName': defineOperation({
      args: z.object({ text: z.string().max(1024) }),
      run: ({ text }, ctx) => of(ctx).filterName(text),
    }),
    // Fills the play list with a task's file; true means the file play page may open.
    'DownloadViewModel.playLocalhostFile': defineOperation({
      args: z.object({ url }),
      run: ({ url }, ctx) => {
        const [task] = of(ctx).tasksOf([url]);
        return task
          ? of(ctx).playLocalhostFile(task)
          : new ResponseResult({ data: false, msg: DOWNLOAD_TEXTS.cannotPlay });
      },
    }),
    // Renames a task's file; `data` is the new path, `msg` why nothing changed.
    'DownloadViewModel.fileRename': defineOperation({
      args: z.object({ url, name: z.string().max(1024) }),
      run: ({ url, name }, ctx) => {
        const [task] = of(ctx).tasksOf([url]);
        return task ? of(ctx).fileRename(task, name) : new ResponseResult({ msg: RENAME_TEXTS.missing });
      },
    }),
    // The sort sheet's key (0…4).
    'DownloadViewModel.setDownloadTaskSort': defineOperation({
      args: z.object({ value: z.number().int().min(0).max(4) }),
      run: ({ value }, ctx) => of(ctx).setDownloadTaskSort(value),
    }),
    // The sort sheet's fold switch.
    'DownloadViewModel.setDownloadTaskFold': defineOperation({
      args: z.object({ value: z.boolean() }),
      run: ({ value }, ctx) => of(ctx).setDownloadTaskFold(value),
    }),
    // The delete dialog's "删除本地文件" and "不再显示".
    'DownloadViewModel.setDeleteChoice': defineOperation({
      args: z.object({ deleteLocalFile: z.boolean(), remember: z.boolean() }),
      run: ({ deleteLocalFile, remember }, ctx) => of(ctx).setDeleteChoice(deleteLocalFile, remember),
    }),
  });
}

export type DownloadOperations = ReturnType<typeof downloadOperations>;

/** Adds the download centre's operations once (the app may be started more than once per process). */
export function registerDownloadOperations(
  registry: OperationRegistry,
  of: (ctx: OperationContext) => DownloadViewModel,
): void {
  if (registry.get('DownloadViewModel.initialize')) return;
  registry.register(downloadOperations(of));
}
