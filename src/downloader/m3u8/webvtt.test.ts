/*
 * Checks how `joinWebVtt` puts cues on one clock, by comparing its whole output for three
 * segments.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { joinWebVtt } from './webvtt.ts';

describe('joinWebVtt', () => {
  it('moves each segment’s cues by its timestamp map onto the first segment’s clock', () => {
    // The maps give 900000 / 90 = 10000 ms and 1260000 / 90 = 14000 ms, so the second segment's
    // cues move by 4000 ms: 00:00.500 becomes 00:00:04.500.
    const got = joinWebVtt([
      'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n\n00:00:01.000 --> 00:00:02.000 align:start\nA\n',
      // Cue times local to this segment, which starts 4 s later on the video's clock.
      '\uFEFFWEBVTT\r\nX-TIMESTAMP-MAP=LOCAL:00:00:00.000,MPEGTS:1260000\r\n\r\nNOTE a note\r\n\r\nid-2\r\n00:00.500 --> 00:01.000\r\nB\r\nsecond line\r\n',
      'WEBVTT\n\n01:00:00.000 --> 01:00:01.000\nno map\n',
    ]);
    assert.equal(
      got,
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000 align:start\nA\n\n00:00:04.500 --> 00:00:05.000\nB\nsecond line\n\n' +
        '01:00:00.000 --> 01:00:01.000\nno map\n',
    );
  });
});
