/**
 * The home feed behind the home shell: loads the home data once per home page, spreads it into the
 * app-wide cells other screens read, reports the installed version to the server and ends the app
 * when the server says that this build must not run.
 */
import { BaseViewModel, getLogger, errorMessage } from '../../core/index.ts';
import type { Cell, Container, Settings } from '../../core/index.ts';
import { DataConfig, PlatformUtils } from '../../core/platform/index.ts';
import type { PublicService } from '../../api/index.ts';
import type {
  AppConfigData,
  AppService,
  HomeData,
  SearchTitleData,
  TVData,
  Version,
} from '../../records/index.ts';
import type { PackageInfo } from '../../core/platform/index.ts';
import { HOME_CELLS, VERSION_STOPPED_TEXT } from './cellNames.ts';
import type { HomeLoadState } from './cellNames.ts';

const log = getLogger('home_view_model');

/** Ends the app with an exit code (the host's, handed in by the call that may end it). */
export type ExitApp = (code: number) => void;

/** How long the page gets to show why the app ends before the process goes. */
export const EXIT_NOTICE_MS = 400;

/** The home family's app-wide cells, by name. */
export interface HomeCells {
  /** The whole home data of the last load; none until one succeeded. */
  homeDataProvider: Cell<HomeData | null>;
  /** The home data's version notice, replaced by a version report whose answer's code is not 200. */
  versionProvider: Cell<Version | null>;
  /** Contact and about texts of the home data. */
  appServiceProvider: Cell<AppService | null>;
  /** The app's switches of the home data; the home shell waits for it. */
  appConfigDataProvider: Cell<AppConfigData | null>;
  /** The popular search words of the home data (empty when absent). */
  recentHotSearchTitleStateProvider: Cell<readonly SearchTitleData[]>;
  /** The live-TV groups of the home data (empty when absent). */
  appTVDataProvider: Cell<readonly TVData[]>;
  /** Whether the home data is loading, came, or failed (with why), so that the page can offer a retry. */
  homeDataLoadStateProvider: Cell<HomeLoadState>;
  /** Why the app is ending, shown on every window before the process exits; none while it runs. */
  appEndedReasonProvider: Cell<string | null>;
}

export function homeCells(container: Container): HomeCells {
  return {
    homeDataProvider: container.cell<HomeData | null>(HOME_CELLS.homeData, null),
    versionProvider: container.cell<Version | null>(HOME_CELLS.version, null),
    appServiceProvider: container.cell<AppService | null>(HOME_CELLS.appService, null),
    appConfigDataProvider: container.cell<AppConfigData | null>(HOME_CELLS.appConfigData, null),
    recentHotSearchTitleStateProvider: container.cell<readonly SearchTitleData[]>(
      HOME_CELLS.hotSearchTitles,
      [],
    ),
    appTVDataProvider: container.cell<readonly TVData[]>(HOME_CELLS.tvData, []),
    homeDataLoadStateProvider: container.cell<HomeLoadState>(HOME_CELLS.loadState, { status: 'idle' }),
    appEndedReasonProvider: container.cell<string | null>(HOME_CELLS.endedReason, null),
  };
}

export interface HomeViewModelOptions {
  container: Container;
  service: PublicService;
  settings: Settings;
  packageInfo: () => PackageInfo;
  /** The number sent as "os"; the platform's by default. */
  os?: number;
}

function messageOf(e: unknown): string {
  return errorMessage(e);
}

export class HomeViewModel extends BaseViewModel {
  readonly cells: HomeCells;
  private readonly service: PublicService;
  private readonly settings: Settings;
  private readonly packageInfo: () => PackageInfo;
  private readonly os: number;
  private inFlight: Promise<HomeData | undefined> | undefined;
  private ending = false;

  constructor(o: HomeViewModelOptions) {
    super(o.container);
    this.cells = homeCells(o.container);
    this.service = o.service;
    this.settings = o.settings;
    this.packageInfo = o.packageInfo;
    this.os = o.os ?? PlatformUtils.platformType();
  }

  /**
   * Loads the home data and fills the cells in their fixed order, then starts the version report
   * without waiting for it. A failure is logged, left in the load state for the page, and passed on.
   * Calls that arrive while a load runs share it.
   */
  getHomeData(exit: ExitApp): Promise<HomeData | undefined> {
    this.inFlight ??= this.load(exit).finally(() => (this.inFlight = undefined));
    return this.inFlight;
  }

  private async load(exit: ExitApp): Promise<HomeData | undefined> {
    const state = this.cells.homeDataLoadStateProvider;
    state.set({ status: 'loading' });
    let data: HomeData | undefined;
    let msg: string;
    try {
      const resp = await this.service.homeData(this.os);
      data = resp.data;
      msg = resp.msg;
    } catch (e) {
      log.fine(`home data failed: ${messageOf(e)}`);
      state.set({ status: 'failed', message: messageOf(e) });
      throw e;
    }
    if (data === undefined) {
      // Only the presence of data counts; an answer without it leaves the cells as they were.
      state.set({ status: 'failed', message: msg || 'no home data' });
      return undefined;
    }
    const c = this.cells;
    c.homeDataProvider.set(data);
    c.versionProvider.set(data.version ?? null);
    c.appServiceProvider.set(data.appService ?? null);
    c.appConfigDataProvider.set(data.appConfigData ?? null);
    c.recentHotSearchTitleStateProvider.set(data.searchTitles ?? []);
    c.appTVDataProvider.set(data.tvData ?? []);
    // The play conversions read the mirror templates of every load, emptied when none came.
    DataConfig.setDEZUrls(data.dezUrls ?? []);
    // Without the app's switches the shell has nothing to gate on: say so instead of waiting for ever.
    state.set(
      data.appConfigData === undefined
        ? { status: 'failed', message: 'the home data holds no app configuration' }
        : { status: 'done' },
    );
    this.updateVersion(exit).catch((e: unknown) => log.fine(`version report: ${messageOf(e)}`));
    return data;
  }

  /** Reports the installed app to the server; ends the app when the answer forbids running. */
  async updateVersion(exit: ExitApp): Promise<void> {
    const p = this.packageInfo();
    const body = {
      packageName: p.packageName,
      appName: p.appName,
      version: p.version,
      buildNumber: p.buildNumber,
      buildSignature: p.buildSignature,
      uuid: this.settings.deviceUUID ?? '',
      os: this.os,
    };
    const resp = await this.service.version(body);
    if (resp.code !== 200) throw new Error('get version fail');
    const answer = resp.data;
    // An answer that could not be read is no order to stop: only a readable notice can end the app.
    if (answer === undefined) throw new Error('get version fail: the answer holds no version');
    if (answer.runApp !== true) {
      this.endApp(exit);
      return;
    }
    if (answer.code !== 200) this.cells.versionProvider.set(answer);
  }

  /**
   * The version check of a page switch: nothing without a notice; ends the app when the notice
   * forbids running; otherwise gives the notice (the page offers an update when its code is above 1).
   */
  checkVersion(exit: ExitApp): Version | undefined {
    const v = this.cells.versionProvider.get();
    if (v === null) return undefined;
    if (v.runApp !== true) {
      this.endApp(exit);
      return undefined;
    }
    return v;
  }

  /** Whether the home page keeps the screen awake (absent setting: yes). */
  get keepScreenOn(): boolean {
    return this.settings.downloadScrrenLight;
  }

  /** Tells every window why, then ends the process with code 0. */
  private endApp(exit: ExitApp): void {
    if (this.ending) return;
    this.ending = true;
    log.warning('the server says this version must not run; ending the app');
    this.cells.appEndedReasonProvider.set(VERSION_STOPPED_TEXT);
    setTimeout(() => exit(0), EXIT_NOTICE_MS);
  }
}
