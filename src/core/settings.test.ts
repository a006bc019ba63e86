/*
 * Runs Settings, and the PrefsStore beneath it, against real files in numbered folders under one
 * temporary root that is removed at the end. The usual path is to open a store, set values, then
 * read them back through the same object, through a second one opened on the same folder, or from
 * the JSON itself. Later tests loosen, replace or damage the file between steps to see what the
 * store reports and what it keeps.
 */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SettingDefaults } from './settings.ts';
import { Settings, SettingKeys } from './settings.ts';
import { PrefsStore, PrefTypeError, PREFS_FILE } from './prefs.ts';
import { captureLogs } from './logging.ts';
import { toWire } from './operations.ts';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillo-settings-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
let n = 0;
/**
 * Gives only a path (c1, c2 and so on); the folder comes into being when a store is opened on it.
 */
const freshDir = () => path.join(root, `c${++n}`);

/**
 * Makes a new object instead of using `Settings.instance()`, so a second call on the same folder
 * reads the file again, as a restart would.
 */
async function openSettings(dir: string): Promise<Settings> {
  const s = new Settings();
  await s.initAppData(dir);
  return s;
}

describe('Settings', () => {
  it('a fresh store returns every default of the table', async () => {
    const s = await openSettings(freshDir());
    // The values are written out rather than taken from SettingDefaults, so a changed default
    // fails here.
    const want: [keyof typeof SettingDefaults, unknown][] = [
      ['deviceUUID', ''],
      ['token', ''],
      ['isAgreePrivacyPolicy', false],
      ['langauge', 'zh'],
      ['downloadScrrenLight', true],
      ['maxTaskDownloadNumber', 3],
      ['downloadTaskFold', false],
      ['downloadTaskSort', 0],
      ['connectivityMobileRun', false],
      ['bxbp', false],
      ['playerTypeKey', 0],
      ['filterVideoAds', false],
      ['skipInsertedSegments', true],
      ['searchMovieType', 'HTTP'],
      ['searchMovieYearSort', 0],
      ['playSourceIndex', 0],
      ['deleteLocalFile', false],
      ['rememberDeleteDownloadTaskDialog', false],
    ];
    // The types check the names but not that the list is complete; a key added to SettingKeys
    // without a row here breaks this count, now 18.
    assert.equal(want.length, Object.keys(SettingKeys).length);
    for (const [acc, v] of want) assert.equal(s[acc], v, acc);
  });

  it('shows the table with the token masked when serialised', async () => {
    const s = await openSettings(freshDir());
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-part.sig';
    await s.setToken(token);
    await s.setString('m3u8Url=42', 'https://mirror.example/');
    // JSON.stringify reaches Settings through toJSON, while toWire is a separate way out, so both
    // the settings and the raw store are put through each.
    const text = JSON.stringify([s, s.preferences, toWire(s), toWire(s.preferences)]);
    assert.ok(!text.includes('secret-part'), text);
    assert.ok(!text.includes('mirror.example'));
    assert.equal(s.toJson().maxTaskDownloadNumber, 3);
    assert.equal(s.token, token);
  });

  it('fails when used before initAppData', () => {
    // The getter must throw here, not fall back to the default of 3, or a read made too early
    // would pass for a real setting.
    assert.throws(() => new Settings().maxTaskDownloadNumber, /before initAppData/);
  });

  it('writes under the exact keys, reads back at once and after reopening', async () => {
    const dir = freshDir();
    const s = await openSettings(dir);
    // Left unawaited on purpose: the next line must see the new value while the write may still be
    // in flight.
    const p = s.setDeviceUUID('0123456789abcdef0123456789abcdef');
    assert.equal(s.deviceUUID, '0123456789abcdef0123456789abcdef', 'visible before the write finishes');
    await Promise.all([p, s.setSearchMovieType('磁力链'), s.setMaxTaskDownloadNumber(5), s.setBxbp(true)]);
    const doc = JSON.parse(await readFile(path.join(dir, PREFS_FILE), 'utf8')) as {
      values: Record<string, unknown>;
    };
    // Only the four keys that were set are in the file, under their stored spelling; defaults are
    // not written. Correcting a misspelt key would lose the values already saved under it.
    assert.deepEqual(Object.keys(doc.values).sort(), [
      'bxbp',
      'deivce_uuid',
      'max_task_download_number_key',
      'searchM_movie_typy',
    ]);
    const again = await openSettings(dir);
    assert.equal(again.deviceUUID, '0123456789abcdef0123456789abcdef');
    assert.equal(again.searchMovieType, '磁力链');
    assert.equal(again.maxTaskDownloadNumber, 5);
    assert.equal(again.bxbp, true);
  });

  it('a second initAppData on the same directory keeps changes still being written', async () => {
    const dir = freshDir();
    const s = await openSettings(dir);
    const pending = s.setLangauge('en');
    // The same folder makes this call return early. Opening the store again could read the file
    // before "en" reached it, and the getter would then give "zh".
    await s.initAppData(dir);
    assert.equal(s.langauge, 'en');
    assert.equal(await pending, true);
  });

  it('does not consult a look-alike key ("device_uuid")', async () => {
    const dir = freshDir();
    const s = await openSettings(dir);
    await s.setString('device_uuid', 'abc');
    // The accessor reads "deivce_uuid", so a value under the correct spelling leaves it at its
    // default.
    assert.equal(s.deviceUUID, '');
  });

  it('typed getters fail loudly on a value of another type', async () => {
    const s = await openSettings(freshDir());
    // The raw setter takes any key with any type, so the mismatch comes to light only when the
    // value is read as a bool.
    await s.setString(SettingKeys.bxbp, 'yes');
    await s.setDouble('ratio', 1.5);
    assert.throws(() => s.bxbp, PrefTypeError);
    assert.throws(() => s.getInt('ratio'), /holds a value of type double, expected int/);
    assert.equal(s.getDouble('ratio'), 1.5);
    // An absent key gives undefined instead of throwing, which is what lets the accessors fall
    // back with `??`.
    assert.equal(s.getBool('absent'), undefined);
  });

  it('rejects values that are not of the setter type synchronously', async () => {
    const s = await openSettings(freshDir());
    // The error is thrown by the call itself, before there is a promise, hence `assert.throws` and
    // not `assert.rejects`. The refused value is not kept in memory either.
    assert.throws(() => s.setInt('n', 2.5), TypeError);
    assert.throws(() => s.setDouble('d', Number.NaN), TypeError);
    assert.equal(s.getInt('n'), undefined);
  });
});

describe('PrefsStore file', () => {
  it('is written atomically with mode 0600 and leaves no temp files', async () => {
    const dir = freshDir();
    const store = await PrefsStore.open(dir);
    // Puts a file with mode 0644 in place after the store was opened, so the 0600 found below must
    // come from the store's own writes.
    await writeFile(path.join(dir, PREFS_FILE), '{"version":1,"values":{}}');
    await chmod(path.join(dir, PREFS_FILE), 0o644);
    // Twenty writes overlap, k0 to k19 with the values 0 to 19; each must report true, and the
    // reopened store must hold them all.
    const writes = Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, { type: 'int', value: i }));
    assert.deepEqual(await Promise.all(writes), Array(20).fill(true));
    assert.deepEqual(await readdir(dir), [PREFS_FILE]);
    if (process.platform !== 'win32')
      assert.equal((await stat(path.join(dir, PREFS_FILE))).mode & 0o777, 0o600);
    const reopened = await PrefsStore.open(dir);
    assert.equal(reopened.keys().length, 20);
    assert.equal(reopened.get('k19', 'int'), 19);
  });

  it('is made 0600 again at start when someone loosened it, before any write', async (t) => {
    if (process.platform === 'win32') return t.skip('no file modes');
    const dir = freshDir();
    await (await openSettings(dir)).setLangauge('en');
    await chmod(path.join(dir, PREFS_FILE), 0o644);
    // Nothing is set after the chmod, so opening alone has to restore the mode.
    const again = await openSettings(dir);
    assert.equal(again.langauge, 'en');
    assert.equal((await stat(path.join(dir, PREFS_FILE))).mode & 0o777, 0o600);
  });

  it('keeps the int/double distinction across a restart', async () => {
    const dir = freshDir();
    const s = await openSettings(dir);
    // A whole number on purpose: JSON writes a double 3 and an int 3 alike, so only the type
    // stored beside the value can tell them apart after reopening.
    await s.setDouble('theme_x', 3);
    const again = await openSettings(dir);
    assert.equal(again.getDouble('theme_x'), 3);
    assert.throws(() => again.getInt('theme_x'), PrefTypeError);
  });

  it('a failed write is reported as false and the value goes back', async () => {
    const dir = freshDir();
    const s = await openSettings(dir);
    // 4 differs from the default of 3, so the check after the failed write can tell a return to
    // the previous value from a fall back to the default.
    await s.setInt(SettingKeys.maxTaskDownloadNumber, 4);
    // A non-empty directory where the file should be: the rename fails, even for root.
    await rm(path.join(dir, PREFS_FILE));
    await mkdir(path.join(dir, PREFS_FILE, 'blocker'), { recursive: true });
    const lines: string[] = [];
    const restore = captureLogs((_r, line) => lines.push(line));
    try {
      assert.equal(await s.setMaxTaskDownloadNumber(9), false);
    } finally {
      // Runs even when the assertion fails, so that the capture does not carry over into later
      // tests.
      restore();
    }
    assert.equal(s.maxTaskDownloadNumber, 4);
    assert.match(lines.join('\n'), /could not be written/);
    // The one entry left is the blocking folder, which bears the file's name.
    assert.deepEqual((await readdir(dir)).sort(), [PREFS_FILE], 'temp file removed');
  });

  // Three ways to be unreadable: text that does not parse, an entry whose value does not match its
  // type, and valid JSON of the wrong shape.
  for (const [name, text] of [
    ['broken JSON', '{"version":1,"values":{'],
    ['wrong entry type', '{"version":1,"values":{"bxbp":{"type":"int","value":"x"}}}'],
    ['not an object', '[1,2]'],
  ] as const) {
    it(`a corrupt file (${name}) is kept aside, logged once, and defaults are used`, async () => {
      const dir = freshDir();
      // Opened only to create the folder, which writeFile would not do.
      await PrefsStore.open(dir);
      await writeFile(path.join(dir, PREFS_FILE), text);
      const lines: string[] = [];
      const restore = captureLogs((_r, line) => lines.push(line));
      let s: Settings;
      try {
        s = await openSettings(dir);
      } finally {
        restore();
      }
      assert.equal(s.maxTaskDownloadNumber, 3);
      // Matched by prefix, as the rest of the name is left open here.
      const aside = (await readdir(dir)).filter((f) => f.startsWith(`${PREFS_FILE}.corrupt-`));
      assert.equal(aside.length, 1);
      assert.equal(await readFile(path.join(dir, aside[0]), 'utf8'), text, 'old content kept byte for byte');
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^WARNING: .*could not be read.*corrupt-/);
      // This write must go to a new preference file and leave the one set aside as it was.
      await s.setBxbp(true);
      assert.equal(await readFile(path.join(dir, aside[0]), 'utf8'), text, 'a later write does not touch it');
    });
  }
});
