/*
 * Exercises the run bookkeeping and file naming of DownloadAssist. Each case builds its own
 * instance, so the running count starts at zero and no token carries over. The run cases take
 * slots with beginRun, then end or move them and read the effect back through runningTaskCount and
 * isActive.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DownloadAssist } from './assist.ts';

describe('DownloadAssist', () => {
  it('releases a run slot once, however often the end is reported', () => {
    const a = new DownloadAssist('/dl');
    a.beginRun('u1');
    const t2 = a.beginRun('u2');
    assert.equal(a.runningTaskCount, 2);
    a.clean({ url: 'u1' });
    // The first call removed the slot of u1, so this one finds none and the count stays 1 instead
    // of dropping to 0.
    a.clean({ url: 'u1' });
    assert.equal(a.runningTaskCount, 1);
    assert.equal(a.isActive('u1'), false);
    assert.equal(a.isActive('u2', t2), true);
    a.clean({ url: 'never-started' });
    assert.equal(a.runningTaskCount, 1);
  });

  it('lets a stale timer of an earlier run not end the newer run of the same URL', () => {
    const a = new DownloadAssist('/dl');
    const first = a.beginRun('u');
    a.clean({ url: 'u' }, first);
    const second = a.beginRun('u');
    // The slot and the cancel token now belong to the second run, so clean returns before touching
    // either.
    a.clean({ url: 'u' }, first);
    assert.equal(a.runningTaskCount, 1);
    assert.equal(a.isActive('u', second), true);
  });

  it('moves slot, token and counters to the new URL', () => {
    const a = new DownloadAssist('/dl');
    const token = a.beginRun('master.m3u8');
    a.progressData.get('master.m3u8')!.received = 7;
    a.moveRun('master.m3u8', 'media.m3u8');
    assert.equal(a.isActive('master.m3u8'), false);
    assert.equal(a.isActive('media.m3u8', token), true);
    assert.equal(a.progressData.get('media.m3u8')?.received, 7);
    // Reaches zero only if the slot moved too; clean looks it up under the new URL.
    a.clean({ url: 'media.m3u8' });
    assert.equal(a.runningTaskCount, 0);
  });

  it('names files safely inside the download directory', () => {
    const a = new DownloadAssist('/dl');
    assert.equal(a.getFileName({ fileName: 'ep1' }), 'ep1.mp4');
    assert.equal(a.getFileName({ fileName: 'ep1.mp4' }), 'ep1.mp4');
    assert.equal(a.getFileName({ fileName: '../x' }), '.._x.mp4');
    // A name keeps an extension of its own; one without, or with a web page's, gets ".mp4".
    const names: [string, string][] = [
      ['big.bin', 'big.bin'],
      ['s000.ts', 's000.ts'],
      ['clip.MKV', 'clip.MKV'],
      ['watch.php', 'watch.php.mp4'],
      ['第1集', '第1集.mp4'],
      ['v1.0 final', 'v1.0 final.mp4'],
      ['.mp4', '.mp4.mp4'],
      ['clip\u202egpj.exe', 'clip_gpj.exe'],
    ];
    // ".mp4" gains a second ending because an extension needs a name before it.
    for (const [fileName, want] of names) assert.equal(a.getFileName({ fileName }), want, fileName);
    assert.equal(a.storedPath('/dl/show/ep1.mp4'), '/dl/show/ep1.mp4');
    // Absolute but outside /dl, so it is read as a single name, its slashes becoming underscores.
    assert.equal(a.storedPath('/etc/passwd'), '/dl/_etc_passwd');
    assert.equal(a.storedPath('show'), '/dl/show');
  });
});
