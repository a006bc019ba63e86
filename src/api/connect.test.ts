/*
 * Covers both ways `connectApi` settles on a server: starting one through the callback, or taking
 * a configured URL together with its key. The first test sends a real request through the
 * registered client; the second only inspects the connection and the refusal when the key is
 * missing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Container } from '../core/index.ts';
import { startServer } from '../../server/index.ts';
import { connectApi } from './connect.ts';
import { generateSignKey } from './encrypt/signKey.ts';
import { httpClientProvider } from './http/appHttp.ts';
import { JsonConverterManager } from './resp/jsonConverterManager.ts';
import { PublicService } from './services/publicService.ts';

const settings = { token: '', deviceUUID: '' };

describe('connectApi', () => {
  it('with nothing configured, starts the bundled server and reaches its home feed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-connect-'));
    let started = 0;
    const container = new Container();
    const conn = await connectApi({
      container,
      settings,
      env: {},
      configDir: dir,
      startLocalServer: async () => {
        started++;
        const signKey = generateSignKey();
        // The server and `connectApi` must share one key, so it is made here and handed to both.
        // Port 0 lets the system choose a free port, known only from `s.url`.
        const s = await startServer({ port: 0, dataDir: dir, signKey, media: 'lazy' });
        return { url: s.url, signKey, close: () => s.close() };
      },
    });
    try {
      assert.equal(started, 1);
      assert.equal(conn.local, true);
      const home = await new PublicService(httpClientProvider(container)).homeData(6);
      assert.equal(home.code, 200);
      assert.ok((home.data?.hotMovie ?? []).length > 0);
    } finally {
      // Disposing closes the client and then the server, so the data directory is removed only
      // after its user has stopped.
      await conn.dispose();
      await rm(dir, { recursive: true, force: true });
      JsonConverterManager.clear();
    }
  });

  it('uses a configured server without starting one, and insists on its key', async () => {
    // Any call to this callback would reject `connectApi`, and its message would not match the one
    // expected below.
    const start = () => Promise.reject(new Error('must not start'));
    const conn = await connectApi({
      container: new Container(),
      settings,
      env: { QUILLO_API_URL: 'http://api.example', QUILLO_SIGN_KEY: generateSignKey() },
      startLocalServer: start,
    });
    assert.deepEqual([conn.baseUrl, conn.local], ['http://api.example:8088', false]);
    await conn.dispose();
    await assert.rejects(
      connectApi({
        container: new Container(),
        settings,
        env: { QUILLO_API_URL: 'http://a' },
        startLocalServer: start,
      }),
      /QUILLO_SIGN_KEY must be set when QUILLO_API_URL is/,
    );
  });
});
