/*
 * Runs the play core end to end: real settings, a real database and a local HTTP server in a
 * temporary folder, with play actions sent through the operation registry as a page would send
 * them. One container, core and window scope are built once and shared by all the tests, so the
 * tests must run in order: history entries left by one are read by the next. Results are read back
 * from the player controller cell, the shown history list, the DAOs and the record of signed
 * addresses.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Container, OperationRegistry, Settings, invokeOperation } from '../core/index.ts';
import type { OperationContext, Readable, Scope } from '../core/index.ts';
import type { DownloadTaskDAOImpl, PlayHistoryLogDAODAOImpl } from '../database/index.ts';
import { DatabaseManager, registerDaoProviders } from '../database/index.ts';
import { DownloadTask, PlaySource, TV, TVData } from '../records/index.ts';
import { PLAY_CELLS, PLAY_OPERATIONS } from './names.ts';
import type { PlayerControllerState } from './names.ts';
import { playHistoryNotifierOf } from './recordsManager.ts';
import { startPlay } from './start.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { setPlaySources } from './playState.ts';
import type { PlayCore } from './playCore.ts';

/**
 * Title and movie id are the same for every item, so only the address and the subtitle tell items
 * apart. The default source type 0 makes a network item, which is why a list starting with one
 * opens the network page.
 */
const item = (url: string, subtitle: string, sourceType = 0) =>
  new PlaySource({
    url,
    title: '星河旅人',
    subtitle,
    source: 'qlo',
    movieId: 1001,
    sourceType,
    cover: 'pic',
    start: 0,
  });

describe('play state, switching and history', () => {
  let dir: string;
  let server: Server;
  let base: string;
  let db: DatabaseManager;
  let core: PlayCore;
  let scope: Scope;
  const container = new Container();
  const operations = new OperationRegistry();
  // Every call to the signing function lands here and is never cleared, so a test can check both
  // the headers of the latest call and that an address was not signed at any time before.
  const signed: { url: string; headers?: Record<string, string> }[] = [];
  let opCtx: OperationContext;
  // A refused operation comes back as a result, not as an exception. It is rethrown as "kind:
  // message", so `assert.rejects` can match either the kind, such as bad-arguments, or the text of
  // the error.
  const call = async (op: string, args: unknown) => {
    const r = await invokeOperation(operations, op, args, opCtx);
    if (!r.ok) throw new Error(`${r.error.kind}: ${r.error.message}`);
    return r.value;
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-play-'));
    // Any path gets the same answer, whatever its extension. The declared length must match the
    // body: "mp4 body" is 8 bytes.
    server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '8' }).end('mp4 body');
    });
    // Port 0 lets the system pick a free port, so the base address can be read only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const settings = new Settings();
    await settings.initAppData(join(dir, 'config'));
    db = DatabaseManager.open(join(dir, 'databases'));
    registerDaoProviders(container, db);
    core = startPlay({
      container,
      settings,
      cacheDir: join(dir, 'cache'),
      // Keeps the address readable inside the result, so a test can work out the exact proxy
      // address it should find in the player state.
      sign: (url, headers) => {
        signed.push({ url, headers });
        return `/media/proxy?t=${encodeURIComponent(url)}`;
      },
      liveSiteBase: 'http://tv.example.com:8080',
      webPlayerBase: 'https://player.example.com/',
      // The one channel listed is the only address the live stream test may open. `base` is
      // already set when this runs, because the server was started first.
      fetchChannels: () =>
        Promise.resolve([
          new TVData({
            groupName: 'g',
            groupType: 0,
            groupId: 1,
            list: [new TV({ title: 'c', url: `${base}/live.m3u8` })],
          }),
        ]),
      platform: 'linux',
      operations,
    });
    // The operations get the same scope the tests read from, so what an operation changes for its
    // calling window shows up in the cells watched here.
    scope = container.openScope('w1');
    opCtx = { scope, container, exit: () => undefined };
  });
  // Open connections are cut before `close`, whose callback waits until the last one has ended.
  // The folder goes last because the database, the cache and the settings live in it.
  after(async () => {
    scope.dispose();
    await core.dispose();
    db.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  const historyDao = () =>
    (container.find('playHistoryLogDAODAOImplProvider') as Readable<PlayHistoryLogDAODAOImpl>).get();
  /** Watches the player controller as a play page does, collecting every new one. */
  const watchPlayer = () => {
    const seen: (PlayerControllerState | null)[] = [];
    const cell = scope.get<PlayerControllerState | null>(PLAY_CELLS.playerController);
    // The current value is added by hand, since subscribing reports later changes only. So
    // `seen[0]` is the controller at the time of the call, and a length of 1 means nothing was
    // reloaded.
    seen.push(cell.get());
    const stop = cell.subscribe((v) => seen.push(v));
    return { seen, stop };
  };
  /** Resolves once the history holds an entry for `url` (entries are recorded without being awaited). */
  const recorded = (url: string) =>
    waitUntil(async () => (await historyDao().findUrl(url)) !== undefined, { what: `${url} recorded` });

  it('builds a controller per current item, records each item once and keeps its resume position', async () => {
    const eps = [1, 2, 3].map((n) => item(`${base}/ep${n}.m3u8`, `第${n}集`));
    assert.deepEqual(
      await call(PLAY_OPERATIONS.setPlayList, { list: eps.map((e) => e.toJson()), index: 0 }),
      {
        path: '/movie/network/play',
      },
    );
    const page = watchPlayer();
    const first = page.seen[0]!;
    assert.equal(first.video.src, `${base}/ep1.m3u8`);
    assert.equal(first.video.hls, true);
    // A page's own list: its addresses are not the app's to sign for the proxy.
    assert.equal(first.video.proxySrc, undefined);
    assert.equal(first.controls, 'material');
    assert.deepEqual(first.additionalOptions, [{ title: '选择', icon: 'videoFile' }]);
    await recorded(eps[0].url);
    assert.equal((await historyDao().findUrl(eps[0].url))?.subTitle, '第1集');

    // Leaving episode 1 at 125.9 s and moving on: its position is stored, episode 2 is recorded.
    await call(PLAY_OPERATIONS.updatePlayHistoryLogStart, { url: eps[0].url, seconds: Math.floor(125.9) });
    // Setting the index cell directly is enough to build the next controller, and it happens at
    // once: the new one is already in `seen` on the following line, with no await.
    container.cell<number>(PLAY_CELLS.index, 0).set(1);
    assert.equal(page.seen.length, 2);
    assert.equal(page.seen[1]!.video.item.subtitle, '第2集');
    assert.ok(page.seen[1]!.video.id > first.video.id);
    await recorded(eps[1].url);
    // The operation takes whole seconds only, so 125.9 was floored to 125 before the call, and
    // that is the stored value.
    assert.equal((await historyDao().findUrl(eps[0].url))?.start, 125);

    // Playing episode 1 again keeps its entry and position. Entries are written in the order they
    // are asked for, so once episode 3 (asked after it) is there, a second entry would be too.
    container.cell<number>(PLAY_CELLS.index, 0).set(0);
    container.cell<number>(PLAY_CELLS.index, 0).set(2);
    await recorded(eps[2].url);
    // Episode 1 stays first although it was updated and played again: storing a position does not
    // reorder what the DAO returns, unlike the list shown in a window, which the next test covers.
    const all = await historyDao().findAll();
    assert.deepEqual(
      all.map((l) => [l.subTitle, l.start]),
      [
        ['第1集', 125],
        ['第2集', 0],
        ['第3集', 0],
      ],
    );
    page.stop();
  });

  it('moves an updated entry to the end of a shown history list, and ignores unknown URLs', async () => {
    const shown = scope.get(PLAY_CELLS.history);
    // The listener does nothing; it keeps the auto-disposed history cell in use while the test
    // loads the list and reads it again.
    const stop = shown.subscribe(() => undefined);
    await call(PLAY_OPERATIONS.loadAllLogs, {});
    const urls = () => playHistoryNotifierOf(scope).state.map((l) => l.url);
    const [a, b, c] = urls();
    assert.ok(a !== undefined && b !== undefined && c !== undefined, 'the first test left three entries');
    await call(PLAY_OPERATIONS.updatePlayHistoryLogStart, { url: b, seconds: 7 });
    assert.deepEqual(urls(), [a, c, b], 'moved, not copied, and the others keep their order');
    assert.equal(playHistoryNotifierOf(scope).state.at(-1)?.start, 7);
    const before = urls();
    // An address without a history entry neither fails nor adds one, and the shown order is left
    // alone.
    await call(PLAY_OPERATIONS.updatePlayHistoryLogStart, { url: 'never played', seconds: 3 });
    assert.deepEqual(urls(), before);
    stop();
  });

  it('plays the cached copy of an MP4 item and the finished download of an M3U8 item, with its subtitles', async () => {
    const mp4 = item(`${base}/film.mp4`, '正片');
    const hls = item(`${base}/done.m3u8`, '下载完');
    const file = join(dir, 'movies', 'qlo_done.mp4');
    await mkdir(join(dir, 'movies'), { recursive: true });
    await writeFile(file, 'done');
    // The subtitles are found by their place: same folder and same base name as the video, with
    // the extension .vtt.
    await writeFile(join(dir, 'movies', 'qlo_done.vtt'), 'WEBVTT\n');
    const downloads = (container.find('downloadTaskDaoImplProvider') as Readable<DownloadTaskDAOImpl>).get();
    // The task ties the playlist's network address to the saved file. Status 2 marks it finished,
    // which lets the switch below play the file in place of the stream.
    await downloads.insert(
      new DownloadTask({ url: hls.url, pic: '', movieId: 1, savePath: file, fileName: 'done', status: 2 }),
    );
    await call(PLAY_OPERATIONS.setPlayList, { list: [mp4.toJson(), hls.toJson()], index: 0 });
    const page = watchPlayer();

    // Not cached yet: the same index again stores the list and reloads nothing; caching starts.
    await call(PLAY_OPERATIONS.switchVideo, { index: 0 });
    assert.equal(page.seen.length, 1);
    let cached: Awaited<ReturnType<typeof core.cache.getFileFromCache>>;
    // The assignment inside the condition keeps the entry that ended the wait, so its file path
    // can be compared further down.
    await waitUntil(async () => (cached = await core.cache.getFileFromCache(mp4.url)) !== undefined, {
      what: 'the MP4 item cached in the background',
    });
    assert.ok(cached);

    await call(PLAY_OPERATIONS.switchVideo, { index: 1 });
    const h = page.seen.at(-1)!;
    assert.equal(h.video.item.sourceType, 1);
    assert.equal(h.video.item.url, file);
    assert.equal(h.video.src, `/media/file?path=${encodeURIComponent(file)}`);
    assert.equal(h.video.proxySrc, undefined);
    assert.equal(
      h.video.subtitlesSrc,
      `/media/file?path=${encodeURIComponent(join(dir, 'movies', 'qlo_done.vtt'))}`,
    );

    // The same index that stayed on the network before now plays from a file, because the
    // background caching has finished in the meantime.
    await call(PLAY_OPERATIONS.switchVideo, { index: 0 });
    const m = page.seen.at(-1)!;
    assert.equal(m.video.item.sourceType, 1);
    assert.equal(m.video.subtitlesSrc, undefined);
    assert.equal(m.video.item.url, cached.file);
    assert.equal(m.video.hls, false);
    // The list keeps the local copies until it is replaced.
    assert.deepEqual(
      core.state.playList.state.map((s) => s.sourceType),
      [1, 1],
    );
    page.stop();
  });

  it('signs for the proxy only the addresses the app itself put into a play list', async () => {
    const ours = item(`${base}/ours.m3u8`, 'ours');
    const theirs = item('http://10.0.0.1/admin.m3u8', 'theirs');
    // Called without the last argument, which the operation passes as true for a page's list, this
    // marks the address as the app's own. The mark outlives the list: the page's list replaces it
    // on the next line, yet this address still gets a proxy address.
    setPlaySources(container, [ours], 0);
    await call(PLAY_OPERATIONS.setPlayList, { list: [theirs.toJson(), ours.toJson()], index: 0 });
    const page = watchPlayer();
    assert.equal(page.seen.at(-1)?.video.proxySrc, undefined);
    container.cell<number>(PLAY_CELLS.index, 0).set(1);
    assert.equal(page.seen.at(-1)?.video.proxySrc, `/media/proxy?t=${encodeURIComponent(ours.url)}`);
    assert.ok(!signed.some((s) => s.url === theirs.url), 'the page’s address was never signed');
    page.stop();
  });

  it('refuses bad indexes and play lists, flips the aspect ratio and reads the page settings', async () => {
    // The argument schema accepts any whole number from 0 up, so 9 passes it and is refused only
    // against the two items left by the previous test.
    await assert.rejects(call(PLAY_OPERATIONS.switchVideo, { index: 9 }), /no item 9/);
    // The index equals the list length, the first value past the end: one item allows index 0
    // only.
    await assert.rejects(
      call(PLAY_OPERATIONS.setPlayList, { list: [item('a', 'b').toJson()], index: 1 }),
      /outside/,
    );
    await assert.rejects(
      call(PLAY_OPERATIONS.setPlayList, { list: [{ url: 1 }], index: 0 }),
      /bad-arguments/,
    );
    // The flag starts as false, so two flips show both directions and leave it as it was.
    assert.equal(await call(PLAY_OPERATIONS.changePlayerAspectRatio, {}), true);
    assert.equal(await call(PLAY_OPERATIONS.changePlayerAspectRatio, {}), false);
    assert.deepEqual(await call(PLAY_OPERATIONS.playSettings, {}), {
      controls: 'material',
      filterVideoAds: false,
      storedFilterVideoAds: null,
      storedScreenLight: null,
    });
  });

  it('signs a live channel the API server lists, with its site headers, and no other address', async () => {
    const r = (await call(PLAY_OPERATIONS.liveStream, { url: `${base}/live.m3u8` })) as { src: string };
    assert.match(r.src, /^\/media\/proxy\?/);
    assert.deepEqual(signed.at(-1)?.headers, {
      Referer: 'http://tv.example.com:8080/',
      Origin: 'http://tv.example.com:8080',
      'User-Agent':
        ' Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/111.0.0.0 Safari/537.36',
    });
    // This address is well formed and on the same server as the channel, so it passes the schema;
    // it is refused because no channel group lists it.
    await assert.rejects(call(PLAY_OPERATIONS.liveStream, { url: `${base}/secret` }), /not a live channel/);
    // A download of the channel goes with the same headers; another address with none.
    assert.deepEqual(await core.requestHeadersOf(`${base}/live.m3u8`), signed.at(-1)?.headers);
    assert.equal(await core.requestHeadersOf(`${base}/secret`), undefined);
    const groups = (await call(PLAY_OPERATIONS.liveChannels, {})) as { list: { url: string }[] }[];
    assert.equal(groups[0].list[0].url, `${base}/live.m3u8`);
    // The trailing "/" of the configured player base is dropped before "/player/" is added, and
    // the link keeps its own "?" and "&" unencoded.
    assert.deepEqual(
      await call(PLAY_OPERATIONS.webPlayerUrl, { url: 'http://v.example.com/a.m3u8?x=1&y=2' }),
      {
        src: 'https://player.example.com/player/?url=http://v.example.com/a.m3u8?x=1&y=2',
      },
    );
  });
});
