/**
 * Translation on the page. The host sends its merged Gettext table (Chinese text → locale →
 * translation) once, before the first page; every visible text goes through `i18n`, which falls
 * back from the full locale ("en-US") to its language ("en") and then to the Chinese text itself.
 */
import { createContext, useCallback, useContext } from 'react';
import type { ReactNode } from 'react';
// The lookup rules are the host's own, shared through their pure module.
import { lookupInContext, lookupPlural, lookupText } from '../../core/i18nTable.ts';
import type { PluralRules, PluralTable, TranslationTable as TextTable } from '../../core/i18nTable.ts';

/** What the host sends: the singular texts, the plural forms and each locale's plural rule. */
export interface TranslationTable {
  translations: TextTable;
  plurals?: PluralTable;
  pluralRules?: PluralRules;
}

/** The two locales the interface supports, by the language code of the `langauge` setting. */
export const SUPPORTED_LOCALES = { zh: 'zh-CN', en: 'en-US' } as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[keyof typeof SUPPORTED_LOCALES];

let table: TranslationTable = { translations: {} };
let current: AppLocale = 'zh-CN';

export function localeOf(language: string | undefined): AppLocale {
  return language === 'en' ? 'en-US' : 'zh-CN';
}

export function setTranslations(t: TranslationTable): void {
  table = { translations: t.translations ?? {}, plurals: t.plurals ?? {}, pluralRules: t.pluralRules ?? {} };
}

export function setCurrentLocale(l: AppLocale): void {
  current = l;
}

/** The text in the given (else the current) locale, or the text itself. */
export function i18n(text: string, locale: string = current): string {
  return lookupText(table.translations, text, locale);
}

/** The text in one of its senses (a catalogue entry with that msgctxt), else the text itself. */
export function i18nIn(context: string, text: string, locale: string = current): string {
  return lookupInContext(table.translations, context, text, locale);
}

/** A plural text carrying "%d", filled with `n`. */
export function plural(text: string, n: number, locale: string = current): string {
  return lookupPlural(table.plurals ?? {}, table.pluralRules ?? {}, text, n, locale);
}

const LocaleContext = createContext<AppLocale>('zh-CN');

export function LocaleScope({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  return <LocaleContext.Provider value={locale}>{children}</LocaleContext.Provider>;
}

/** The current locale's translate function; screens re-render when the locale changes. */
export function useI18n(): (text: string) => string {
  const locale = useContext(LocaleContext);
  return useCallback((text: string) => i18n(text, locale), [locale]);
}

/** The same for texts in a context: `(context, text) => translation`. */
export function useI18nIn(): (context: string, text: string) => string {
  const locale = useContext(LocaleContext);
  return useCallback((context: string, text: string) => i18nIn(context, text, locale), [locale]);
}

export function useLocale(): AppLocale {
  return useContext(LocaleContext);
}
