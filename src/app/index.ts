export { resolveAppPaths, setAppPaths, appPaths } from './paths.ts';
export type { AppPaths, ResolvePathsOptions } from './paths.ts';
export {
  getLogger,
  LogUtils,
  Level,
  maskSecret,
  redact,
  registerSecret,
  addLogSink,
  captureLogs,
  setRootLevel,
  configureRootLogging,
  formatRecord,
  formatTimestamp,
} from './logging.ts';
export type { Logger, LogRecord, LogSink } from './logging.ts';
export { PrefsStore, PrefTypeError, PREFS_FILE } from './prefs.ts';
export type { PrefEntry, PrefType } from './prefs.ts';
export {
  Settings,
  SettingKeys,
  SettingDefaults,
  M3U8_URL_KEY_PREFIX,
  MP4_URL_KEY_PREFIX,
} from './settings.ts';
export { Cell, Derived, Container, Scope } from './container.ts';
export type { Readable, Listener, Unsubscribe } from './container.ts';
export { MyI18n, i18n, i18nPlural, AppConfig, DEFAULT_LOCALES_DIR } from './i18n.ts';
export { lookupText, lookupPlural, localeCandidates, evaluatePlural } from './i18nTable.ts';
export type { TranslationTable, PluralTable, PluralRules } from './i18nTable.ts';
export { newAccountKey, ensureAccountKey } from './accountKey.ts';
export { projectRoot, findProjectRoot } from './projectRoot.ts';
// Start-up itself is imported from './startup.ts' by the entry point only: it pulls in the
// database, which imports this file, and a value re-export here would close that cycle.
export type { AppContext, StartOptions, Disposer, ConnectivityResult } from './startup.ts';
