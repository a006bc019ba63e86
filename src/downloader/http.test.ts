import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DownloadAssist } from './assist.ts';
import { HttpClient } from './http.ts';
import { RunTicker } from './ticker.ts';

/** Answers every request after `HOLD_MS`, its body naming the path; keeps the order of arrival. */
const HOLD_MS = 150;
let server: Server;
let base: string;
const arrived: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    arrived.push(req.url ?? '');
    setTimeout(() => res.end(req.url), HOLD_MS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function read(http: HttpClient, path: string, signal: AbortSignal, headersTimeout?: number) {
  const res = await http.get(base + path, { signal, headersTimeout });
  let text = '';
  for await (const c of res.body) text += String(c);
  return text;
}

describe('HttpClient', () => {
  it("serves a host's connections to its owners in turn, not to whoever asked first", async () => {
    arrived.length = 0;
    const http = new HttpClient({ connections: 1 });
    try {
      const a = new AbortController();
      const b = new AbortController();
      const jobs = [1, 2, 3, 4].map((i) => read(http, `/a${i}`, a.signal));
      jobs.push(read(http, '/b1', b.signal), read(http, '/b2', b.signal));
      await Promise.all(jobs);
      // a2 was waiting before b1: a's turn comes first, then they alternate.
      assert.deepEqual(arrived, ['/a1', '/a2', '/b1', '/a3', '/b2', '/a4']);
    } finally {
      http.close();
    }
  });

  it('starts the head time-out when the request is sent, not while it waits for a connection', async () => {
    const http = new HttpClient({ connections: 1 });
    try {
      const s = new AbortController().signal;
      // The second waits a whole answer's time for the one connection, longer than its time-out.
      const got = await Promise.all([
        read(http, '/t1', s, HOLD_MS * 1.6),
        read(http, '/t2', s, HOLD_MS * 1.6),
      ]);
      assert.deepEqual(got, ['/t1', '/t2']);
      await assert.rejects(read(http, '/t3', s, HOLD_MS / 3), { code: 'HEADERS_TIMEOUT' });
    } finally {
      http.close();
    }
  });

  it('counts the time a run waited while others held every connection, and a cancel ends its wait', async () => {
    const http = new HttpClient({ connections: 1 });
    try {
      const a = new AbortController();
      const b = new AbortController();
      const c = new AbortController();
      const jobs = [read(http, '/q1', a.signal), read(http, '/q2', a.signal), read(http, '/q3', b.signal)];
      const cancelled = read(http, '/q4', c.signal);
      c.abort();
      await assert.rejects(cancelled, { name: 'AbortError' });
      await Promise.all(jobs);
      // a held the connection or was next in turn throughout; b waited for one of a's requests.
      assert.equal(http.queuedMs(a.signal), 0);
      assert.ok(http.queuedMs(b.signal) >= HOLD_MS * 0.8, `b waited ${http.queuedMs(b.signal)} ms`);
      assert.ok(!arrived.includes('/q4'));
    } finally {
      http.close();
    }
  });
});

describe('RunTicker', () => {
  it('does not count towards the stall bound the time a run waited for a connection', async () => {
    const assist = new DownloadAssist('/nowhere');
    const token = assist.beginRun('http://h/x');
    let queued = 0;
    let stalled = '';
    const ticker = new RunTicker({
      assist,
      url: () => 'http://h/x',
      token,
      periodMs: 20,
      stallMs: 100,
      report: () => Promise.resolve(),
      stalled: (r) => (stalled = r),
      warn: () => undefined,
      // Every period spent in the host's queue.
      queuedMs: () => (queued += 20),
    });
    await new Promise((r) => setTimeout(r, 400));
    ticker.stop();
    assert.equal(stalled, '');
    assert.ok(assist.isActive('http://h/x', token));
  });
});
