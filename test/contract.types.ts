/**
 * What the type check refuses at the seam between the page and Node. Never run: `npm run
 * typecheck` fails as soon as one of the marked lines compiles, that is, as soon as a screen could
 * name an operation or a cell that does not exist, pass a wrong argument or misread a value.
 */
import type { Container } from '../src/core/container.ts';
import { DOWNLOAD_CELLS } from '../src/ui/download/cells.ts';
import type { DownloadOperations } from '../src/ui/download/operations.ts';
import { HOME_CELLS } from '../src/ui/home/cellNames.ts';
import { operations, useCell } from '../src/ui/shared/bridge.ts';

export function aScreen(): void {
  const download = operations<DownloadOperations>().DownloadViewModel;
  void download.addDownloadLink({ url: 'http://127.0.0.1/a.mp4', name: 'a' });
  void download.initialize();

  // @ts-expect-error an operation the table does not have
  void download.addDownloadLinks({ url: 'http://127.0.0.1/a.mp4' });
  // @ts-expect-error a group the table does not have
  void operations<DownloadOperations>().DownloadViewModle;
  // @ts-expect-error an argument of the wrong type
  void download.addDownloadLink({ url: 42 });
  // @ts-expect-error a required argument left out
  void download.stopTask({});
  // @ts-expect-error an argument the schema does not know
  void download.filterName({ text: 'a', limit: 3 });

  void download.filterName({ text: 'a' }, { quiet: 'the page shows its own retry' }).then((tasks) => {
    // @ts-expect-error the answer is the tasks' JSON form: a URL is a text
    const _url: number = tasks[0].url;
  });
  void download.fileRename({ url: 'u', name: 'n' }).then((r) => {
    // @ts-expect-error a call that is not quiet may give nothing (its failure was told as a toast)
    const _msg: string | undefined = r.msg;
  });

  const prefs = useCell(DOWNLOAD_CELLS.prefs);
  // @ts-expect-error the value has the key's type
  const _n: number | undefined = prefs;
  // @ts-expect-error a cell is watched by its key, never by a name typed as a string
  useCell('downloadCentrePrefsProvider');
  // @ts-expect-error a cell the family does not declare
  useCell(DOWNLOAD_CELLS.prefz);
}

export function theNodeSide(container: Container): void {
  container.cell(HOME_CELLS.loadState, { status: 'idle' });
  // @ts-expect-error a value of another type than the key's
  container.cell(HOME_CELLS.loadState, 3);
  // @ts-expect-error a state the load cell cannot hold
  const _paused = container.find(HOME_CELLS.loadState)?.get().status === 'paused';
}
