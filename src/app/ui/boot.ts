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
