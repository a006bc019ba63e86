import type { ShellOperations } from '../../core/shellOperations.ts';
import { operations } from './bridge.ts';
import { setAppLanguage } from './boot.ts';

const shell = operations<ShellOperations>();

/** Switches the interface language at once and stores it in the `langauge` setting. */
export async function changeLanguage(language: 'zh' | 'en'): Promise<void> {
  setAppLanguage(language);
  await shell.Settings.setLangauge({ value: language });
}
