import { call } from './bridge.ts';
import { setAppLanguage } from './boot.ts';

/** Switches the interface language at once and stores it in the `langauge` setting. */
export async function changeLanguage(language: 'zh' | 'en'): Promise<void> {
  setAppLanguage(language);
  await call('Settings.setLangauge', { value: language });
}
