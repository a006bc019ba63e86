/**
 * The file manager's view-model: what lies in the download directory, and renames, deletions and
 * plays of it, mirrored into the download tasks so that the download centre matches the disk.
 * Every path it is handed must lie inside the download directory, links resolved.
 */
import { lstat, readdir, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { BaseViewModel, getLogger, errorMessage } from '../../core/index.ts';
import type { Container, Settings } from '../../core/index.ts';
import type { DownloadTaskDAO } from '../../database/index.ts';
import { XFileHelper, isInside, toFileSources } from '../../downloader/index.ts';
import { ResponseResult } from '../../records/index.ts';
import {
  RENAME_TEXTS,
  checkNewName,
  firstFramePath,
  localSource,
  renameOrSayWhy,
  openWithDefaultApp,
} from '../download/index.ts';
import type { DownloadFamily, PlayStateSink } from '../download/index.ts';
import { FILE_TEXTS } from './fileEntry.ts';
import type { FileEntry } from './fileEntry.ts';

const log = getLogger('file_manager');

/** A path from the page that is not one of ours. */
export class OutsidePathError extends Error {
  override readonly name = 'OutsidePathError';
}

export interface FileViewModelDeps {
  container: Container;
  settings: Settings;
  dao: DownloadTaskDAO;
  download: DownloadFamily;
  downloadDir: string;
  playState: PlayStateSink;
  openFile?: (path: string) => Promise<void>;
}

/** Videos opened with the desktop's application must carry a real video extension. */
const OPENABLE = new RegExp(`\\.(${XFileHelper.instance().fileFormatUtil.videoFormats.join('|')})$`, 'i');

export class FileViewModel extends BaseViewModel {
  constructor(private readonly deps: FileViewModelDeps) {
    super(deps.container);
  }

  private get dao(): DownloadTaskDAO {
    return this.deps.dao;
  }

  /**
   * `path` as an entry of the download directory, judged by where it really lies: its text must
   * name an entry (absolute, no NUL, not the directory itself), and the folder that holds it must
   * lie inside the directory once links are resolved, so that `<link>/file` never reaches a file
   * elsewhere. With `follow`, what the entry itself leads to must lie inside too (listing,
   * playing); without, the entry may be a link, and the operation acts on the link (rename, delete).
   */
  async ownPath(path: string, follow: boolean): Promise<string> {
    const p = resolve(path);
    const refuse = (): never => {
      throw new OutsidePathError(`not a file of the download directory: ${path}`);
    };
    if (!isAbsolute(path) || path.includes('\0') || !isInside(this.deps.downloadDir, p)) refuse();
    if (p === resolve(this.deps.downloadDir)) refuse();
    const root = await realpath(this.deps.downloadDir).catch(() => resolve(this.deps.downloadDir));
    const within = (real: string, rootItself: boolean) =>
      isInside(root, real) || (rootItself && real === root);
    // Missing (or a link to nothing): there is nothing there to act on.
    const holder = await realpath(dirname(p)).catch(() => undefined);
    if (holder !== undefined && !within(holder, true)) refuse();
    if (follow) {
      const real = await realpath(p).catch(() => undefined);
      if (real !== undefined && !within(real, true)) refuse();
    }
    return p;
  }

  private async entriesOf(dir: string): Promise<FileEntry[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (e) {
      // No download yet: the directory is made by the first one.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: FileEntry[] = [];
    for (const name of names.sort()) {
      const path = join(dir, name);
      let isDirectory = false;
      let isLink = false;
      try {
        isLink = (await lstat(path)).isSymbolicLink();
        isDirectory = (await stat(path)).isDirectory();
      } catch {
        // A link to nothing, or an entry removed meanwhile: listed as a file.
      }
      out.push({ path, name, isDirectory, isLink, parent: dir, parentName: basename(dir) });
    }
    return out;
  }

  /** The entries of the download directory, listed once, not recursively (on every platform). */
  loadFiles(): Promise<FileEntry[]> {
    return this.entriesOf(this.deps.downloadDir);
  }

  /** The videos directly inside a folder. */
  async openFolder(dir: string): Promise<FileEntry[]> {
    const own = await this.ownPath(dir, true);
    const fmt = XFileHelper.instance().fileFormatUtil;
    return (await this.entriesOf(own)).filter((e) => fmt.isVideoFormat(e.path));
  }

  /**
   * The task of an entry that is gone: a completed one's row goes; any other becomes failed
   * ("用户主动删除"), after its run (if any) was stopped so that it cannot write the file again.
   */
  async deleteDwonloadTask(path: string): Promise<void> {
    const task = await this.dao.findBySavePath(path);
    if (!task) return;
    if (task.status === 2) {
      await this.dao.deleteTask(task.url);
      return;
    }
    const { manager } = this.deps.download;
    if (manager.assist.isActive(task.url) || manager.queueTasks.some((t) => t.url === task.url))
      await manager.stopTask(task);
    await this.dao.updateStatus(task.url, 3, FILE_TEXTS.deletedByUser);
  }

  /**
   * Deletes a file, or a folder with everything in it, and mirrors it into the tasks. A link goes
   * by itself: what it leads to is not the download directory's to delete.
   */
  async deleteFile(path: string): Promise<void> {
    const own = await this.ownPath(path, false);
    const st = await lstat(own).catch(() => undefined);
    if (st?.isDirectory()) {
      for (const name of await readdir(own)) {
        const inner = join(own, name);
        try {
          await this.deleteDwonloadTask(inner);
          await rm(inner, { recursive: true, force: true });
        } catch (e) {
          // One entry that cannot go does not keep the others.
          log.warning(`${inner} not deleted: ${errorMessage(e)}`);
        }
      }
      await rm(own, { recursive: true, force: true });
    } else {
      await this.deleteDwonloadTask(own);
      await rm(own, { force: true });
    }
    this.deps.download.notifier.reflushed();
  }

  /** Deletes the first-frame picture that lies beside a video, if there is one. */
  async deleteFirstVideoImage(path: string): Promise<void> {
    const picture = firstFramePath(path);
    if (picture !== path) await rm(picture, { force: true });
  }

  /**
   * Renames an entry to `name` (its extension kept). A name that is empty, holds a separator or
   * names an existing entry changes nothing and says why ("重复名"). The tasks follow: the task of
   * a file gets its new path and name, the tasks inside a folder their new paths.
   */
  async renameFile(path: string, name: string): Promise<ResponseResult<string>> {
    // A link is renamed as itself; its target keeps its name.
    const own = await this.ownPath(path, false);
    const old = basename(own);
    const dot = old.lastIndexOf('.');
    const ext = dot >= 0 ? old.slice(dot) : '';
    const bad = checkNewName(name, ext);
    if (bad) return new ResponseResult({ msg: bad });
    const next = join(dirname(own), name + ext);
    if (next === own) return new ResponseResult({ data: own });
    const st = await stat(own).catch(() => undefined);
    if (!st) return new ResponseResult({ msg: RENAME_TEXTS.missing });
    const task = st.isDirectory() ? undefined : await this.dao.findBySavePath(own);
    const refused = await renameOrSayWhy(own, next);
    if (refused) return new ResponseResult({ msg: refused });
    await this.deleteFirstVideoImage(own);
    if (task) await this.dao.update(task.copyWith({ savePath: next, fileName: name }));
    if (st.isDirectory()) await this.moveTasksUnder(own, next);
    this.deps.download.notifier.reflushed();
    return new ResponseResult({ data: next });
  }

  /** Tasks whose files lay inside a renamed folder now lie inside its new name. */
  private async moveTasksUnder(from: string, to: string): Promise<void> {
    const prefix = from + sep;
    for (const t of await this.dao.findByAll()) {
      if (t.savePath.startsWith(prefix))
        await this.dao.update(t.copyWith({ savePath: to + t.savePath.slice(from.length) }));
    }
  }

  /**
   * Fills the play list for a video: the folder of its task (only finished files unless "bxbp" is
   * on), or the file alone when no task has it. True when the file play page may open.
   */
  async playLocalhostFile(path: string): Promise<ResponseResult<boolean>> {
    const own = await this.ownPath(path, true);
    if (!XFileHelper.instance().fileFormatUtil.isVideoFormat(own))
      return new ResponseResult({ data: false, msg: FILE_TEXTS.notVideo });
    if (this.deps.settings.playerTypeKey === 1) {
      if (!OPENABLE.test(own)) return new ResponseResult({ data: false, msg: FILE_TEXTS.notVideo });
      await this.easyDialog(() => (this.deps.openFile ?? openWithDefaultApp)(own));
      return new ResponseResult({ data: false, msg: '' });
    }
    const task = await this.dao.findBySavePath(own);
    if (!task) {
      this.deps.playState.play([localSource(own)], 0);
      return new ResponseResult({ data: true, msg: '' });
    }
    const sources = await this.deps.download.viewModel.filterBXBBSource(toFileSources(task));
    if (sources.length === 0) return new ResponseResult({ data: false, msg: FILE_TEXTS.notDownloaded });
    const index = sources.findIndex((s) => s.url === task.savePath);
    if (index < 0) return new ResponseResult({ data: false, msg: FILE_TEXTS.notFound });
    this.deps.playState.play(sources, index);
    return new ResponseResult({ data: true, msg: '' });
  }
}
