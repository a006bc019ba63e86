/**
 * The screens' one way into the download engine: adding, starting, pausing, deleting, renaming
 * and playing downloads, and the centre's selection. Results that a screen shows are
 * `ResponseResult`s whose `msg` becomes a toast.
 */
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { rm } from 'node:fs/promises';
import { BaseViewModel, getLogger, MyI18n, SettingKeys, handlePromise } from '../../core/index.ts';
import type { Cell, Container, Settings } from '../../core/index.ts';
import { firstFramePictureOf } from '../../core/platform/index.ts';
import type { DownloadTaskDAO } from '../../database/index.ts';
import type { DownloadManager } from '../../downloader/index.ts';
import { isInside, probeVariants, taskForLink, toFileSources, withRequest } from '../../downloader/index.ts';
import type { VariantOffer } from '../../downloader/index.ts';
import { PlaySource, ResponseResult, cleanName, redactedTaskJson, reason } from '../../records/index.ts';
import type { DownloadTask, MovieItem, MovieUrlData, TaskHeaders } from '../../records/index.ts';
import { DOWNLOAD_CELLS } from './cells.ts';
import type { DownloadPrefs, DownloadTaskTapModel } from './cells.ts';
import type { DownloadTaskStateNotifier } from './DownloadTaskStateNotifier.ts';
import { RENAME_TEXTS, checkNewName, fileSizeOf, renameOrSayWhy, openWithDefaultApp } from './fileOps.ts';

const log = getLogger('download_centre');

/** Where a play of local files goes: the shared play list and the item to start with. */
export interface PlayStateSink {
  play(sources: readonly PlaySource[], index: number): void;
}

export const DOWNLOAD_TEXTS = {
  added: '添加成功',
  addedTwice: '下载任务已经添加',
  addedMany: '成功添加%d个下载任务',
  cannotPlay: '无法播放',
  notAuthorised: '未授权无法加载本地路径',
  unknownFormat: '未知的格式',
  initialise: reason('pausedAtStart'),
  retryMerge: reason('retryMerge'),
} as const;

/** A finished file smaller than this is taken for a stub, not a video. */
const MIN_PLAYABLE_BYTES = 9999;

export interface DownloadViewModelDeps {
  container: Container;
  settings: Settings;
  dao: DownloadTaskDAO;
  manager: DownloadManager<DownloadTask>;
  notifier: DownloadTaskStateNotifier;
  /**
   * The tasks this process found in status 0 or 4 when it started, before its engine ran
   * anything: the leftovers of an earlier run that `initialize` takes up.
   */
  leftovers: ReadonlySet<string>;
  /** The player's play state. */
  playState: PlayStateSink;
  /** Turns a title's links into tasks (the play core's conversion). */
  /** The request headers the play path sends for an address (its download sends the same). */
  sourceHeaders?: (url: string) => Promise<TaskHeaders | undefined>;
  toDownloadTasks?: (
    links: readonly MovieUrlData[],
    onTask: (task: DownloadTask) => void,
    movie: MovieItem,
    extension: string,
  ) => Promise<void>;
  /** Opens a file with the desktop's default application ("player_type_key" 1). */
  openFile?: (path: string) => Promise<void>;
  /** The download directory: the only place renames and plays may touch. */
  downloadDir: string;
}

export class DownloadViewModel extends BaseViewModel {
  /** `downloadTaskModelProvider`. */
  readonly tapModel: Cell<DownloadTaskTapModel>;
  /** `choiseDownloadTaskProvider`. */
  readonly choise: Cell<readonly string[]>;
  /** The centre's preferences as the page sees them. */
  readonly prefs: Cell<DownloadPrefs>;
  private initialised = false;

  constructor(private readonly deps: DownloadViewModelDeps) {
    super(deps.container);
    this.tapModel = deps.container.cell<DownloadTaskTapModel>(DOWNLOAD_CELLS.tapModel, 'ontap');
    this.choise = deps.container.cell<readonly string[]>(DOWNLOAD_CELLS.choise, []);
    this.prefs = deps.container.cell<DownloadPrefs>(DOWNLOAD_CELLS.prefs, this.readPrefs());
    // Whoever changes the mode empties the selection.
    this.tapModel.subscribe(() => this.choise.set([]));
  }

  private get dao(): DownloadTaskDAO {
    return this.deps.dao;
  }
  private get manager(): DownloadManager<DownloadTask> {
    return this.deps.manager;
  }
  private get notifier(): DownloadTaskStateNotifier {
    return this.deps.notifier;
  }

  /** The preferences now, read from the store (the settings screens may have changed them). */
  readPrefs(): DownloadPrefs {
    const s = this.deps.settings;
    return {
      sort: s.downloadTaskSort,
      fold: s.downloadTaskFold,
      bxbp: s.bxbp,
      deleteLocalFile: s.deleteLocalFile,
      rememberDeleteDialog: s.rememberDeleteDownloadTaskDialog,
    };
  }

  /** Publishes the preferences when they differ from what the page has. */
  syncPrefs(): void {
    const now = this.readPrefs();
    const shown = this.prefs.get();
    if ((Object.keys(now) as (keyof DownloadPrefs)[]).some((k) => now[k] !== shown[k])) this.prefs.set(now);
  }

  // ---- recovery ----

  /**
   * Takes up, once per run, what an earlier run left: a task it left downloading is paused
   * ("初始化"), one it left merging is merged again. Tasks this run has started itself (an
   * episode download or a link handed over before the centre was first shown) are left alone.
   */
  async initialize(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    const stale = (t: DownloadTask) =>
      this.deps.leftovers.has(t.url) &&
      !this.manager.assist.isActive(t.url) &&
      !this.manager.queueTasks.some((q) => q.url === t.url);
    const downloading = (await this.dao.findByStatus(0)).filter(stale);
    const merging = (await this.dao.findByStatus(4)).filter(stale);
    for (const t of downloading)
      handlePromise(
        this.dao.updateStatus(t.url, 1, DOWNLOAD_TEXTS.initialise),
        `pausing ${t.url} left running`,
        log,
      );
    for (const t of merging) {
      log.info('合并的task' + JSON.stringify(redactedTaskJson(t.toJson())));
      handlePromise(this.resetMrege(t), `merging ${t.url} again`, log);
    }
    this.notifier.refresh();
  }

  // ---- adding ----

  /**
   * Adds a new task: stored, queued and shown; a URL already stored is refused. A task without
   * headers of its own takes those its source is played with (a live channel's site headers).
   */
  async addTask(given: DownloadTask): Promise<ResponseResult<boolean>> {
    let task = given;
    if (task.headers === '' && this.deps.sourceHeaders) {
      const h = await this.deps.sourceHeaders(task.url).catch(() => undefined);
      if (h && Object.keys(h).length > 0) task = withRequest(task, h);
    }
    if (await this.dao.findByUrl(task.url)) {
      log.fine('重复添加任务');
      return new ResponseResult({ msg: DOWNLOAD_TEXTS.addedTwice });
    }
    await this.insertAndQueue(task);
    return new ResponseResult({ data: true, msg: DOWNLOAD_TEXTS.added });
  }

  private async insertAndQueue(given: DownloadTask): Promise<void> {
    // Every task owns its output: a name another task has, or whose file lies on disk, is numbered.
    const task = given.copyWith({ fileName: await this.manager.ownFileName(given) });
    await this.dao.insert(task);
    this.manager.queueTasks.push(task);
    this.notifier.addTask(task);
  }

  /** Adds every task not stored yet; the text counts them ("成功添加%d个下载任务"). */
  async addTasks(tasks: readonly (DownloadTask | undefined | null)[]): Promise<ResponseResult<boolean>> {
    let n = 0;
    for (const task of tasks) {
      if (!task || (await this.dao.findByUrl(task.url))) continue;
      await this.insertAndQueue(task);
      n++;
    }
    return new ResponseResult({ data: true, msg: MyI18n.plural(DOWNLOAD_TEXTS.addedMany, n) });
  }

  /**
   * A task for a bare link (movie id -1, no cover): named after the address's last path segment,
   * or `name` with the link's extension; its folder is the address's name before its first ".".
   */
  async addDownloadLink(
    url: string,
    name: string,
    headers?: TaskHeaders,
    quality?: string,
  ): Promise<ResponseResult<boolean>> {
    const fromUrl = taskForLink(url);
    let task = fromUrl;
    const given = cleanName(name);
    if (given !== '') {
      const dot = fromUrl.fileName.lastIndexOf('.');
      const ext = dot > 0 ? fromUrl.fileName.slice(dot + 1) : '';
      // A name typed is the user's: no server's name replaces it (the folder stays the link's).
      task = task.copyWith({ fileName: ext ? `${given}.${ext}` : given, data2: '' });
    }
    return this.addTask(withRequest(task, headers, quality));
  }

  /** The variants of a link that is a master playlist (for the add-download page's choice). */
  async probeVariants(url: string, headers?: TaskHeaders): Promise<VariantOffer[] | undefined> {
    return probeVariants(url, headers);
  }

  /**
   * Adds a title's chosen links as tasks, each the moment it is made (with the title's cover, id
   * and name); the extension is that of the first link's address.
   */
  async downloadHandler(links: readonly MovieUrlData[], movie: MovieItem): Promise<void> {
    const convert = this.deps.toDownloadTasks;
    if (!convert || links.length === 0) return;
    let added: Promise<unknown> = Promise.resolve();
    await convert(
      links,
      (task) => {
        added = added
          .then(() => this.addTask(task))
          .catch((e: unknown) => log.warning(`task not added: ${String(e)}`));
      },
      movie,
      extensionOf(links[0]?.url ?? ''),
    );
    await added;
  }

  // ---- stopping, resuming, deleting ----

  /** The tasks shown under these URLs, in the given order (URLs no longer shown are skipped). */
  private shownTasks(urls: readonly string[]): DownloadTask[] {
    const byUrl = new Map(this.notifier.state.map((t) => [t.url, t]));
    return urls.map((u) => byUrl.get(u)).filter((t): t is DownloadTask => t !== undefined);
  }

  async deleteTask(tasks: readonly DownloadTask[], isDeleteFile = false): Promise<void> {
    await this.manager.delete([...tasks], isDeleteFile);
    await this.notifier.delete(tasks);
  }

  /** Deletes the stored tasks of these URLs, keeping their files. */
  async deleteTask2(urls: readonly string[]): Promise<void> {
    const tasks = await this.dao.findByUrls(urls);
    await this.manager.delete(tasks, false);
    await this.notifier.delete(tasks);
  }

  /** Stops everything, then deletes the running, waiting and paused tasks (files kept). */
  async deleteAll(): Promise<void> {
    await this.stopAllTask();
    const tasks = [
      ...(await this.dao.findByStatus(0)),
      ...(await this.dao.findByStatus(5)),
      ...(await this.dao.findByStatus(1)),
    ];
    await this.deleteTask(tasks, false);
  }

  async stopTask(tasks: readonly DownloadTask[]): Promise<void> {
    for (const t of tasks) await this.manager.stopTask(t);
    this.notifier.refresh();
  }

  async stopTask2(urls: readonly string[]): Promise<void> {
    await this.stopTask(this.shownTasks(urls));
  }

  async stopAllTask(): Promise<void> {
    const running = await this.dao.findByStatus(0);
    const waiting = await this.dao.findByStatus(5);
    this.manager.cleanTask();
    for (const t of [...running, ...waiting]) await this.manager.stopTask(t);
    this.notifier.refresh();
  }

  async resumeTask2(tasks: readonly DownloadTask[]): Promise<void> {
    for (const t of tasks) await this.manager.resume(t);
    this.notifier.refresh();
  }

  /** Queues every paused task again (failed ones stay failed). */
  async startAllTask(): Promise<void> {
    for (const t of await this.dao.findByStatus(1)) await this.manager.resume(t);
    this.notifier.refresh();
  }

  /** Runs a merge again ("重试合并"). */
  async resetMrege(task: DownloadTask): Promise<void> {
    await this.dao.updateStatus(task.url, 4, DOWNLOAD_TEXTS.retryMerge);
    this.notifier.refresh();
    await this.manager.resetMrege(task.copyWith({ status: 4, because: DOWNLOAD_TEXTS.retryMerge }));
  }

  // ---- selection ----

  /** A long press: multiple selection. */
  longModel(): void {
    this.tapModel.set('onlong');
  }

  /** Puts the task's URL into the selection, or takes it out. */
  longModelChoiseDownloadTask(url: string): void {
    const now = this.choise.get();
    this.choise.set(now.includes(url) ? now.filter((u) => u !== url) : [...now, url]);
  }

  /** "全选": the selection becomes exactly these URLs (empty for "取消"). */
  choiseAll(urls: readonly string[]): void {
    this.choise.set([...new Set(urls)]);
  }

  resetOnTapModel(): void {
    this.tapModel.set('ontap');
    this.choise.set([]);
  }

  // ---- finding, playing, renaming ----

  /** The tasks whose name contains `text` (case-sensitive), in table order. */
  async filterName(text: string): Promise<DownloadTask[]> {
    const all = (await this.easyDialog(() => this.dao.findByAll())) ?? [];
    return all.filter((t) => t.fileName.includes(text));
  }

  /** Only the finished files of the list, unless playing while downloading ("bxbp") is on. */
  async filterBXBBSource(sources: readonly PlaySource[]): Promise<PlaySource[]> {
    if (this.deps.settings.bxbp) return [...sources];
    const out: PlaySource[] = [];
    for (const s of sources) if ((await this.dao.findBySavePath(s.url))?.status === 2) out.push(s);
    return out;
  }

  /** The player's list for a task's file: the videos of its folder; true when the file play page may open. */
  async playLocalhostFile(task: DownloadTask): Promise<ResponseResult<boolean>> {
    const path = task.savePath;
    if (!this.isOwnFile(path) || ((await fileSizeOf(path)) ?? 0) <= MIN_PLAYABLE_BYTES)
      return new ResponseResult({ data: false, msg: DOWNLOAD_TEXTS.cannotPlay });
    let sources = await this.filterBXBBSource(toFileSources(task));
    if (this.deps.settings.playerTypeKey === 1) {
      await (this.deps.openFile ?? openWithDefaultApp)(path);
      return new ResponseResult({ data: false, msg: '' });
    }
    let index = sources.findIndex((s) => s.url === path);
    if (index < 0) {
      // The folder's list holds only ".mp4" files; any other video plays on its own.
      sources = [localSource(path, task)];
      index = 0;
    }
    this.deps.playState.play(sources, index);
    return new ResponseResult({ data: true, msg: '' });
  }

  /** A path of a finished file inside the download directory (nothing else is played or moved). */
  private isOwnFile(path: string): boolean {
    return isAbsolute(path) && isInside(this.deps.downloadDir, path) && path !== this.deps.downloadDir;
  }

  /**
   * Renames a task's file to `name` (its extension kept) and stores the new path and name. A name
   * that is empty, holds a separator or is taken changes nothing and says why.
   */
  async fileRename(task: DownloadTask, name: string): Promise<ResponseResult<string>> {
    const old = task.savePath;
    const ext = extname(old);
    const bad = checkNewName(name, ext);
    if (bad) return new ResponseResult({ msg: bad });
    if (!this.isOwnFile(old) || (await fileSizeOf(old)) === undefined)
      return new ResponseResult({ msg: RENAME_TEXTS.missing });
    const next = join(dirname(old), name + ext);
    if (next === old) return new ResponseResult({ data: old });
    const refused = await renameOrSayWhy(old, next);
    if (refused) return new ResponseResult({ msg: refused });
    // The first frame was made for the old name; the list makes a new one when it shows the file.
    await rm(firstFramePath(old), { force: true });
    await this.notifier.update(task.copyWith({ savePath: next, fileName: name }));
    return new ResponseResult({ data: next });
  }

  // ---- preferences ----

  async setDownloadTaskSort(value: number): Promise<void> {
    await this.deps.settings.setInt(SettingKeys.downloadTaskSort, value);
    this.syncPrefs();
    this.notifier.reflushed();
  }

  async setDownloadTaskFold(value: boolean): Promise<void> {
    await this.deps.settings.setBool(SettingKeys.downloadTaskFold, value);
    this.syncPrefs();
    this.notifier.reflushed();
  }

  /** The delete dialog's two remembered choices. */
  async setDeleteChoice(deleteLocalFile: boolean, remember: boolean): Promise<void> {
    await this.deps.settings.setBool(SettingKeys.deleteLocalFile, deleteLocalFile);
    await this.deps.settings.setBool(SettingKeys.rememberDeleteDownloadTaskDialog, remember);
    this.syncPrefs();
  }

  /** Mobile data with "connectivity_mobile_run_key" on: every download pauses. */
  async connectivityChanged(kind: string): Promise<void> {
    if (kind === 'mobile' && this.deps.settings.connectivityMobileRun) await this.stopAllTask();
  }

  /** The tasks shown under these URLs (for operations the page names by URL). */
  tasksOf(urls: readonly string[]): DownloadTask[] {
    return this.shownTasks(urls);
  }
}

/** The text after the last "." of an address's path (its query and fragment are not part of it). */
export function extensionOf(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? url;
  }
  const dot = path.lastIndexOf('.');
  return dot >= 0 && !path.slice(dot + 1).includes('/') ? path.slice(dot + 1) : '';
}

/** The first-frame picture that lies beside a video. */
export const firstFramePath = firstFramePictureOf;

/** One local file as a play list of its own. */
export function localSource(
  path: string,
  task?: Pick<DownloadTask, 'movieId' | 'pic' | 'data3'>,
): PlaySource {
  return new PlaySource({
    url: path,
    title: basename(path),
    subtitle: basename(path),
    source: task?.data3 ?? '',
    movieId: task?.movieId ?? -1,
    sourceType: 1,
    cover: task?.pic ?? '',
    start: 0,
  });
}
