/*
 * Tests the signing key file, the embedded server and the command line with real files, loopback
 * ports and a child process. Order matters in the longer tests: the embedded one logs in before it
 * looks the account up and gives up its port before it starts again, and the child-process one
 * waits for the start message before it sends a request or a signal.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Container } from '../src/core/index.ts';
import {
  connectApi,
  generateSignKey,
  httpClientProvider,
  JsonConverterManager,
  PublicService,
  UserService,
} from '../src/api/index.ts';
import { parseArgs } from './cli.ts';
import { startEmbeddedServer } from './embedded.ts';
import { loadOrCreateSignKey, resolveSignKey, SIGN_KEY_FILE } from './signKeyFile.ts';

/**
 * Each call makes a new folder, so keys, port files and databases of one test cannot reach
 * another; the caller removes it.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'quillo-embedded-'));
}

describe('signing key file', () => {
  it('is made once, readable by its owner only, and then reused', () => {
    const dir = tempDir();
    try {
      const first = loadOrCreateSignKey(dir);
      assert.equal(first.created, true);
      // 44 base64 characters with one pad character stand for 32 bytes: 44 / 4 * 3 = 33, less 1.
      assert.match(first.key, /^[A-Za-z0-9+/]{43}=$/);
      assert.equal(statSync(first.path!).mode & 0o777, 0o600);
      const again = loadOrCreateSignKey(dir);
      assert.deepEqual([again.key, again.created], [first.key, false]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prefers QUILLO_SIGN_KEY, and names the culprit when a key is malformed', () => {
    const dir = tempDir();
    try {
      const key = generateSignKey();
      assert.deepEqual(resolveSignKey(dir, { QUILLO_SIGN_KEY: key }), {
        key,
        path: undefined,
        created: false,
      });
      assert.throws(
        () => resolveSignKey(dir, { QUILLO_SIGN_KEY: 'short' }),
        /QUILLO_SIGN_KEY must be 44 characters/,
      );
      // A key file that exists but is malformed must raise an error, not count as missing and lead
      // to a new key.
      writeFileSync(join(dir, SIGN_KEY_FILE), 'not a key\n');
      assert.throws(() => loadOrCreateSignKey(dir), new RegExp(`${SIGN_KEY_FILE} must be 44 characters`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('startEmbeddedServer', () => {
  it('shares its install key with the app’s client, which signs, logs in and reads the demo feed', async () => {
    const dir = tempDir();
    const container = new Container();
    const settings = { token: '', deviceUUID: 'embedded-device-key' };
    let keyPath: string | undefined;
    // The empty env here and in the server start keeps a QUILLO_SIGN_KEY of the developer's shell
    // out of the test.
    const conn = await connectApi({
      container,
      settings,
      env: {},
      configDir: dir,
      startLocalServer: async () => {
        const e = await startEmbeddedServer({ dataDir: join(dir, 'server'), env: {} });
        keyPath = e.keyPath;
        return e;
      },
    });
    try {
      assert.equal(conn.local, true);
      assert.match(conn.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(keyPath, join(dir, 'server', SIGN_KEY_FILE));
      const client = httpClientProvider(container);
      const home = await new PublicService(client).homeData(6);
      assert.equal(home.code, 200);
      // Three is the length of the demo catalogue's hotMovie list, so a change there must be
      // matched here.
      assert.equal(home.data?.hotMovie?.length, 3);

      // Login comes first because it creates the account; find answers with a not-found code for a
      // key the store does not know.
      const users = new UserService(client);
      const login = await users.login(6);
      assert.equal(login.data?.uuid, 'embedded-device-key');
      // A signed POST: the server verifies with the key the client signs with.
      const found = await users.find({ key: 'embedded-device-key', uuid: 'embedded-device-key' });
      assert.deepEqual([found.code, found.msg], [200, '找回成功']);
    } finally {
      // The connection has to give up its port here, because the second start below expects the
      // same address.
      await conn.dispose();
      JsonConverterManager.clear();
    }
    // A second start of the same install keeps the key and, while it is free, the port; when the
    // port is taken it moves.
    const again = await startEmbeddedServer({ dataDir: join(dir, 'server'), env: {} });
    try {
      assert.equal(again.signKey, readFileSync(keyPath!, 'utf8').trim());
      assert.equal(again.url, conn.baseUrl);
      // The port file names the port that the running server still holds, so this start meets
      // EADDRINUSE and falls back to port 0, where the system picks another.
      const third = await startEmbeddedServer({ dataDir: join(dir, 'server'), env: {} });
      assert.notEqual(third.url, again.url);
      await third.close();
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('quillo-server command line', () => {
  it('reads its options', () => {
    const env = { QUILLO_HOME: join(tmpdir(), 'qh') };
    assert.deepEqual(parseArgs([], env), {
      port: 8088,
      host: '127.0.0.1',
      dataDir: join(tmpdir(), 'qh', 'server'),
      publicUrl: undefined,
      catalogue: undefined,
      liveReferer: undefined,
    });
    // Covers both spellings, a separate value and one after "=". Relative paths come back
    // absolute, so only their endings are compared.
    const o = parseArgs(['--port', '0', '--host=0.0.0.0', '--data-dir', 'd', '--catalogue', 'c.json'], env);
    assert.ok(o !== 'help');
    assert.deepEqual(
      [o.port, o.host, o.dataDir.endsWith('/d'), o.catalogue?.endsWith('/c.json')],
      [0, '0.0.0.0', true, true],
    );
    assert.equal(parseArgs(['--help'], env), 'help');
    const pub = parseArgs(['--public-url', 'https://media.example:8443/api/'], env);
    assert.equal(pub !== 'help' && pub.publicUrl, 'https://media.example:8443/api');
    for (const [argv, msg] of [
      [['--public-url', 'media.example'], /not an address/],
      [['--public-url', 'ftp://media.example'], /http/],
      [['--public-url', 'http://media.example/?a=1'], /query/],
      [['--port', '70000'], /--port must be a number/],
      [['--port'], /--port needs a value/],
      [['--bogus'], /unknown option --bogus/],
    ] as const) {
      assert.throws(() => parseArgs([...argv], env), msg);
    }
  });

  it('starts, says where it keeps its key without printing it, and stops on SIGTERM', async () => {
    const dir = tempDir();
    const env = { ...process.env };
    // With this variable set the server would use it instead of a key file, and reading that file
    // further down would fail.
    delete env.QUILLO_SIGN_KEY;
    const child = spawn(process.execPath, ['bin/quillo-server.js', '--port', '0', '--data-dir', dir], {
      cwd: join(import.meta.dirname, '..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20_000);
        child.stdout.on('data', (b: Buffer) => {
          // Output can arrive split at any point, so the chunks are joined before the pattern is
          // tried.
          out += b.toString();
          if (/signing key:/.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        });
        // An early exit fails the wait at once instead of after 20 seconds. When the promise is
        // already resolved, the reject from the normal exit has no effect.
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      assert.ok(url, out);
      const key = readFileSync(join(dir, SIGN_KEY_FILE), 'utf8').trim();
      assert.ok(out.includes(join(dir, SIGN_KEY_FILE)));
      assert.ok(!out.includes(key));
      const r = (await (await fetch(`${url}/game/all?page=0&size=10`)).json()) as { code: number };
      assert.equal(r.code, 200);
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once('exit', (code, signal) => resolve([code, signal])),
      );
      child.kill('SIGTERM');
      // Code 0 with no signal means the process handled SIGTERM and ended by itself; killed by the
      // signal, the pair would be [null, 'SIGTERM'].
      assert.deepEqual(await exited, [0, null], `a clean stop exits with 0: ${out}`);
    } finally {
      // The child is still running here when a step above failed. Its exit is awaited so that it
      // no longer uses the folder when that is removed.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
