/*
 * Runs the download manager against a local HTTP server and checks its slots, queue, pauses,
 * deletes and connectivity wiring. Most tests build an engine of their own, add tasks by URL, then
 * compare the live counters with the status stored for each URL: 5 waiting, 0 running, 1 paused, 2
 * complete, 3 failed. Tests that need a known queue call dispose first, add their tasks, then call
 * start or tick by hand. The plain server and its sample body are shared by the whole file, so
 * tasks are told apart by their paths.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sampleMp4 } from '../../test/fixtures/servers/media.ts';
import { startPlainServer } from '../../test/fixtures/servers/plain.ts';
import type { PlainServer } from '../../test/fixtures/servers/plain.ts';
import { FAST_RETRY, startEngine } from '../../test/fixtures/servers/engine.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { Cell } from '../core/index.ts';
import { DownloadManager, isM3u8Url } from './manager.ts';
import type { DownloadTask } from '../records/index.ts';

let server: PlainServer;
let body: Buffer;

before(async () => {
  // The length of this body also sets the rate in the slow URLs, so a slow run scales with the
  // sample rather than with a fixed byte count.
  body = sampleMp4();
  server = await startPlainServer(body);
});
after(() => server.close());

describe('DownloadManager', () => {
  describe('scheduler', () => {
    it('fills every free slot in one tick, never more than maxTaskNumber, and a freed slot at once', async () => {
      // No period tick comes during the test: whatever starts later starts because a slot freed.
      const engine = await startEngine({ tickMs: 600_000, maxTasks: 3 });
      try {
        // Clears the timer and the slot-freed hook, so the five adds below only queue. It also
        // lets start work again, since start returns early while a timer is set.
        engine.manager.dispose();
        const rate = Math.ceil(body.length / 5);
        const urls = [1, 2, 3, 4, 5].map((i) => server.url(`/range/sched${i}.mp4?rate=${rate}`));
        for (const [i, u] of urls.entries()) await engine.add(u, `sched${i}`);
        engine.manager.start();
        // No await stands between start and this check: start ticks synchronously, and tick takes
        // each slot before the task's first asynchronous step. Five tasks with three slots leave
        // two queued.
        assert.equal(engine.manager.runningTaskCount, 3);
        assert.equal(engine.manager.queueTasks.length, 2);
        engine.manager.tick();
        assert.equal(engine.manager.runningTaskCount, 3, 'a full house starts nothing');
        const statuses = async (): Promise<number[]> =>
          Promise.all(urls.map(async (u) => (await engine.dao.findByUrl(u))!.status));
        // The slot is counted before status 0 reaches the table, so the rows can be compared only
        // after the write for the last started task has landed.
        await engine.waitFor(urls[2], (t) => t.status === 0);
        assert.deepEqual(await statuses(), [0, 0, 0, 5, 5]);

        // Stopping the second task frees one slot. The slot-freed hook queues a microtask that
        // ticks, and sched4, the head of the queue, takes the slot while sched5 keeps waiting.
        await engine.manager.stopTask((await engine.dao.findByUrl(urls[1]))!);
        await engine.waitFor(urls[3], (t) => t.status === 0);
        assert.deepEqual(await statuses(), [0, 1, 0, 0, 5]);
        assert.equal(engine.manager.runningTaskCount, 3);
      } finally {
        await engine.close();
      }
    });

    it('runs 200 queued tiny files at the width of the setting from the first tick to the last file', async () => {
      const tiny = body.subarray(0, 1024);
      // Requests in progress as the site sees them, counted apart from the manager's own counter,
      // so that the peak checks the limit from outside.
      let open = 0;
      let peak = 0;
      // At every request's arrival: how many runs held a slot while others still waited.
      const narrow: number[] = [];
      const engine = await startEngine({ tickMs: 600_000, maxTasks: 6 });
      engine.manager.dispose();
      const site = createServer((req, res) => {
        open++;
        peak = Math.max(peak, open);
        const m = engine.manager;
        // An empty queue is left out because the count rightly falls below 6 while the last files
        // finish.
        if (m.queueTasks.length > 0 && m.runningTaskCount < 6) narrow.push(m.runningTaskCount);
        // Held a moment, so that runs overlap as they would over a network.
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': tiny.length });
          res.end(tiny);
          open--;
        }, 15);
      });
      await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
      const port = (site.address() as AddressInfo).port;
      try {
        // The index keeps every URL distinct, which matters because the queue, the cancel tokens
        // and the table rows are all looked up by URL.
        const urls = Array.from({ length: 200 }, (_, i) => `http://127.0.0.1:${port}/tiny/${i}.mp4`);
        for (const [i, u] of urls.entries()) await engine.add(u, `tiny${i}`, 'tiny');
        engine.manager.start();
        assert.equal(engine.manager.runningTaskCount, 6);
        const m = engine.manager;
        // Both conditions are needed: the queue is already empty while the last runs still hold
        // their slots.
        await waitUntil(() => m.queueTasks.length === 0 && m.runningTaskCount === 0, 30_000);
        assert.equal((await engine.dao.findByStatus(2)).length, 200);
        assert.equal(peak, 6, 'never more at once than the setting');
        assert.ok(narrow.length <= 3, `requests that found a slot idle: ${narrow.join(',')}`);
      } finally {
        // The engine goes first so that its runs end while the site still answers. Then the
        // remaining connections are cut, because the close callback waits for open ones.
        await engine.close();
        site.closeAllConnections();
        await new Promise((r) => site.close(r));
      }
    });

    it('runs the first tick as soon as it starts', async () => {
      const engine = await startEngine({ tickMs: 60_000, maxTasks: 3 });
      try {
        engine.manager.dispose();
        const rate = Math.ceil(body.length / 2);
        for (const i of [1, 2, 3, 4])
          await engine.add(server.url(`/range/first${i}.mp4?rate=${rate}`), `first${i}`);
        // With a period of 60 seconds and no await before the checks, the three starts can come
        // only from the tick that start makes itself.
        engine.manager.start();
        assert.equal(engine.manager.runningTaskCount, 3);
        assert.equal(engine.manager.queueTasks.length, 1);
      } finally {
        await engine.close();
      }
    });

    it('starts waiting tasks in data1 order, queue order among equals', async () => {
      const engine = await startEngine({ maxTasks: 1 });
      try {
        // With neither timer nor slot-freed hook, a task starts only when the loop below calls
        // tick, so each start can be seen singly.
        engine.manager.dispose();
        const order = ['b', 'a', ''].map((key, i) => ({ key, url: server.url(`/range/order${i}.mp4`) }));
        for (const { key, url } of order) {
          const t = (await engine.add(url, `order-${key}`)).copyWith({ data1: key });
          // Replaces the entry just added at the end of the queue with a copy that carries the
          // sort key. The keys go in as b, a and empty, the reverse of the expected order.
          engine.manager.queueTasks[engine.manager.queueTasks.length - 1] = t;
        }
        const started: string[] = [];
        for (let i = 0; i < 3; i++) {
          engine.manager.tick();
          const head = engine.manager.assist.cancelTokens;
          // A defined cancel token marks a URL whose run has begun. Keys already recorded are
          // skipped, so each pass adds just the task this tick started.
          started.push(
            ...order
              .filter((o) => head.get(o.url) !== undefined && !started.includes(o.key))
              .map((o) => o.key),
          );
          // The single slot must be given back before the next tick, or that tick would start
          // nothing.
          await engine.waitFor(order.find((o) => o.key === started[i])!.url, (t) => t.status === 2);
        }
        assert.deepEqual(started, ['', 'a', 'b']);
      } finally {
        await engine.close();
      }
    });
  });

  describe('stopTask', () => {
    it('pauses a waiting task, which then never starts by itself', async () => {
      const engine = await startEngine({ maxTasks: 1 });
      try {
        const slow = server.url(`/range/hold.mp4?rate=${Math.ceil(body.length / 2)}`);
        const waiting = server.url('/range/never.mp4');
        await engine.add(slow, 'hold');
        const w = await engine.add(waiting, 'never');
        await engine.waitFor(slow, (t) => t.status === 0);
        // The only slot is held by the slow task, so this one is still queued: stopTask takes it
        // out of the queue and stores status 1 with the pause reason.
        await engine.manager.stopTask(w);
        const paused = await engine.waitFor(waiting, (t) => t.status === 1);
        assert.equal(paused.because, '暂停任务');
        await engine.waitFor(slow, (t) => t.status === 2, 5000);
        // The stored status and the slot are separate state, so the slot is awaited too before the
        // ticks below.
        await waitUntil(() => engine.manager.runningTaskCount === 0);
        // A slot is free: the scheduler's next ticks would start the task if it still waited.
        engine.manager.tick();
        engine.manager.tick();
        assert.equal(engine.manager.runningTaskCount, 0);
        assert.equal((await engine.dao.findByUrl(waiting))!.status, 1);
        assert.equal(server.requestsTo('/range/never.mp4').length, 0);
        assert.equal(engine.manager.runningTaskCount, 0);
      } finally {
        await engine.close();
      }
    });
  });

  describe('runningTaskCount', () => {
    it('counts active runs only: never below zero, never a finished run twice', async () => {
      const engine = await startEngine({ maxTasks: 3 });
      const seen: number[] = [];
      // Samples the counter every 5 ms throughout the test, to catch a brief dip below zero or
      // rise above three that the checks between steps would miss.
      const probe = setInterval(() => seen.push(engine.manager.runningTaskCount), 5);
      try {
        const quick = server.url('/range/quick.mp4');
        const slow = server.url(`/range/slow.mp4?rate=${Math.ceil(body.length / 3)}`);
        const failing = server.url('/status/gone.mp4?status=410');
        await engine.add(quick, 'quick');
        await engine.add(slow, 'slow');
        await engine.add(failing, 'gone');
        await engine.waitFor(quick, (t) => t.status === 2);
        await engine.waitFor(failing, (t) => t.status === 3);
        const s = await engine.waitFor(slow, (t) => t.status === 0);
        // The quick run has completed and the 410 answer has failed its task, so both slots must
        // come back and leave just the slow run.
        await waitUntil(() => engine.manager.runningTaskCount === 1);
        await engine.manager.stopTask(s);
        // Stopping the same task twice must release its slot once; a second release would take the
        // count to -1.
        await engine.manager.stopTask(s);
        assert.equal(engine.manager.runningTaskCount, 0);
        // The stopped run's own ending (its body cut, its ticker stopped) comes after: it must not
        // release the slot a second time.
        await engine.manager.settle();
        assert.equal(engine.manager.runningTaskCount, 0);
        assert.ok(
          Math.min(...seen) >= 0 && Math.max(...seen) <= 3,
          `counts seen: ${[...new Set(seen)].join(',')}`,
        );
      } finally {
        clearInterval(probe);
        await engine.close();
      }
    });
  });

  describe('delete', () => {
    it('takes a deleted waiting task out of the queue', async () => {
      const engine = await startEngine({ maxTasks: 1 });
      try {
        // Keeps the task waiting although a slot is free, so that delete meets it in the queue.
        engine.manager.dispose();
        const t = await engine.add(server.url('/range/queued.mp4'), 'queued');
        await engine.manager.delete([t], true);
        assert.equal(engine.manager.queueTasks.length, 0);
      } finally {
        await engine.close();
      }
    });
  });

  describe('lifecycle', () => {
    it('copies connectivity changes into the cell until disposed', () => {
      const listeners = new Set<(k: string) => void>();
      const cell = new Cell('connectivityResultProvider', 'none');
      // The empty dao is enough here: nothing is queued, so the tick inside start returns before
      // it starts a task.
      const m = new DownloadManager<DownloadTask>({
        dao: {} as never,
        downloadDir: '/tmp/unused',
        settings: { maxTaskDownloadNumber: 0 },
        connectivity: {
          cell,
          source: {
            subscribe: (l) => {
              listeners.add(l);
              return () => listeners.delete(l);
            },
          },
        },
        file: { retry: FAST_RETRY },
      });
      m.start();
      for (const l of listeners) l('wifi');
      assert.equal(cell.get(), 'wifi');
      assert.equal(m.config.maxTaskNumber, 3, 'a nonsense setting falls back to 3');
      // Besides unsubscribing, this clears the scheduler's interval, which would otherwise keep
      // the process alive.
      m.dispose();
      assert.equal(listeners.size, 0);
    });

    it('tells HLS addresses by their path, query or not', () => {
      const cases: [string, boolean][] = [
        ['http://h/a/list.m3u8', true],
        ['http://h/a/list.m3u8?token=abc', true],
        ['http://h/a/list.m3u8#t=3', true],
        ['http://h/a/video', false],
      ];
      for (const [url, want] of cases) assert.equal(isM3u8Url(url), want, url);
    });
  });
});
