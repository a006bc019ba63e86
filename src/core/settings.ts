import { PrefsStore } from './prefs.ts';
import type { PrefEntry } from './prefs.ts';
import { appPaths } from './paths.ts';
import { maskSecret, registerSecret } from './logging.ts';

/** Every preference key of the app, spelled as stored (misspellings are part of the format). */
export const SettingKeys = {
  deviceUUID: 'deivce_uuid',
  token: 'use_token',
  isAgreePrivacyPolicy: 'agree_privacy_policy',
  langauge: 'language_key',
  downloadScrrenLight: 'download_screen_light_key',
  maxTaskDownloadNumber: 'max_task_download_number_key',
  downloadTaskFold: 'download_task_fold_key',
  downloadTaskSort: 'download_task_sort_key',
  connectivityMobileRun: 'connectivity_mobile_run_key',
  bxbp: 'bxbp',
  playerTypeKey: 'player_type_key',
  filterVideoAds: 'filter_video_ads_key',
  skipInsertedSegments: 'skip_inserted_segments_key',
  searchMovieType: 'searchM_movie_typy',
  searchMovieYearSort: 'searchM_movie_year_sort',
  playSourceIndex: 'play_source',
  deleteLocalFile: 'delete_localhost_file_key',
  rememberDeleteDownloadTaskDialog: 'remember_delete_download_task_dialog_key',
} as const;

/** Prefixes of the URL utilities' per-title keys: "m3u8Url=<id>", "mp4Url=<id>". */
export const M3U8_URL_KEY_PREFIX = 'm3u8Url=';
export const MP4_URL_KEY_PREFIX = 'mp4Url=';

/** Defaults of the keys above, by accessor name. */
export const SettingDefaults = {
  deviceUUID: '',
  token: '',
  isAgreePrivacyPolicy: false,
  langauge: 'zh',
  downloadScrrenLight: true,
  maxTaskDownloadNumber: 3,
  downloadTaskFold: false,
  downloadTaskSort: 0,
  connectivityMobileRun: false,
  bxbp: false,
  playerTypeKey: 0,
  filterVideoAds: false,
  skipInsertedSegments: true,
  searchMovieType: 'HTTP',
  searchMovieYearSort: 0,
  playSourceIndex: 0,
  deleteLocalFile: false,
  rememberDeleteDownloadTaskDialog: false,
} as const;

let instance: Settings | undefined;

/**
 * The app's settings over the preference store. One instance per process (`Settings.instance()`);
 * tests make their own with `new Settings()`. Reads are synchronous from the store's in-memory
 * copy; setters change it at once and resolve when the value is on disk (true) or the write failed
 * (false, logged). Setters never reject, so callers that do not await them lose nothing.
 */
export class Settings {
  private _preferences: PrefsStore | undefined;
  private configDir: string | undefined;

  static instance(): Settings {
    instance ??= new Settings();
    return instance;
  }

  /** Opens the preference store in `configDir` (default: the app's config directory). */
  async initAppData(configDir: string = appPaths().configDir): Promise<void> {
    // Opening the same store again would drop the in-memory copy under writes still in flight.
    if (this._preferences !== undefined && this.configDir === configDir) return;
    this._preferences = await PrefsStore.open(configDir);
    this.configDir = configDir;
    registerSecret(this.getString(SettingKeys.token));
  }

  get isInitialised(): boolean {
    return this._preferences !== undefined;
  }

  /** The store handle; using settings before `initAppData` is a programming error. */
  get preferences(): PrefsStore {
    if (!this._preferences) throw new Error('Settings used before initAppData() completed');
    return this._preferences;
  }

  /**
   * What may leave the process (the settings cell can be watched from a page): the table's values,
   * the bearer token masked. Raw keys of other parts are left out.
   */
  toJson(): Record<string, string | number | boolean> {
    const out: Record<string, string | number | boolean> = {};
    for (const acc of Object.keys(SettingKeys) as (keyof typeof SettingKeys)[]) out[acc] = this[acc];
    out.token = maskSecret(this.token);
    return out;
  }

  toJSON(): Record<string, string | number | boolean> {
    return this.toJson();
  }

  // Raw typed access for keys kept by other parts (theme keys, "m3u8Url=" keys).

  getString(key: string): string | undefined {
    return this.preferences.get(key, 'string');
  }
  getInt(key: string): number | undefined {
    return this.preferences.get(key, 'int');
  }
  getBool(key: string): boolean | undefined {
    return this.preferences.get(key, 'bool');
  }
  getDouble(key: string): number | undefined {
    return this.preferences.get(key, 'double');
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: 'int', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { type: 'double', value });
  }
  remove(key: string): Promise<boolean> {
    return this.preferences.remove(key);
  }

  private write(key: string, entry: PrefEntry): Promise<boolean> {
    return this.preferences.set(key, entry);
  }

  // The settings table.

  /** "deivce_uuid": the account key, 32 hex digits. */
  get deviceUUID(): string {
    return this.getString(SettingKeys.deviceUUID) ?? SettingDefaults.deviceUUID;
  }
  setDeviceUUID(v: string): Promise<boolean> {
    return this.setString(SettingKeys.deviceUUID, v);
  }

  /** "use_token": the bearer token the server issued. Never logged. */
  get token(): string {
    return this.getString(SettingKeys.token) ?? SettingDefaults.token;
  }
  setToken(v: string): Promise<boolean> {
    registerSecret(v);
    return this.setString(SettingKeys.token, v);
  }

  /** "agree_privacy_policy" */
  get isAgreePrivacyPolicy(): boolean {
    return this.getBool(SettingKeys.isAgreePrivacyPolicy) ?? SettingDefaults.isAgreePrivacyPolicy;
  }
  setIsAgreePrivacyPolicy(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.isAgreePrivacyPolicy, v);
  }

  /** "language_key": "zh" or "en". */
  get langauge(): string {
    return this.getString(SettingKeys.langauge) ?? SettingDefaults.langauge;
  }
  setLangauge(v: string): Promise<boolean> {
    return this.setString(SettingKeys.langauge, v);
  }

  /** "download_screen_light_key": keep the screen on while downloads run. */
  get downloadScrrenLight(): boolean {
    return this.getBool(SettingKeys.downloadScrrenLight) ?? SettingDefaults.downloadScrrenLight;
  }
  setDownloadScrrenLight(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.downloadScrrenLight, v);
  }

  /** "max_task_download_number_key": how many downloads run at once. */
  get maxTaskDownloadNumber(): number {
    return this.getInt(SettingKeys.maxTaskDownloadNumber) ?? SettingDefaults.maxTaskDownloadNumber;
  }
  setMaxTaskDownloadNumber(v: number): Promise<boolean> {
    return this.setInt(SettingKeys.maxTaskDownloadNumber, v);
  }

  /** "download_task_fold_key": group one film's tasks in the download list. */
  get downloadTaskFold(): boolean {
    return this.getBool(SettingKeys.downloadTaskFold) ?? SettingDefaults.downloadTaskFold;
  }
  setDownloadTaskFold(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.downloadTaskFold, v);
  }

  /** "download_task_sort_key": sort order of the download list. */
  get downloadTaskSort(): number {
    return this.getInt(SettingKeys.downloadTaskSort) ?? SettingDefaults.downloadTaskSort;
  }
  setDownloadTaskSort(v: number): Promise<boolean> {
    return this.setInt(SettingKeys.downloadTaskSort, v);
  }

  /** "connectivity_mobile_run_key": stop downloads on mobile data. */
  get connectivityMobileRun(): boolean {
    return this.getBool(SettingKeys.connectivityMobileRun) ?? SettingDefaults.connectivityMobileRun;
  }
  setConnectivityMobileRun(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.connectivityMobileRun, v);
  }

  /** "bxbp": allow playing a task while it downloads. */
  get bxbp(): boolean {
    return this.getBool(SettingKeys.bxbp) ?? SettingDefaults.bxbp;
  }
  setBxbp(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.bxbp, v);
  }

  /** "player_type_key": 0 in-app player, 1 system player. */
  get playerTypeKey(): number {
    return this.getInt(SettingKeys.playerTypeKey) ?? SettingDefaults.playerTypeKey;
  }
  setPlayerTypeKey(v: number): Promise<boolean> {
    return this.setInt(SettingKeys.playerTypeKey, v);
  }

  /** "filter_video_ads_key": drop ad segments from HLS playlists before play. */
  get filterVideoAds(): boolean {
    return this.getBool(SettingKeys.filterVideoAds) ?? SettingDefaults.filterVideoAds;
  }
  setFilterVideoAds(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.filterVideoAds, v);
  }

  /**
   * "skip_inserted_segments_key": leave the inserted stretches (between two discontinuity tags
   * after the playlist's tenth line) out of HLS downloads.
   */
  get skipInsertedSegments(): boolean {
    return this.getBool(SettingKeys.skipInsertedSegments) ?? SettingDefaults.skipInsertedSegments;
  }
  setSkipInsertedSegments(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.skipInsertedSegments, v);
  }

  /** "searchM_movie_typy": "HTTP" or "磁力链". */
  get searchMovieType(): string {
    return this.getString(SettingKeys.searchMovieType) ?? SettingDefaults.searchMovieType;
  }
  setSearchMovieType(v: string): Promise<boolean> {
    return this.setString(SettingKeys.searchMovieType, v);
  }

  /** "searchM_movie_year_sort": 0 or 1. */
  get searchMovieYearSort(): number {
    return this.getInt(SettingKeys.searchMovieYearSort) ?? SettingDefaults.searchMovieYearSort;
  }
  setSearchMovieYearSort(v: number): Promise<boolean> {
    return this.setInt(SettingKeys.searchMovieYearSort, v);
  }

  /** "play_source": index of a preferred play source. */
  get playSourceIndex(): number {
    return this.getInt(SettingKeys.playSourceIndex) ?? SettingDefaults.playSourceIndex;
  }
  setPlaySourceIndex(v: number): Promise<boolean> {
    return this.setInt(SettingKeys.playSourceIndex, v);
  }

  /** "delete_localhost_file_key": deleting a task also deletes its file. */
  get deleteLocalFile(): boolean {
    return this.getBool(SettingKeys.deleteLocalFile) ?? SettingDefaults.deleteLocalFile;
  }
  setDeleteLocalFile(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.deleteLocalFile, v);
  }

  /** "remember_delete_download_task_dialog_key": delete without asking again. */
  get rememberDeleteDownloadTaskDialog(): boolean {
    return (
      this.getBool(SettingKeys.rememberDeleteDownloadTaskDialog) ??
      SettingDefaults.rememberDeleteDownloadTaskDialog
    );
  }
  setRememberDeleteDownloadTaskDialog(v: boolean): Promise<boolean> {
    return this.setBool(SettingKeys.rememberDeleteDownloadTaskDialog, v);
  }
}
