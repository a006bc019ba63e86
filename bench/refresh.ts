// `npm run bench:refresh`: the download centre's once-a-second refresh with 5,000 tasks in the
// table while one real download runs (the engine writes its speed and length every second).
// Per tick: the time the event loop spends on the refresh and on sending the list to one window,
// and the bytes that window receives. Side by side: the list as a straightforward build keeps it
// (the whole table read, decoded and sent every second), on the same table at the same moment.
// Options: --tasks N (5000), --ticks N (15).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { startPlainServer } from '../test/fixtures/servers/plain.ts';
import { BridgeWindow } from '../src/app/host/bridge.ts';
import { Container, OperationRegistry, Settings, resolveAppPaths } from '../src/core/index.ts';
import { DatabaseManager, DownloadTaskChangeFeed, DownloadTaskDAOImpl } from '../src/database/index.ts';
import { DownloadManager } from '../src/downloader/index.ts';
import { defaultDownloadTask, testDownloadTask } from '../src/records/index.ts';
import type { DownloadTask } from '../src/records/index.ts';
import { DownloadTaskStateNotifier } from '../src/ui/download/DownloadTaskStateNotifier.ts';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

const TASKS = option('tasks', 5000);
const TICKS = option('ticks', 15);

/** A window of the bridge whose socket only counts what it is sent. */
function countingWindow(container: Container, cell: string) {
  const counter = { bytes: 0 };
  const socket = {
    OPEN: 1,
    readyState: 1,
    send: (s: string) => void (counter.bytes += Buffer.byteLength(s)),
  };
  const w = new BridgeWindow(
    'bench',
    container.openScope('bench'),
    socket as unknown as WebSocket,
    new OperationRegistry(),
    container,
    () => undefined,
    () => undefined,
  );
  return {
    counter,
    watch: () => w.receive(JSON.stringify({ type: 'watch', cell })),
    /** Sends what is pending now (the bridge does it on the next turn of the loop). */
    flush: () => (w as unknown as { flush(): void }).flush(),
    close: () => w.close(),
  };
}

interface Tick {
  ms: number;
  bytes: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)] ?? 0;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillo-bench-refresh-'));
  const body = randomBytes(32 * 1024 * 1024);
  const server = await startPlainServer(body);
  const paths = resolveAppPaths({ dataDir });
  const settings = new Settings();
  await settings.initAppData(paths.configDir);
  const database = DatabaseManager.open(paths.databasesDir);
  const dao = new DownloadTaskDAOImpl(database);
  try {
    await dao.createTable(testDownloadTask);
    const insert = database.db.transaction(() => {
      for (let i = 0; i < TASKS - 1; i++) {
        const t = defaultDownloadTask(
          `剧${i % 200}第${i}集.mp4`,
          i % 200,
          'http://pic/p.jpg',
          `剧${i % 200}`,
          `http://host/v/${i}.mp4`,
        ).copyWith({
          status: 2,
          fileLength: 512_000_000,
          downloadLength: 512_000_000,
          because: '下载完成',
          createTime: i,
        });
        database.db
          .prepare(
            `insert into download_task (${Object.keys(t.toJson()).join(',')}) values (${Object.keys(
              t.toJson(),
            )
              .map(() => '?')
              .join(',')})`,
          )
          .run(...Object.values(t.toJson()).map((v) => v as string | number));
      }
    });
    insert();

    const container = new Container();
    const notifier = new DownloadTaskStateNotifier({
      container,
      dao,
      feed: new DownloadTaskChangeFeed(database),
      settings,
      tickMs: 3_600_000,
    });
    notifier.refresh();
    const ours = countingWindow(container, 'downloadTaskStateNotifierProvider');
    await ours.watch();
    ours.flush();
    const firstBytes = ours.counter.bytes;

    // The straightforward list: a plain cell set from a fresh read of the whole table.
    const plainCell = container.cell<readonly DownloadTask[]>('plainTaskListProvider', []);
    const theirs = countingWindow(container, 'plainTaskListProvider');
    await theirs.watch();
    theirs.flush();

    // The engine's own writes, timed: each finds its row by URL first.
    const engineWrites = { ms: 0 };
    const timedDao = new Proxy(dao, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return async (...args: unknown[]) => {
          const t0 = performance.now();
          try {
            return await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          } finally {
            engineWrites.ms += performance.now() - t0;
          }
        };
      },
    });
    const manager = new DownloadManager<DownloadTask>({
      dao: timedDao,
      downloadDir: paths.downloadDir,
      settings,
      tickMs: 1000,
    });
    manager.start();
    const url = server.url(`/range/running.mp4?rate=${1024 * 1024}`);
    const running = defaultDownloadTask('running.mp4', -1, '', 'running', url).copyWith({
      createTime: TASKS,
    });
    await dao.insert(running);
    manager.queueTasks.push(running);

    const ourTicks: Tick[] = [];
    const theirTicks: Tick[] = [];
    // Let the run begin and the engine's first writes arrive.
    await new Promise((r) => setTimeout(r, 1500));
    const writesFrom = engineWrites.ms;
    for (let i = 0; i < TICKS; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      let b = ours.counter.bytes;
      let t0 = performance.now();
      notifier.refresh();
      ours.flush();
      ourTicks.push({ ms: performance.now() - t0, bytes: ours.counter.bytes - b });

      b = theirs.counter.bytes;
      t0 = performance.now();
      const all = await dao.findByAll();
      plainCell.set(all.sort((x, y) => x.createTime - y.createTime));
      theirs.flush();
      theirTicks.push({ ms: performance.now() - t0, bytes: theirs.counter.bytes - b });
    }
    const writesPerTick = (engineWrites.ms - writesFrom) / TICKS;
    const row = await dao.findByUrl(url);
    await manager.pauseAll();
    await manager.close();
    notifier.dispose();
    ours.close();
    theirs.close();
    container.dispose();

    const kb = (n: number) => (n / 1024).toFixed(1);
    const line = (name: string, ticks: Tick[]) =>
      `| ${name} | ${median(ticks.map((t) => t.ms)).toFixed(2)} | ${p95(ticks.map((t) => t.ms)).toFixed(2)} | ${kb(median(ticks.map((t) => t.bytes)))} |`;
    const ratio = (f: (t: Tick) => number) =>
      median(theirTicks.map(f)) / Math.max(1e-9, median(ourTicks.map(f)));
    process.stdout.write(
      [
        `${TASKS} tasks, one plain download running (${row?.status === 0 ? 'still running' : `status ${row?.status}`} ` +
          `after ${TICKS} ticks, ${kb(row?.downloadLength ?? 0)} KB fetched); the first, whole list: ${kb(firstBytes)} KB`,
        '',
        '| list | ms per tick (median) | ms per tick (p95) | KB sent per tick (median) |',
        '|---|---:|---:|---:|',
        line('download centre (changes only)', ourTicks),
        line('whole table every second', theirTicks),
        '',
        `time: ${ratio((t) => t.ms).toFixed(0)} × less; bytes: ${ratio((t) => t.bytes).toFixed(0)} × fewer`,
        `the engine's own table writes for the running task: ${writesPerTick.toFixed(2)} ms per second`,
        '',
      ].join('\n'),
    );
  } finally {
    database.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
