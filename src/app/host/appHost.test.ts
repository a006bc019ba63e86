/*
 * Runs the host over real HTTP on an app started once in a temporary folder, and checks its
 * answers, the stored settings and the files it leaves on disk. The set-up opens a session and
 * keeps its cookie, which the two request helpers send with each call. The tests share that app
 * and depend on their order: the boot data is read before later tests change the privacy and
 * language settings, and the last test copies the video that the one before it made.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findFfmpeg } from '../../core/index.ts';
import { startApp } from '../startup.ts';
import type { AppContext } from '../startup.ts';
import { launchable } from '../../core/shellOperations.ts';
import { startUi } from './appHost.ts';
import { loadOrCreateSecret } from './security.ts';
import type { RunningUi } from './appHost.ts';

/** The host on a real started app: boot data, translations, the shell's operations, first frames by FFmpeg. */
describe('the app host', () => {
  let dir: string;
  let ctx: AppContext;
  let ui: RunningUi;
  let cookie = '';
  let origin = '';
  /** The secret an earlier run left, and the addresses the window was opened with. */
  let earlier = '';
  const opened: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-apphost-'));
    ctx = await startApp({ dataDir: dir, headless: true, port: 0, env: { ...process.env, QUILLO_HOME: '' } });
    // Must come before `startUi`, which renews the secret; read afterwards, this would be the
    // current secret and the later comparison would prove nothing.
    earlier = await loadOrCreateSecret(ctx.paths.configDir);
    // `headless: false` here wins over the app's own `headless: true`, so the window path runs,
    // while `open` only records the address and no browser starts.
    ui = await startUi(ctx, { headless: false, open: (url) => Promise.resolve(void opened.push(url)) });
    origin = `http://127.0.0.1:${ui.host.port}`;
    // The cookie comes with the redirect itself; if fetch followed it, only the headers of the
    // final answer would be visible.
    const r = await fetch(ui.host.urlWithSecret, { redirect: 'manual' });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a request's cookie header.
    cookie = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });
  after(async () => {
    // Disposing closes the host, which `startUi` registered with `onDispose`, before the folder
    // under it is removed.
    await ctx.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (path: string) => fetch(origin + path, { headers: { cookie } });
  const rpc = (op: string, args: unknown) =>
    fetch(`${origin}/api/rpc/${op}`, {
      method: 'POST',
      headers: { cookie, origin, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });

  it('tells the page the first location and language, and sends the merged translations', async () => {
    // The theme is overwritten with undefined to leave it out of the comparison; the key stays on
    // both sides because strict deepEqual tells a missing key from an undefined one.
    assert.deepEqual(
      await (await get('/api/boot')).json().then((b) => ({ ...(b as object), theme: undefined })),
      {
        isAgreePrivacyPolicy: false,
        langauge: 'zh',
        theme: undefined,
      },
    );
    const t = (await (await get('/api/translations')).json()) as {
      translations: Record<string, Record<string, string>>;
    };
    assert.equal(t.translations['隐私条款']?.en, 'Privacy terms');
  });

  it('stores the privacy acceptance through its operation', async () => {
    const r = await rpc('Settings.setIsAgreePrivacyPolicy', { value: true });
    assert.deepEqual(await r.json(), { ok: true, value: true });
    assert.equal(ctx.settings.isAgreePrivacyPolicy, true);
    // Asks the host again because boot data is built from the settings at each request, so the
    // change must show without a restart.
    assert.equal(
      ((await (await get('/api/boot')).json()) as { isAgreePrivacyPolicy: boolean }).isAgreePrivacyPolicy,
      true,
    );
  });

  it('stores the interface language, "zh" or "en" only', async () => {
    assert.equal((await rpc('Settings.setLangauge', { value: 'fr' })).status, 400);
    assert.deepEqual(await (await rpc('Settings.setLangauge', { value: 'en' })).json(), {
      ok: true,
      value: 'en',
    });
    assert.equal(ctx.settings.langauge, 'en');
  });

  it('launches only web and mail links, mail links with a subject and a body at most', async () => {
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      '--help',
      'smb://host/share',
      'mailto:a@b.example?attach=/home/u/.ssh/id_rsa',
      'mailto:a@b.example?subject=hi&Attachment=%2Fetc%2Fpasswd',
      'mailto:a@b.example?body=x&cc=c@d.example',
    ]) {
      const r = await rpc('AppUtils.launchUrl', { url });
      assert.equal(r.status, 400, url);
    }
    const allowed: [string, boolean][] = [
      ['https://example.com/?attach=x', true],
      ['mailto:a@b.example', true],
      ['mailto:a@b.example?subject=%E5%8F%8D%E9%A6%88&body=hi', true],
      ['MAILTO:a@b.example?Subject=x', true],
      ['mailto:a@b.example?subject=x&attach=y', false],
    ];
    // Calls the check directly, since an accepted address sent through the operation would really
    // open a program on the desktop.
    for (const [url, ok] of allowed) assert.equal(launchable(url), ok, url);
  });

  it('opens its window with a one-time address and makes a new secret at every start', async () => {
    const key = new URL(ui.host.urlWithSecret).searchParams.get('key') ?? '';
    assert.equal((await readFile(join(ctx.paths.configDir, 'host-secret'), 'utf8')).trim(), key);
    assert.equal(key === earlier, false, 'not the secret of the run before');
    // Comparing with a one-element list also proves that the window was opened exactly once.
    assert.deepEqual(
      opened.map((u) => new URL(u).searchParams.has('key')),
      [false],
    );
    assert.match(opened[0] ?? '', /\?once=[\w-]{22}$/);
  });

  it('makes a first frame of a downloaded video with FFmpeg and serves it as JPEG', async () => {
    const movies = ctx.paths.downloadDir;
    await mkdir(movies, { recursive: true });
    const video = join(movies, '片名 "x" $y.mp4');
    // Noise keeps the file above the 99999 bytes below which no first frame is made.
    const args =
      '-hide_banner -nostdin -y -f lavfi -i testsrc=size=320x240:rate=25 -t 1 -vf noise=alls=40:allf=t -c:v mpeg4 -q:v 2';
    // The path is added after the split as one argument, because its own spaces would otherwise
    // break it into pieces.
    const made = spawnSync(findFfmpeg(), [...args.split(' '), video]);
    assert.equal(made.status, 0, String(made.stderr));
    assert.ok((await stat(video)).size > 99_999);
    const r = await get(`/media/first-frame?path=${encodeURIComponent(video)}`);
    assert.equal(r.status, 200);
    const body = Buffer.from(await r.arrayBuffer());
    assert.deepEqual([...body.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
    assert.ok((await stat(join(movies, '片名 "x" $y.jpg'))).isFile());
  });

  it('writes a first frame in place of a link found at its name, never through it', async () => {
    const movies = ctx.paths.downloadDir;
    await copyFile(join(movies, '片名 "x" $y.mp4'), join(movies, 'w.mp4'));
    const outside = join(dir, 'outside.jpg');
    // The link's target does not exist, so a write that followed the link would create it, and the
    // `stat` below would then succeed.
    await symlink(outside, join(movies, 'w.jpg'));
    const r = await get(`/media/first-frame?path=${encodeURIComponent(join(movies, 'w.mp4'))}`);
    assert.equal(r.status, 200);
    assert.deepEqual([...Buffer.from(await r.arrayBuffer()).subarray(0, 3)], [0xff, 0xd8, 0xff]);
    await assert.rejects(stat(outside), 'nothing was made where the link pointed');
    // `lstat` looks at the entry itself, whereas `stat` would follow a link and could report a
    // regular file behind it.
    assert.ok((await lstat(join(movies, 'w.jpg'))).isFile(), 'the link was replaced by the picture');
    assert.deepEqual(
      (await readdir(movies)).filter((n) => n.includes('.part')),
      [],
      'no temporary file is left',
    );
  });
});
