/*
 * Checks the two URL normalisers and the loader that merges the environment with the config file.
 * The tables of good and bad inputs become one test each, and rejections must carry the setting's
 * name. The loader tests share one temporary directory: the second writes a config file there and
 * the third overwrites it with broken JSON.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BUILD_SETTINGS_FILE,
  loadBuildSettings,
  normalizeApiUrl,
  normalizeSiteUrl,
} from './buildSettings.ts';
import { BuildSettingError } from './encrypt/signKey.ts';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

describe('normalizeApiUrl', () => {
  const good: [string, string][] = [
    ['http://api.example', 'http://api.example:8088'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['http://api.example:80', 'http://api.example:80'],
    ['http://[::1]', 'http://[::1]:8088'],
    ['http://[::1]:81', 'http://[::1]:81'],
    ['https://api.example/prefix/', 'https://api.example/prefix'],
  ];
  for (const [input, want] of good) {
    it(`${input} → ${want}`, () => assert.equal(normalizeApiUrl(input), want));
  }
  // `api.example:8088` does parse, with `api.example:` taken as the scheme, so the protocol check
  // rejects it; `not a url` already fails in the URL constructor.
  for (const bad of ['api.example:8088', 'ftp://api.example', 'http://api.example/?x=1', 'not a url']) {
    it(`rejects ${bad} naming the setting`, () => {
      assert.throws(
        () => normalizeApiUrl(bad),
        (e: unknown) =>
          e instanceof BuildSettingError &&
          e.setting === 'QUILLO_API_URL' &&
          /QUILLO_API_URL/.test(e.message),
      );
    });
  }
});

describe('normalizeSiteUrl', () => {
  const good: [string, string][] = [
    ['video.example', 'https://video.example'],
    ['video.example/', 'https://video.example'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['https://video.example:8443/site/', 'https://video.example:8443/site'],
    ['HTTPS://Video.Example', 'https://video.example'],
  ];
  for (const [input, want] of good) {
    it(`${input} → ${want}`, () => assert.equal(normalizeSiteUrl(input, 'S'), want));
  }
  // Unlike the API address, a login is refused here.
  for (const bad of ['ftp://video.example', 'video.example/?q=1', 'https://u:p@video.example', 'http://']) {
    it(`rejects ${bad} naming the setting`, () => {
      assert.throws(
        () => normalizeSiteUrl(bad, 'QUILLO_SNIFFING_SITE'),
        (e: unknown) => e instanceof BuildSettingError && e.setting === 'QUILLO_SNIFFING_SITE',
      );
    });
  }
});

describe('loadBuildSettings', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-build-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('reads the environment, ignoring empty values', () => {
    assert.deepEqual(loadBuildSettings({ QUILLO_API_URL: 'http://h', QUILLO_SIGN_KEY: KEY }), {
      apiUrl: 'http://h:8088',
      signKey: KEY,
    });
    // Strict deepEqual tells a missing key from one set to undefined, so blank settings must leave
    // no property at all.
    assert.deepEqual(loadBuildSettings({ QUILLO_API_URL: ' ', QUILLO_SIGN_KEY: '' }), {});
    assert.equal(
      loadBuildSettings({ QUILLO_SNIFFING_SITE: 'video.example' }).sniffingSite,
      'https://video.example',
    );
  });

  it('falls back to the config file; the environment wins', async () => {
    await writeFile(
      join(dir, BUILD_SETTINGS_FILE),
      JSON.stringify({ QUILLO_API_URL: 'http://f', QUILLO_SIGN_KEY: KEY }),
    );
    assert.deepEqual(loadBuildSettings({}, dir), { apiUrl: 'http://f:8088', signKey: KEY });
    assert.equal(loadBuildSettings({ QUILLO_API_URL: 'http://e:1' }, dir).apiUrl, 'http://e:1');
    // A missing directory gives ENOENT just as a missing file does, and counts as no settings.
    assert.deepEqual(loadBuildSettings({}, join(dir, 'absent')), {});
  });

  it('stops with an error naming the setting for a malformed key or file', async () => {
    // Dropping 4 of 44 characters leaves 40, which fails the format check. The message may give
    // that length but not the key text.
    const short = KEY.slice(4);
    assert.throws(
      () => loadBuildSettings({ QUILLO_SIGN_KEY: short }),
      (e: unknown) =>
        e instanceof BuildSettingError && e.setting === 'QUILLO_SIGN_KEY' && !e.message.includes(short),
    );
    await writeFile(join(dir, BUILD_SETTINGS_FILE), '{"QUILLO_API_URL": ');
    assert.throws(() => loadBuildSettings({}, dir), /build-settings\.json is not valid JSON/);
  });
});
