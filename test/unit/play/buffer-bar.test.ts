/*
 * Pins the texts and percentages of the buffer bar, computed from position, duration, end of the
 * buffer and a flag that turns the slider value on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bufferBarMarks } from '../../../app/renderer/app/play/buffer-bar';

describe('touch buffer bar', () => {
  test('a live stream without a duration shows the seconds ahead and a mark of at most 15 % beyond 85 %', () => {
    assert.deepEqual(bufferBarMarks(40, 0, 46, true), {
      nonseekable: true,
      played: '85.0%',
      buffered: '100.0%',
      slider: 85,
      durationText: 'LIVE • 6s',
    });
    // Two seconds ahead add 5 points to the 85, while the six seconds above add the full 15.
    assert.deepEqual(bufferBarMarks(40, NaN, 42, true), {
      nonseekable: true,
      played: '85.0%',
      buffered: '90.0%',
      slider: 85,
      durationText: 'LIVE • 2s',
    });
    // Less than one whole second ahead drops the seconds from the text.
    assert.equal(bufferBarMarks(0, 0, 0.4, true).durationText, 'LIVE', 'under a second ahead');
    assert.equal(bufferBarMarks(0, 0, 0.4, true).played, '0.0%', 'nothing played yet');
  });

  test('with a duration both marks are shares of it; the buffered one never trails the played one', () => {
    assert.deepEqual(bufferBarMarks(30, 120, 60, true), {
      nonseekable: false,
      played: '25.0%',
      buffered: '50.0%',
      slider: 25,
      durationText: null,
    });
    // Position 90 is past the duration of 60 and is capped at 100 %; the buffer end at 10 lies
    // behind it and is raised to match.
    const film = bufferBarMarks(90, 60, 10, false);
    assert.deepEqual([film.played, film.buffered, film.slider], ['100.0%', '100.0%', null]);
    assert.deepEqual(bufferBarMarks(5, 0, 9, false), {
      nonseekable: false,
      played: null,
      buffered: null,
      slider: null,
      durationText: null,
    });
  });
});
