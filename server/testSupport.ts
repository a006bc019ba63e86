import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateSignKey, signBody } from '../src/api/index.ts';
import { startServer } from './server.ts';
import type { RunningServer, StartServerOptions } from './server.ts';

/**
 * Helpers for tests that talk to a real server on loopback: a fresh data dir per server, removed
 * on close, and requests signed the way the app signs them.
 */

export interface TestServer extends RunningServer {
  readonly signKey: string;
  readonly dataDir: string;
  get(
    path: string,
    query?: Record<string, string | number | boolean>,
    headers?: Record<string, string>,
  ): Promise<Json>;
  /** POST with the body signed by the server's key (unless `sign` is false or a text to send). */
  post(
    path: string,
    body: Record<string, unknown>,
    opts?: { headers?: Record<string, string>; sign?: boolean | string },
  ): Promise<Json>;
}

/**
 * Asserted, not checked: a reply without `code` still passes as this type.
 */
export type Json = Record<string, unknown> & { code: number; msg: string };

export async function startTestServer(opts: Partial<StartServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quillo-server-'));
  const signKey = opts.signKey ?? generateSignKey();
  const own = opts.dataDir === undefined;
  let s: RunningServer;
  try {
    s = await startServer({ port: 0, ...opts, dataDir, signKey });
  } catch (e) {
    // A server that does not start leaves nothing behind either.
    if (own) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const closeServer = s.close;
  const asJson = async (r: Response): Promise<Json> => {
    const text = await r.text();
    return JSON.parse(text) as Json;
  };
  return Object.assign(s, {
    signKey,
    dataDir,
    async get(
      path: string,
      query: Record<string, string | number | boolean> = {},
      headers: Record<string, string> = {},
    ) {
      const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
      const search = q.size > 0 ? `?${q}` : '';
      return asJson(await fetch(`${s.url}${path}${search}`, { headers }));
    },
    async post(
      path: string,
      body: Record<string, unknown>,
      o: { headers?: Record<string, string>; sign?: boolean | string } = {},
    ) {
      const b = { ...body };
      if (typeof o.sign === 'string') b.sign = o.sign;
      else if (o.sign !== false) await signBody(b, signKey);
      const r = await fetch(`${s.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...o.headers },
        body: JSON.stringify(b),
      });
      return asJson(r);
    },
    close: async () => {
      await closeServer();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
