// The HLS component alone in a process of its own, with the app's database and FFmpeg runner but
// without the command line around it (no scheduler tick, no display refresh): the engine's own
// share of `quillo download`'s time. Arguments: <playlist url> <data dir>
import { join } from 'node:path';
import { DatabaseManager, DownloadTaskDAOImpl } from '../src/database/index.ts';
import { DownloadAssist, createM3U8DownloadComponents } from '../src/downloader/index.ts';
import { defaultDownloadTask, type DownloadTask } from '../src/records/index.ts';

const [url, data] = process.argv.slice(2);
const db = DatabaseManager.open(join(data, 'databases'));
const dao = new DownloadTaskDAOImpl(db);
const task = defaultDownloadTask('bench.m3u8', -1, '', 'bench', url);
await dao.insert(task);
const assist = new DownloadAssist<DownloadTask>(join(data, 'movies'));
const quiet = { fine() {}, info() {}, warning() {}, severe: (m: string) => process.stderr.write(m + '\n') };
const c = createM3U8DownloadComponents<DownloadTask>({ dao, assist, logger: quiet });
assist.beginRun(url);
await c.startTask(task.copyWith({ status: 0 }));
await c.settled();
await c.dispose();
const row = await dao.findByUrl(url);
db.close();
process.exitCode = row?.status === 2 ? 0 : 1;
