/*
 * Pins the wording of offline step texts: rounding and sign of the correction, and when the
 * sending date appears.
 */
import { describe, expect, it } from 'vitest';
import { correctionText, offlineStepText } from './offline';

describe('offline step texts', () => {
  it.each([
    [-840, '\u22120:14'],
    [-830, '\u22120:14'],
    [3900, '+1:05'],
    [20, '0:00'],
    [-7260, '\u22122:01'],
  ])('writes an offset of %i s as %s', (offset, text) => {
    // -830 s is 13.8 minutes and rounds to 14; 20 s rounds to zero, which carries no sign.
    expect(correctionText(offset)).toBe(text);
  });

  it('names the recorded time, the correction and the sending, with its day when it is another', () => {
    const step = { at: '2024-03-05T00:52:00.000Z', offline: true, clock_offset_s: -840 };
    expect(offlineStepText({ ...step, synced_at: '2024-03-05T04:05:00.000Z' }, 'Asia/Jakarta')).toBe(
      'Direkam 07:52 (jam HP, dikoreksi \u22120:14) · dikirim 11:05',
    );
    // 02:00 UTC is 09:00 the next day in Jakarta, so the date is written.
    expect(offlineStepText({ ...step, synced_at: '2024-03-06T02:00:00.000Z' }, 'Asia/Jakarta')).toBe(
      'Direkam 07:52 (jam HP, dikoreksi \u22120:14) · dikirim 06/03/2024 09:00',
    );
  });
});
