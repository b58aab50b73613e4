// The log file's time stamps, written without `toISOString`: they must read exactly as it writes.
import { describe, expect, it } from 'vitest';
import { isoStamp } from '../../../src/platform/node/log.js';

describe('isoStamp', () => {
  // Months count from zero, so Date.UTC(2024, 1, 29) is 29 February. The small numbers test the
  // padding: 7 ms must read 007, 42 ms 042, and the year 999 must read 0999.
  it.each([
    ['the start of the epoch', 0],
    ['a leap day, milliseconds of one digit', Date.UTC(2024, 1, 29, 23, 59, 59, 7)],
    ['milliseconds of two digits, the first month', Date.UTC(2026, 0, 1, 0, 0, 0, 42)],
    ['the last moment of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
    ['a year of three digits', Date.UTC(999, 5, 15, 12, 30, 0, 100)],
    ['now', Date.now()],
  ])('%s', (_what, ms) => {
    const d = new Date(ms);
    expect(isoStamp(d)).toBe(d.toISOString());
  });

  it('agrees with toISOString over many random times', () => {
    for (let i = 0; i < 2000; i++) {
      // Staying below the year 9999's last day keeps four-digit years; toISOString writes later
      // ones with a sign and six digits.
      const d = new Date(Math.floor(Math.random() * Date.UTC(9999, 11, 31)));
      expect(isoStamp(d)).toBe(d.toISOString());
    }
  });
});
