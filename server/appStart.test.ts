/*
 * Launches the app as a child process with no API server configured and checks that it offers the
 * demo home feed by itself. The address is read from the child's output, the feed is fetched from
 * there, and a SIGTERM must then end the child with exit code 0.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

describe('quillo with no API server configured', () => {
  it('runs the bundled server in its own process and serves the demo home feed from it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillo-app-'));
    const env: NodeJS.ProcessEnv = { ...process.env, QUILLO_HOME: '' };
    // Inherited from the shell, either variable could configure the app and defeat the test.
    delete env.QUILLO_API_URL;
    delete env.QUILLO_SIGN_KEY;
    const bin = fileURLToPath(new URL('../bin/quillo.js', import.meta.url));
    const child = spawn(process.execPath, [bin, '--headless', '--data-dir', dataDir], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    try {
      let out = '';
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          // Output accumulates because one line may arrive split over several chunks.
          out += c.toString();
          const m = /API server: (http:\/\/127\.0\.0\.1:\d+) \(bundled demo server\)/.exec(out);
          if (m?.[1]) resolve(m[1]);
        });
        child.once('exit', () => reject(new Error(`exited early: ${out} ${err}`)));
      });
      const home = (await (await fetch(`${url}/public/homeData?os=6&appCodeId=18888`)).json()) as {
        code: number;
        data: { hotMovie: { title: string }[] };
      };
      assert.equal(home.code, 200);
      assert.equal(home.data.hotMovie[0]?.title, '星河旅人');
      // Only the owner may read or write the key file.
      assert.equal(statSync(join(dataDir, 'server', 'sign.key')).mode & 0o777, 0o600);
      child.kill('SIGTERM');
      assert.equal(await exited, 0, err);
    } finally {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
