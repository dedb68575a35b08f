/*
 * Pins the spoken label of a message row and the length text of a voice note, both pure functions
 * checked by tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { durationText, messageLabel } from './message_data';

describe('what a message row reads', () => {
  it.each([
    [{ sender: 'bruno', body: 'Photo', time: '10:42' }, 'bruno, Photo, 10:42'],
    [{ sender: 'You', body: 'hello', time: '10:43', seen: true }, 'You, hello, 10:43, seen'],
    [{ sender: 'You', body: 'Location', time: '10:44', seen: false }, 'You, Location, 10:44, not seen'],
    [{ sender: 'You', body: 'Photo', time: '', seen: false, sending: true }, 'You, Photo, sending'],
    // a blank text reads as nothing, not as an empty part
    [{ sender: 'bruno', body: ' ', time: '09:00' }, 'bruno, 09:00'],
  ])('%o reads "%s"', (parts, label) => {
    expect(messageLabel(parts)).toBe(label);
  });

  // Milliseconds round to whole seconds: 12,499 stays at 0:12 while 59,600 carries over to 1:00.
  // Negative lengths read as zero.
  it.each([
    [0, '0:00'],
    [12_000, '0:12'],
    [12_499, '0:12'],
    [59_600, '1:00'],
    [754_000, '12:34'],
    [-5, '0:00'],
  ])('a voice note of %i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
