/** What the host tells the page before its first screen; read once, like the router's first location. */
import { useSyncExternalStore } from 'react';

export interface BootInfo {
  isAgreePrivacyPolicy: boolean;
  /** The interface language code ("zh" or "en"). */
  langauge: string;
  /** The theme options as they were at start-up (the theme cell follows later changes). */
  theme?: unknown;
}

let info: BootInfo = { isAgreePrivacyPolicy: false, langauge: 'zh' };
let ended = false;
let endedReason: string | undefined;
const listeners = new Set<() => void>();

export function setBootInfo(b: BootInfo): void {
  info = b;
}

export function bootInfo(): BootInfo {
  return info;
}

const languageListeners = new Set<() => void>();

/** The interface language now in force ("zh" or "en"); starts from the `langauge` setting. */
export function useAppLanguage(): string {
  return useSyncExternalStore(
    (l) => {
      languageListeners.add(l);
      return () => languageListeners.delete(l);
    },
    () => info.langauge,
  );
}

/** Switches the interface language at once (the caller stores the setting). */
export function setAppLanguage(language: 'zh' | 'en'): void {
  if (info.langauge === language) return;
  info = { ...info, langauge: language };
  for (const l of [...languageListeners]) l();
}

/**
 * The host process has ended (the user refused the privacy terms, left the home page, or the server
 * stopped this version); `reason` is what the page says about it, in Chinese, translated on screen.
 */
export function markAppEnded(reason?: string): void {
  if (ended) return;
  ended = true;
  endedReason = reason;
  for (const l of [...listeners]) l();
}

export function useAppEnded(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => ended,
  );
}

/** Why the app ended, when the page was told (undefined: the privacy terms were refused). */
export function appEndedReason(): string | undefined {
  return endedReason;
}
