/*
 * Checks translation lookup, plural choice and catalogue loading against small Gettext files
 * written to a temporary directory. `MyI18n` keeps its tables in static fields, so one load before
 * the tests serves them all, and a test that loads something else affects those after it. Log
 * lines are captured only during that first load and asserted later. The last group evaluates
 * plural expressions directly, without any catalogue.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MyI18n } from './i18n.ts';
import { captureLogs } from './logging.ts';
import { evaluatePlural, lookupInContext } from './i18nTable.ts';

/**
 * The entry with an empty msgid carries the headers. The doubled backslash puts a literal \n
 * escape in the file, and the closing blank line separates the entry from the next.
 */
const header = (plural: string) =>
  `msgid ""\nmsgstr ""\n"Content-Type: text/plain; charset=UTF-8\\n"\n"Plural-Forms: ${plural}\\n"\n\n`;

describe('MyI18n', () => {
  let dir: string;
  const logLines: string[] = [];
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-i18n-'));
    // The empty msgstr counts as untranslated and is not stored, while the msgctxt entry gets a
    // key of its own and leaves the plain one alone.
    await writeFile(
      path.join(dir, 'en.po'),
      header('nplurals=2; plural=(n != 1);') +
        'msgid "下载"\nmsgstr "Download"\n\nmsgid "未译"\nmsgstr ""\n\n' +
        'msgctxt "status"\nmsgid "下载"\nmsgstr "Downloading"\n\n' +
        'msgid "%d 个任务"\nmsgid_plural "%d 个任务"\nmsgstr[0] "%d task"\nmsgstr[1] "%d tasks"\n',
    );
    // A second file of the same locale adds to the first.
    await writeFile(
      path.join(dir, 'en.theme.po'),
      header('nplurals=2; plural=(n != 1);') + 'msgid "主题"\nmsgstr "Theme"\n',
    );
    await writeFile(
      path.join(dir, 'en_GB.po'),
      header('nplurals=2; plural=(n != 1);') + 'msgid "下载"\nmsgstr "Download (GB)"\n',
    );
    await writeFile(
      path.join(dir, 'pl.po'),
      header('nplurals=3; plural=(n==1 ? 0 : n%10>=2 && n%10<=4 && (n%100<10 || n%100>=20) ? 1 : 2);') +
        'msgid "%d 个文件"\nmsgid_plural "%d 个文件"\nmsgstr[0] "%d plik"\nmsgstr[1] "%d pliki"\nmsgstr[2] "%d plików"\n',
    );
    await writeFile(path.join(dir, 'broken.po'), 'garbage words here\n');
    // Would override nothing only because the loader filters on the .po ending; the exact table
    // comparison below would show it otherwise.
    await writeFile(path.join(dir, 'notes.txt'), 'msgid "下载"\nmsgstr "ignored"\n');
    const restore = captureLogs((_r, line) => logLines.push(line));
    try {
      await MyI18n.loadTranslations(dir);
    } finally {
      restore();
    }
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('looks up the full locale, then its language, then returns the text', () => {
    const cases: [string, string, string][] = [
      ['下载', 'en_GB', 'Download (GB)'],
      ['下载', 'en-GB', 'Download (GB)'],
      ['下载', 'en_US', 'Download'],
      ['下载', 'en', 'Download'],
      ['下载', 'zh', '下载'],
      ['主题', 'en', 'Theme'],
      ['未译', 'en', '未译'],
      ['没有', 'en', '没有'],
    ];
    for (const [text, locale, want] of cases)
      assert.equal(MyI18n.tr(text, locale), want, `${text} @ ${locale}`);
    assert.deepEqual(MyI18n.translations['下载'], { en: 'Download', en_GB: 'Download (GB)' });
  });

  it('keeps a text of another context apart; a context without the text falls back to the plain entry', () => {
    const cases: [string, string, string, string][] = [
      ['status', '下载', 'en', 'Downloading'],
      ['status', '下载', 'zh', '下载'],
      ['action', '下载', 'en', 'Download'],
      ['status', '主题', 'en', 'Theme'],
      ['status', '没有', 'en', '没有'],
    ];
    for (const [context, text, locale, want] of cases)
      assert.equal(
        lookupInContext(MyI18n.translations, context, text, locale),
        want,
        `${context}/${text} @ ${locale}`,
      );
    assert.equal(MyI18n.tr('下载', 'en'), 'Download', 'the plain entry is not replaced by the context one');
  });

  it('skips a catalogue that does not parse, saying which', () => {
    assert.equal(logLines.length, 1);
    assert.match(logLines[0], /^WARNING: .*broken\.po skipped/);
  });

  it('chooses plural forms by the catalogue rule and fills in %d', () => {
    // Polish traced: 22 % 10 = 2 and 22 % 100 = 22 >= 20 give form 1, "pliki"; 12 also ends in 2,
    // but 12 % 100 = 12 is neither below 10 nor at least 20, giving form 2, "plików". A locale
    // without forms gets the source text with the number filled in.
    const cases: [string, number, string, string][] = [
      ['%d 个任务', 1, 'en', '1 task'],
      ['%d 个任务', 0, 'en', '0 tasks'],
      ['%d 个任务', 5, 'en_US', '5 tasks'],
      ['%d 个任务', 5, 'zh', '5 个任务'],
      ['%d 个文件', 1, 'pl', '1 plik'],
      ['%d 个文件', 22, 'pl', '22 pliki'],
      ['%d 个文件', 12, 'pl', '12 plików'],
      ['%d 个文件', 3, 'en', '3 个文件'],
    ];
    for (const [text, n, locale, want] of cases)
      assert.equal(MyI18n.plural(text, n, locale), want, `${n} @ ${locale}`);
  });

  it('reads only the catalogues a chosen locale looks up', async () => {
    try {
      await MyI18n.loadTranslations(dir, ['en-GB']);
      assert.deepEqual(MyI18n.translations['下载'], { en: 'Download', en_GB: 'Download (GB)' });
      assert.equal(MyI18n.plural('%d 个文件', 1, 'pl'), '1 个文件');
      // No zh catalogue exists, so the empty result shows that a load replaces the tables instead
      // of adding to them.
      await MyI18n.loadTranslations(dir, ['zh']);
      assert.deepEqual(MyI18n.translations, {});
    } finally {
      // Restores the full tables even when an assertion fails, because they are shared with the
      // other tests.
      await MyI18n.loadTranslations(dir);
    }
  });

  it('ships an English catalogue that parses', async () => {
    // Reads the packaged catalogues and leaves them loaded, so a test relying on the temporary
    // ones has to run before this.
    await MyI18n.loadTranslations();
    assert.equal(MyI18n.tr('Quillo下载器', 'en'), 'Quillo Downloader');
  });
});

describe('plural expressions', () => {
  it('evaluates C-style rules and refuses anything else', () => {
    // 21 % 10 = 1 and 21 % 100 = 21 select 0; for 11 the second condition fails, and 11 != 0
    // selects 1.
    assert.equal(evaluatePlural('n%10==1 && n%100!=11 ? 0 : n != 0 ? 1 : 2', 21), 0);
    assert.equal(evaluatePlural('n%10==1 && n%100!=11 ? 0 : n != 0 ? 1 : 2', 11), 1);
    assert.equal(evaluatePlural('!(n>1)', 0), 1);
    for (const bad of ['process.exit(1)', 'n ==', 'n; 1', '(n'])
      assert.throws(() => evaluatePlural(bad, 1), bad);
  });
});
