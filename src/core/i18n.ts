import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { getLogger } from './logging.ts';
import { projectRoot } from './projectRoot.ts';
import { contextKey, localeCandidates, lookupPlural, lookupText } from './i18nTable.ts';
import type { PluralRules, PluralTable, TranslationTable } from './i18nTable.ts';
import { errorMessage } from './errors.ts';

/** The packaged catalogues: `locales/` at the project root. */
export const DEFAULT_LOCALES_DIR = path.join(projectRoot(), 'locales') + path.sep;

const log = getLogger('i18n');

function pluralExpression(headers: Record<string, string>): string | undefined {
  const h = Object.entries(headers).find(([k]) => k.toLowerCase() === 'plural-forms')?.[1];
  const m = h?.match(/plural\s*=\s*([^;]+)/);
  return m ? m[1].trim() : undefined;
}

/**
 * The app's translations. Every user-visible text is written in Chinese, which is also its key;
 * Gettext catalogues `locales/<locale>[.<area>].po` supply other languages.
 */
export class MyI18n {
  /** text → locale → translation. */
  static translations: TranslationTable = {};
  /** text → locale → plural forms. */
  static plurals: PluralTable = {};
  /** locale → "plural=" expression from the catalogue header. */
  static pluralRules: PluralRules = {};
  /** The interface locale used by `i18n`/`i18nPlural` (start-up sets it from `Settings.langauge`). */
  static locale = 'zh';
  /** When on, texts looked up without any entry, or without one for the locale, are collected. */
  static recordMissingKeys = false;
  static recordMissingTranslations = false;
  static readonly missingKeys = new Set<string>();
  static readonly missingTranslations = new Set<string>();

  /**
   * Reads every `*.po` file in `dir` (sorted by name, so the result does not depend on the file
   * system's order) and replaces the tables with their merge; later files add to earlier ones.
   * A catalogue that does not parse is skipped with a log line; the others still load.
   * With `only`, just the catalogues those locales look up are read (a process that shows one
   * language); the parser is loaded only when there is a catalogue to read, since it brings
   * character-set tables of several megabytes that the source language never needs.
   */
  static async loadTranslations(dir: string = DEFAULT_LOCALES_DIR, only?: readonly string[]): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(dir)).filter((f) => f.endsWith('.po')).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') names = [];
      else throw e;
    }
    if (only !== undefined) {
      const wanted = new Set(only.flatMap(localeCandidates));
      names = names.filter((n) => wanted.has(n.split('.')[0]));
    }
    const translations: TranslationTable = {};
    const plurals: PluralTable = {};
    const rules: PluralRules = {};
    const { po } = names.length > 0 ? await import('gettext-parser') : { po: undefined };
    for (const name of names) {
      if (!po) break;
      const locale = name.split('.')[0];
      if (locale === '') continue;
      let catalogue;
      try {
        catalogue = po.parse(await readFile(path.join(dir, name)));
      } catch (e) {
        log.warning(`translation catalogue ${name} skipped: ${errorMessage(e)}`);
        continue;
      }
      // The parser leaves out what a file lacks (no header entry, a msgid without msgstr).
      const rule = pluralExpression(catalogue.headers ?? {});
      if (rule !== undefined) rules[locale] = rule;
      for (const ctx of Object.values(catalogue.translations ?? {})) {
        for (const entry of Object.values(ctx)) {
          if (entry.msgid === '' || entry.obsolete === true) continue;
          const forms = (entry.msgstr as string[] | undefined) ?? [];
          if (!forms.some((f) => f !== '')) continue;
          const key = entry.msgctxt ? contextKey(entry.msgctxt, entry.msgid) : entry.msgid;
          (translations[key] ??= {})[locale] =
            forms[0] !== '' ? forms[0] : (forms.find((f) => f !== '') ?? '');
          if (entry.msgid_plural !== undefined) (plurals[key] ??= {})[locale] = forms;
        }
      }
    }
    MyI18n.translations = translations;
    MyI18n.plurals = plurals;
    MyI18n.pluralRules = rules;
  }

  /** The translation of `text` for `locale` (full code, then language), else the text itself. */
  static tr(text: string, locale: string = MyI18n.locale): string {
    const out = lookupText(MyI18n.translations, text, locale);
    if (out === text) MyI18n.noteMissing(text);
    return out;
  }

  /** The plural form of `text` for `n`, "%d" replaced by n. */
  static plural(text: string, n: number, locale: string = MyI18n.locale): string {
    return lookupPlural(MyI18n.plurals, MyI18n.pluralRules, text, n, locale);
  }

  private static noteMissing(text: string): void {
    if (MyI18n.recordMissingKeys && MyI18n.translations[text] === undefined) MyI18n.missingKeys.add(text);
    else if (MyI18n.recordMissingTranslations) MyI18n.missingTranslations.add(text);
  }
}

/** `text` in the interface locale. */
export function i18n(text: string): string {
  return MyI18n.tr(text);
}

/** A plural text ("%d") in the interface locale. */
export function i18nPlural(text: string, n: number): string {
  return MyI18n.plural(text, n);
}

/** The app's long name, "Quillo下载器" in the interface locale. */
export const AppConfig = {
  get appName(): string {
    return MyI18n.tr('Quillo下载器');
  },
};
