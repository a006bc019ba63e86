/*
 * Checks the rules for ordering, paging and splitting links, and the conversions of links into
 * play sources and download tasks. The pure functions are tested alone, the "dez" links against
 * the test API server, and the plain files against a mirror fixture reached through its own
 * dispatcher. Cases that remember a mirror build their settings in a new temporary folder, which
 * is collected in `dirs` and removed when the group ends. The servers are shared within a group,
 * so requests are measured as a difference or slice from a point noted just before the call.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings } from '../core/index.ts';
import { MovieUrlData, PlayHistoryLog } from '../records/index.ts';
import { startTestServer } from '../../server/testSupport.ts';
import type { TestServer } from '../../server/testSupport.ts';
import { startMirrorServer } from '../../test/fixtures/servers/mirrors.ts';
import type { MirrorServer } from '../../test/fixtures/servers/mirrors.ts';
import {
  DataUrlToDownloadTask,
  DataUrlToDownloadTaskCallback,
  DataUrlToSources,
  PlayHistoryLogToSource,
  SinglePlayerSource,
} from './conversions.ts';
import type { ConversionContext, SourceCache } from './conversions.ts';
import { createHeadProbe } from './probe.ts';
import { UrlUtils, mp4MirrorBases, splitAtCom, templateMirrorBases } from './urlUtils.ts';

/**
 * `parentKey` picks the path through the conversions: 'dez' links carry only a path and need a
 * mirror base, while the default here makes a plain link with a full address.
 */
const link = (title: string, url: string, parentKey = 'qlo') =>
  new MovieUrlData({ title, url, key: '', parentKey, urlSource: '' });

/** A cache that holds what the test puts in it and records what it was asked to fetch. */
function memoryCache(files: Record<string, string> = {}): SourceCache & { fetched: string[] } {
  // The returned object exposes this same array, so a test can read the downloads after the
  // conversion has finished.
  const fetched: string[] = [];
  return {
    fetched,
    getFileFromCache: (url) => Promise.resolve(files[url] ? { file: files[url] } : undefined),
    downloadVideoFile: (url) => {
      // Only noted, never added to `files`: a later `getFileFromCache` for the same address still
      // misses.
      fetched.push(url);
      return Promise.resolve(undefined);
    },
  };
}

async function freshSettings(dirs: string[]): Promise<Settings> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-play-prefs-'));
  // Noted before the settings are initialised, so the folder is removed even if that step fails.
  dirs.push(dir);
  const s = new Settings();
  await s.initAppData(dir);
  return s;
}

describe('UrlUtils pure rules', () => {
  it('sorts episodes by the number in their titles, and titles without digits as texts', () => {
    const titles = (ts: string[]) => UrlUtils.filterSource(ts.map((t) => ({ title: t }))).map((l) => l.title);
    // Text order would put 第10集 before 第2集, because "1" sorts before "2"; comparing 1, 2 and 10 as
    // numbers gives the viewing order.
    assert.deepEqual(titles(['第10集', '第2集', '第1集']), ['第1集', '第2集', '第10集']);
    assert.deepEqual(titles(['预告', '花絮']), ['花絮', '预告'].sort());
    // A title without digits is compared as text with each neighbour; the rest still follow numbers.
    assert.deepEqual(titles(['3', '1', '2']), ['1', '2', '3']);
  });

  it('cuts links into pages of 100', () => {
    // The items are 0 to 249, so the pages start at 0, 100 and 200 and the last one holds the
    // remaining 50.
    const pages = UrlUtils.cutSources(Array.from({ length: 250 }, (_, i) => i));
    assert.deepEqual(
      pages.map((p) => p.length),
      [100, 100, 50],
    );
    assert.equal(pages[2][0], 200);
    // An empty list gives no pages at all, not one empty page.
    assert.deepEqual(UrlUtils.cutSources([]), []);
  });

  it('splits at the first and the last "com" and varies every digit run of the base', () => {
    // The base ends with the first "com" (in example.com) and the rest starts after the last one
    // (in comic.com), so the "/a/comic." between them is dropped.
    assert.deepEqual(splitAtCom('http://v1.example.com/a/comic.com/x.mp4'), {
      base: 'http://v1.example.com',
      rest: '/x.mp4',
    });
    // Without a "com" there is nothing to split at, and so no base whose digits could be varied.
    assert.equal(splitAtCom('http://127.0.0.1/x.mp4'), undefined);
    const bases = mp4MirrorBases('http://v12.cdn3.example.com');
    assert.equal(bases.length, 30);
    // Candidate 0 removes the digit runs; candidate n puts n in place of each run, whatever its
    // length, so v12.cdn3 becomes v5.cdn5 at index 5.
    assert.equal(bases[0], 'http://v.cdn.example.com');
    assert.equal(bases[5], 'http://v5.cdn5.example.com');
    // In a template the word "index" is the placeholder, in the host and in the path alike:
    // candidate 0 leaves it empty and candidate 29 writes 29 in both places.
    const t = templateMirrorBases('http://mirrorindex.example.com/index');
    assert.equal(t[0], 'http://mirror.example.com/');
    assert.equal(t[29], 'http://mirror29.example.com/29');
  });

  it('turns a history entry back into a source that resumes at its position', () => {
    const entry = (url: string) =>
      new PlayHistoryLog({
        start: 95,
        end: 0,
        title: 'T',
        subTitle: 'S',
        pic: 'p',
        time: 1,
        url,
        tpye: 0,
        movieId: 7,
      });
    // The two entries differ only in their address, so the source type comes from the address: a
    // local path gives 1 (file), an https link 0 (network).
    const file = PlayHistoryLogToSource.toPlaySource(entry('/data/movies/a.mp4'));
    assert.equal(file.sourceType, 1);
    assert.equal(file.startSeconds, 95);
    assert.equal(file.source, 'log');
    assert.equal(file.subtitle, 'S');
    assert.equal(PlayHistoryLogToSource.toPlaySource(entry('https://x/a.m3u8')).sourceType, 0);
  });
});

describe('dez M3U8 mirrors against the reference server', () => {
  let server: TestServer;
  const dirs: string[] = [];
  let dezUrls: string[] = [];
  const probe = createHeadProbe();

  before(async () => {
    server = await startTestServer();
    await server.mediaReady();
    const home = await server.get('/public/homeData', { os: 6, appCodeId: 18888 });
    dezUrls = (home.data as { dezUrls: string[] }).dezUrls;
  });
  after(async () => {
    // The probe closes its own agent first, so its pooled connections are gone before the server
    // shuts down.
    await probe.dispose();
    await server.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  // `received` grows over the whole group, so a test subtracts an earlier count instead of
  // expecting an absolute one.
  const heads = () => server.received.filter((r) => r.method === 'HEAD').length;
  const ctxOf = async (
    templates: () => readonly string[],
  ): Promise<ConversionContext & { settings: Settings }> => {
    // New settings for each context matter because the cases reuse movie 1001: a base remembered
    // by one would otherwise be found by the next, which expects none.
    const settings = await freshSettings(dirs);
    return {
      settings,
      urls: new UrlUtils({ probe, prefs: settings, dezUrls: templates }),
      cache: memoryCache(),
    };
  };

  it('probes 30 mirrors the first time, remembers the one that answers, then asks it alone', async () => {
    const ctx = await ctxOf(() => dezUrls);
    const ep = link('第1集', '/media/series/ep1/index.m3u8', 'dez');
    const before = heads();
    const first = await SinglePlayerSource.toSinglePalySource(ctx, ep, 'pic', 1001, '星河旅人');
    // All 30 candidates are asked although number 7 answers, so the search does not stop at the
    // first success.
    assert.equal(heads() - before, 30);
    assert.equal(first?.url, `${server.url}/mirror7/media/series/ep1/index.m3u8`);
    assert.equal(first?.sourceType, 0);
    assert.equal(first?.source, 'dez');
    // The base is stored under the movie's id without the link's path, which is why another
    // episode of the same movie can use it.
    assert.equal(ctx.settings.getString('m3u8Url=1001'), `${server.url}/mirror7`);

    const again = heads();
    const list = await DataUrlToSources.toSource(
      ctx,
      [ep, link('第2集', '/media/series/ep2/index.m3u8', 'dez')],
      'pic',
      1001,
      '星河旅人',
    );
    // One HEAD for each of the two links, both to the remembered mirror; a new search would have
    // cost 30 for a link.
    assert.equal(heads() - again, 2);
    assert.deepEqual(
      list.map((s) => s.url),
      [1, 2].map((n) => `${server.url}/mirror7/media/series/ep${n}/index.m3u8`),
    );
  });

  it('drops a dez link when no mirror of any template answers', async () => {
    const ctx = await ctxOf(() => [`${server.url}/nowhereindex`]);
    const ep = link('第1集', '/media/series/ep1/index.m3u8', 'dez');
    assert.equal(await SinglePlayerSource.toSinglePalySource(ctx, ep, '', 1001, 'T'), undefined);
    // The list conversions leave an unreachable link out instead of rejecting, so one link without
    // a mirror yields an empty list.
    assert.deepEqual(await DataUrlToSources.toSource(ctx, [ep], '', 1001, 'T'), []);
    assert.deepEqual(await DataUrlToDownloadTask.toDownloadTask(ctx, [ep], '', 1001, 'T', 'm3u8'), []);
    // A failed search stores no base for the movie.
    assert.equal(ctx.settings.getString('m3u8Url=1001'), undefined);
  });

  it('checks only the first plain link of a list, and gives nothing when it fails', async () => {
    const ctx = await ctxOf(() => dezUrls);
    const good = (n: number) => link(`第${n}集`, `${server.url}/media/series/ep${n}/index.mp4`);
    const film = (n: number) => link(`${n}`, `${server.url}/media/film/film.mp4?n=${n}`);
    const dead = link('0', `${server.url}/media/none.mp4`);
    // Counts only HEADs for paths under /media/, which is where the plain links of this case
    // point.
    const count = () =>
      server.received.filter((r) => r.method === 'HEAD' && r.path.startsWith('/media/')).length;
    let start = count();
    // The first link speaks for the whole list: film 1 and film 2 are dropped unasked once the
    // dead link has failed.
    assert.deepEqual(await DataUrlToSources.toSource(ctx, [dead, film(1), film(2)], '', 1003, 'T'), []);
    assert.equal(count() - start, 1);
    start = count();
    // With a live link in front, the dead one at the end is kept, so a returned list may still
    // hold addresses that do not answer.
    const all = await DataUrlToSources.toSource(ctx, [film(1), good(2), dead], '', 1003, 'T');
    assert.equal(all.length, 3);
    assert.equal(count() - start, 1);
  });
});

describe('plain-file mirrors and conversions', () => {
  let mirrors: MirrorServer;
  let probe: ReturnType<typeof createHeadProbe>;
  const dirs: string[] = [];

  before(async () => {
    mirrors = await startMirrorServer(['v5.cdn5.example.com']);
    // A probe given a dispatcher neither closes it on dispose nor adds the redirect handling of
    // its own agent; hence the group's clean-up closes only the mirror server.
    probe = createHeadProbe({ dispatcher: mirrors.dispatcher });
  });
  after(async () => {
    await mirrors.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('finds a dead plain link on the lowest mirror that answers, remembers it, and caches the file', async () => {
    const settings = await freshSettings(dirs);
    const cache = memoryCache();
    const ctx: ConversionContext = { urls: new UrlUtils({ probe, prefs: settings }), cache };
    const l = link('正片', 'http://v12.cdn3.example.com/movie/a.mp4');
    // Mirrors 5 and 7 now both answer while the link's own host does not, so the result shows
    // which one wins.
    mirrors.live.add('v7.cdn7.example.com');
    const s = await SinglePlayerSource.toSinglePalySource(ctx, l, 'pic', 42, '片');
    assert.equal(s?.url, 'http://v5.cdn5.example.com/movie/a.mp4');
    assert.equal(s?.sourceType, 0);
    assert.equal(settings.getString('mp4Url=42'), 'http://v5.cdn5.example.com');
    // The file is cached from the mirror address that was found, not from the dead original.
    assert.deepEqual(cache.fetched, ['http://v5.cdn5.example.com/movie/a.mp4']);

    // The remembered base answers: one HEAD for the link itself, one for the base.
    const n = mirrors.requests.length;
    await SinglePlayerSource.toSinglePalySource(ctx, l, 'pic', 42, '片');
    assert.deepEqual(mirrors.requests.slice(n), [
      'HEAD v12.cdn3.example.com/movie/a.mp4',
      'HEAD v5.cdn5.example.com/movie/a.mp4',
    ]);

    // It stops answering: searched again, and the new base overwrites the old one.
    mirrors.live.delete('v5.cdn5.example.com');
    // The stored base is tried but not relied on: with mirror 5 gone, the search runs again and
    // reaches 7, the other live one.
    const moved = await SinglePlayerSource.toSinglePalySource(ctx, l, 'pic', 42, '片');
    assert.equal(moved?.url, 'http://v7.cdn7.example.com/movie/a.mp4');
    assert.equal(settings.getString('mp4Url=42'), 'http://v7.cdn7.example.com');
  });

  it('plays a live plain link from its cached copy, and a link without any mirror not at all', async () => {
    const settings = await freshSettings(dirs);
    mirrors.live.add('films.example.com');
    const url = 'http://films.example.com/b.mp4';
    const ctx: ConversionContext = {
      urls: new UrlUtils({ probe, prefs: settings }),
      cache: memoryCache({ [url]: '/cache/libCachedMovieData/b.mp4' }),
    };
    const s = await SinglePlayerSource.toSinglePalySource(ctx, link('正片', url), '', 3, 'T');
    // The network address is replaced by the cached path, and the type changes to 1 (file) with
    // it, since a player must open the two differently.
    assert.equal(s?.url, '/cache/libCachedMovieData/b.mp4');
    assert.equal(s?.sourceType, 1);
    // This host has no "com" in its address, so there is no base to vary and the dead link ends as
    // undefined.
    const none = await SinglePlayerSource.toSinglePalySource(
      ctx,
      link('x', 'http://gone.example.org/b.mp4'),
      '',
      3,
      'T',
    );
    assert.equal(none, undefined);
  });

  it('names download folders and files from the title, and hands each task over as it is made', async () => {
    const settings = await freshSettings(dirs);
    const ctx: ConversionContext = {
      urls: new UrlUtils({ probe, prefs: settings }),
      cache: memoryCache(),
      // A fixed clock with a fraction shows that `createTime` is cut down to a whole number:
      // 1234.5 becomes 1234.
      now: () => 1234.5,
    };
    // The middle link has no address and must be skipped, so three links give two tasks. The host
    // is not among the live mirrors, so a plain link becomes a task without having to answer.
    const links = [
      link('01', 'http://x.example.com/1.mp4'),
      link('', ''),
      link('02/b', 'http://x.example.com/2.mp4'),
    ];
    // Slashes in the movie title and in a link's title become "-", so neither can add a folder
    // level: 'A/B' with '02/b' gives A-B02-b.mp4 in A-B.
    const tasks = await DataUrlToDownloadTask.toDownloadTask(ctx, links, 'pic', 9, 'A/B', 'mp4');
    assert.deepEqual(
      tasks.map((t) => [t.savePath, t.fileName, t.status, t.createTime, t.pic, t.movieId]),
      [
        ['A-B', 'A-B01.mp4', 5, 1234, 'pic', 9],
        ['A-B', 'A-B02-b.mp4', 5, 1234, 'pic', 9],
      ],
    );
    const seen: string[] = [];
    await DataUrlToDownloadTaskCallback.toDownloadTaskCallback(
      ctx,
      links,
      (t) => seen.push(t.url),
      'pic',
      9,
      'A/B',
      'mp4',
    );
    // The callback form skips the empty link too, and hands the tasks over in list order.
    assert.deepEqual(seen, ['http://x.example.com/1.mp4', 'http://x.example.com/2.mp4']);
  });

  it('counts a failed check as no answer, but lets an address that is no URL end the conversion', async () => {
    const settings = await freshSettings(dirs);
    const urls = new UrlUtils({ probe, prefs: settings });
    assert.equal(await urls.detectUrl({ url: 'http://gone.example.org/x.mp4' }), false);
    // A magnet address parses as a URL, but the probe refuses its scheme with an `HttpProbeError`
    // before sending anything, which counts as no answer.
    assert.equal(await urls.detectUrl({ url: 'magnet:?xt=urn:btih:00' }), false);
    // The same bad text is treated in two ways: `_request` turns the failure into undefined, while
    // `detectUrl` lets the `TypeError` from URL parsing through to the caller.
    assert.equal(await urls._request('not a url'), undefined);
    await assert.rejects(urls.detectUrl({ url: 'not a url' }), TypeError);
  });
});
