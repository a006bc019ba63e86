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

/** The user refused the privacy terms and the host process has ended. */
export function markAppEnded(): void {
  ended = true;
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
