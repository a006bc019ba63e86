/*
 * Checks the player's arithmetic with plain numbers in Node, without a browser or a video. Most
 * cases sit at a limit, where a result is clamped or a fallback applies.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  brightnessAt,
  formatDuration,
  seekOffset,
  seekReadout,
  seekTarget,
  skip,
  toggleMute,
  volumeAt,
  volumeReadout,
} from './playerMath.ts';

describe('player control arithmetic', () => {
  it('writes times as mm:ss with hours only when there are any', () => {
    const cases: [number, string][] = [
      [0, '00:00'],
      [59.9, '00:59'],
      [600, '10:00'],
      [3600 + 62, '01:01:02'],
      [Infinity, '00:00'],
    ];
    // The input serves as the message, so a failure names the case.
    for (const [s, text] of cases) assert.equal(formatDuration(s), text, `${s}`);
  });

  it('seeks one second per pixel after 20 pixels to the right, and at least 20 s back to the left', () => {
    // 80 px to the right from 10:00 → 11:00; 10 px to the left → 9:30.
    assert.equal(seekOffset(100, 180), 60);
    assert.equal(seekReadout(seekTarget(600.4, seekOffset(100, 180), 3600)), '0:11:00');
    // 90 - 100 - 20 gives -30.
    assert.equal(seekTarget(600, seekOffset(100, 90), 3600), 570);
    // The offset of -120 would land at -115, so the start of the video holds.
    assert.equal(seekTarget(5, seekOffset(100, 0), 3600), 0);
    assert.equal(seekTarget(3590, 60, 3600), 3600);
  });

  it('sets brightness and volume from the finger height', () => {
    assert.equal(brightnessAt(200, 800), 0.75);
    assert.equal(brightnessAt(-10, 800), 1);
    assert.equal(volumeAt(800, 800, false), 0);
    // Moving up adds the 50 px lead: (800 - 400 + 50) / 800.
    assert.equal(volumeAt(400, 800, true), 0.5625);
    assert.equal(volumeReadout(1.3), '1.0');
    assert.equal(volumeReadout(0.4567), '0.5');
  });

  it('remembers the volume across mute, and unmutes to 0.5 without one', () => {
    const muted = toggleMute(0.8, undefined);
    assert.deepEqual(muted, { volume: 0, saved: 0.8 });
    // The saved value must be handed back in, as toggleMute keeps no state.
    assert.equal(toggleMute(muted.volume, muted.saved).volume, 0.8);
    assert.equal(toggleMute(0, undefined).volume, 0.5);
  });

  it('skips 15 s within the video', () => {
    // 105 is cut to the duration.
    assert.equal(skip(90, 100, 15), 100);
    assert.equal(skip(10, 100, -15), 0);
    assert.equal(skip(50, 100, 15), 65);
  });
});
