/*
 * Exercises the platform helpers through their index: platform numbers, storage directories, time
 * and text formatting, the magnet handler lookup and the first-frame picture of a video. Most
 * groups are tables of inputs and expected values, while the directory and video groups work on
 * real temporary folders that their after hooks remove. The video group needs a working FFmpeg,
 * and its tests must run in order because they share one file and cut or overwrite it step by
 * step.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { access, mkdir, mkdtemp, readdir, rm, stat, truncate } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveAppPaths } from '../paths.ts';
import { captureLogs } from '../logging.ts';
import { runFfmpeg } from '../ffmpeg.ts';
import {
  AppMethodChanel,
  DataConfig,
  PathFactory,
  PermissionManager,
  PlatformUtils,
  RegExpUtil,
  TimeUtils,
  VideoUtil,
} from './index.ts';
import type { CommandRunner, PlatformName } from './index.ts';

describe('PlatformUtils', () => {
  it('maps platforms to their "os" value (Linux 6, never 5)', () => {
    // Each row holds the platform, its number and whether it counts as mobile. Other Unix systems
    // such as freebsd share the 6 of Linux, and 5 stays unused.
    const cases: [PlatformName, number, boolean][] = [
      ['android', 0, true],
      ['ios', 1, true],
      ['darwin', 2, false],
      ['win32', 3, false],
      ['fuchsia', 4, false],
      ['linux', 6, false],
      ['freebsd', 6, false],
    ];
    for (const [p, type, mobile] of cases) {
      assert.equal(PlatformUtils.platformType(p), type, p);
      assert.equal(PlatformUtils.isMobile(p), mobile, p);
    }
  });
});

describe('PathFactory', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'quillo-platform-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('desktop gives the download directory without creating it; phone creates it', async () => {
    const paths = resolveAppPaths({ dataDir: root });
    // The platform name only selects the provider. The paths come from the temporary root, so both
    // providers must answer with the same movies folder on any host.
    const desktop = await PathFactory.getPathProvider('win32', paths).getApplicationSupportDirectory();
    assert.equal(desktop, path.join(root, 'movies'));
    // This has to come before the phone provider is asked, since that call creates the very folder
    // that must still be absent here.
    await assert.rejects(access(desktop));
    const phone = await PathFactory.getPathProvider('android', paths).getApplicationSupportDirectory();
    assert.equal(phone, desktop);
    assert.ok((await stat(phone)).isDirectory());
  });

  it('desktops never need to ask for storage', async () => {
    assert.equal(await PermissionManager.requestStorePermission('linux'), true);
  });
});

describe('TimeUtils', () => {
  it('shows the hour on the 12-hour clock without a mark', () => {
    // Months count from zero, so 2 is March. The dates are built in local time, so the expected
    // texts hold only if timeToString formats in local time as well. Midnight and noon both show
    // 12, and 13:05:07 shows as 01:05:07.
    const cases: [Date, string][] = [
      [new Date(2024, 2, 9, 13, 5, 7), '2024-03-09 01:05:07'],
      [new Date(2024, 11, 31, 0, 0, 0), '2024-12-31 12:00:00'],
      [new Date(2024, 0, 1, 12, 30, 0), '2024-01-01 12:30:00'],
      [new Date(2024, 0, 1, 9, 0, 59), '2024-01-01 09:00:59'],
    ];
    for (const [d, want] of cases) assert.equal(TimeUtils.timeToString(d.getTime()), want);
  });

  it('writes durations as H:mm:ss.ffffff', () => {
    // Hours are neither padded nor wrapped at a day: 3600 * 27 + 61.5 is 27 hours, 1 minute and
    // 1.5 seconds. A negative duration carries one sign in front of the whole text.
    const cases: [number, string][] = [
      [90, '0:01:30.000000'],
      [0, '0:00:00.000000'],
      [3600 * 27 + 61.5, '27:01:01.500000'],
      [-5, '-0:00:05.000000'],
    ];
    for (const [s, want] of cases) assert.equal(TimeUtils.secondToString(s), want, String(s));
  });
});

describe('RegExpUtil.checkEmail and DataConfig', () => {
  it('is a loose "@ then .com" test', () => {
    const cases: [string, boolean][] = [
      ['a@b.com', true],
      ['a@b.org', false],
      ['a@mail.company.net', true],
      ['no-at.com', false],
      ['x@y.co', false],
    ];
    for (const [t, want] of cases) assert.equal(RegExpUtil.checkEmail(t), want, t);
  });

  it('keeps its own copy of the mirror list', () => {
    const list = ['https://m1.example/', 'https://m2.example/'];
    DataConfig.setDEZUrls(list);
    // Changing the caller's array after the call must not show in dezUrls, which would happen if
    // the setter kept the reference.
    list.push('https://evil.example/');
    assert.deepEqual(DataConfig.dezUrls, ['https://m1.example/', 'https://m2.example/']);
    DataConfig.setDEZUrls([]);
    assert.deepEqual(DataConfig.dezUrls, []);
  });
});

describe('AppMethodChanel.isInstallApp', () => {
  const runner =
    (code: number | null, stdout: string, seen: string[][] = []): CommandRunner =>
    (file, args) => {
      seen.push([file, ...args]);
      return Promise.resolve({ code, stdout });
    };

  it('asks the desktop for a magnet: handler', async () => {
    const seen: string[][] = [];
    assert.equal(
      await AppMethodChanel.isInstallApp({ platform: 'linux', run: runner(0, 'torrent.desktop\n', seen) }),
      true,
    );
    assert.deepEqual(seen[0], ['xdg-mime', 'query', 'default', 'x-scheme-handler/magnet']);
    // Exit code 0 is not enough on Linux: the output is trimmed, so a lone newline means no
    // handler. The null code in the next check is what the real runner reports when a program
    // could not be started.
    assert.equal(await AppMethodChanel.isInstallApp({ platform: 'linux', run: runner(0, '\n') }), false);
    assert.equal(await AppMethodChanel.isInstallApp({ platform: 'linux', run: runner(null, '') }), false);
    // On Windows only the exit code decides, so empty output still counts as yes.
    assert.equal(await AppMethodChanel.isInstallApp({ platform: 'win32', run: runner(0, '') }), true);
    assert.equal(await AppMethodChanel.isInstallApp({ platform: 'win32', run: runner(1, '') }), false);
    assert.equal(
      await AppMethodChanel.isInstallApp({ platform: 'darwin', run: runner(0, '/Applications/T.app\n') }),
      true,
    );
  });

  it('answers a boolean on this machine, whether or not the lookup tool exists', async () => {
    // This uses the real runner, which resolves on failure too, so a desktop without the lookup
    // tool gets false and not a rejection.
    const r = await AppMethodChanel.isInstallApp();
    assert.equal(typeof r, 'boolean');
  });

  it('fails on a phone, which has no native side here', async () => {
    // The runner would say yes, but the phone case throws before using it. The pattern matches the
    // method name inside the error message.
    await assert.rejects(
      AppMethodChanel.isInstallApp({ platform: 'android', run: runner(0, 'x') }),
      /isInstallApp/,
    );
  });
});

describe('VideoUtil.generateVideoFileFirstFrame', () => {
  let dir: string;
  let video: string;
  before(async () => {
    // A hostile folder name: quotes, spaces, a command substitution and a shell separator.
    dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'quillo-frame-')), `it's "q" $(touch pwned) ; x`);
    await mkdir(dir, { recursive: true });
    video = path.join(dir, 'v $(touch pwned).ts');
    // FFmpeg draws the sample itself, so no video has to be stored with the tests. One second at 4
    // Mbit/s aims at about 500 kB, which leaves room to cut the file down to 100,000 bytes.
    const r = await runFfmpeg([
      '-hide_banner',
      '-nostdin',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x240:rate=25:duration=1',
      '-c:v',
      'mpeg2video',
      '-b:v',
      '4M',
      '-f',
      'mpegts',
      video,
    ]);
    assert.equal(r.code, 0, r.logs.join('\n'));
    // MPEG-TS plays when cut short, so the size threshold can be hit to the byte.
    assert.ok((await stat(video)).size > 100_000);
    await truncate(video, 100_000);
  });
  after(async () => {
    // dir is a folder inside the one mkdtemp made, so its parent is removed to leave nothing
    // behind.
    await rm(path.dirname(dir), { recursive: true, force: true });
  });

  it('makes the picture at a hostile path and runs nothing else', async () => {
    // FFmpeg's image output can read %d as a frame counter, so the picture must appear under this
    // literal name, not with a number filled in.
    const image = path.join(dir, `first "frame" %d.jpg`);
    assert.equal(await VideoUtil.generateVideoFileFirstFrame(video, image), true);
    const st = await stat(image);
    assert.ok(st.size > 500);
    const names = await readdir(dir);
    // A shell would run the substitution in its working directory, so both the video's folder and
    // that of this process are searched. The exact listing below also catches leftover temporary
    // files.
    assert.ok(!names.includes('pwned'));
    assert.ok(!(await readdir(process.cwd())).includes('pwned'));
    assert.deepEqual(names.sort(), [path.basename(image), path.basename(video)].sort());
  });

  it('does nothing for a file of 99999 bytes or a missing one', async () => {
    // One byte less than in the test above, which together pin the limit: 100,000 bytes is
    // accepted and 99,999 is refused.
    await truncate(video, 99_999);
    const image = path.join(dir, 'small.jpg');
    assert.equal(await VideoUtil.generateVideoFileFirstFrame(video, image), false);
    assert.equal(await VideoUtil.generateVideoFileFirstFrame(path.join(dir, 'nope.mp4'), image), false);
    await assert.rejects(access(image));
  });

  it('leaves no picture when FFmpeg fails, and logs why', async () => {
    const image = path.join(dir, 'junk.jpg');
    // Emptying the file first matters, because growing it directly would keep the playable start.
    // The new size is above the limit, so FFmpeg really runs and fails instead of the file being
    // turned away for its size.
    await truncate(video, 0);
    await truncate(video, 200_000); // 200 kB of zeros: not a video
    const lines: string[] = [];
    const restore = captureLogs((_r, l) => lines.push(l));
    try {
      assert.equal(await VideoUtil.generateVideoFileFirstFrame(video, image), false);
    } finally {
      // Restoring in finally ends the log capture even when the assertion fails, so later output
      // is not swallowed.
      restore();
    }
    await assert.rejects(access(image));
    assert.match(lines.join('\n'), /first frame of .* failed/);
  });
});
