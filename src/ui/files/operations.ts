import { z } from 'zod';
import { defineOperation, defineOperations } from '../../core/index.ts';
import type { OperationContext, OperationRegistry } from '../../core/index.ts';
import type { FileViewModel } from './FileViewModel.ts';

const path = z.string().min(1).max(8192);

/** What the file manager's screens may call; every path must lie inside the download directory. */
export function fileOperations(
  of: (ctx: OperationContext) => FileViewModel,
  reload: (ctx: OperationContext) => Promise<void>,
) {
  return defineOperations({
    // Reads the download directory again into the caller's `movieFileDirProvider` (a retry).
    'FileViewModel.loadFiles': defineOperation({ args: z.object({}), run: (_a, ctx) => reload(ctx) }),
    // The videos directly inside a folder.
    'FileViewModel.openFolder': defineOperation({
      args: z.object({ path }),
      run: ({ path }, ctx) => of(ctx).openFolder(path),
    }),
    // Deletes a file or a folder; the tasks follow.
    'FileViewModel.deleteFile': defineOperation({
      args: z.object({ path }),
      run: async ({ path }, ctx) => {
        await of(ctx).deleteFile(path);
        await reload(ctx);
      },
    }),
    // Renames a file or a folder; `data` is the new path, `msg` why nothing changed.
    'FileViewModel.renameFile': defineOperation({
      args: z.object({ path, name: z.string().max(1024) }),
      run: async ({ path, name }, ctx) => {
        const r = await of(ctx).renameFile(path, name);
        if (r.data !== undefined) await reload(ctx);
        return r;
      },
    }),
    // Fills the play list with a video; true means the file play page may open.
    'FileViewModel.playLocalhostFile': defineOperation({
      args: z.object({ path }),
      run: ({ path }, ctx) => of(ctx).playLocalhostFile(path),
    }),
  });
}

export type FileOperations = ReturnType<typeof fileOperations>;

export function registerFileOperations(
  registry: OperationRegistry,
  of: (ctx: OperationContext) => FileViewModel,
  reload: (ctx: OperationContext) => Promise<void>,
): void {
  if (registry.get('FileViewModel.loadFiles')) return;
  registry.register(fileOperations(of, reload));
}
