// The size text of items: bytes in MB, with at most two decimals.
import { afterAll, describe, expect, it } from 'vitest';
import { toMb } from '../../src/main-serve.js';
import { headless } from '../helpers/headless.js';

const env = headless();
afterAll(() => env.cleanup());

describe('toMb', () => {
  // The row for 1_005_000 stays at 1MB because 1.005 has no exact double and the nearest one lies
  // just below it, while 125_000 is exactly 0.125 and rounds up to 0.13. Trailing zeros go.
  it.each([
    [0, '0MB'],
    [4_999, '0MB'],
    [5_000, '0.01MB'],
    [125_000, '0.13MB'],
    [1_500_000, '1.5MB'],
    [2_000_000, '2MB'],
    [120_118_565, '120.12MB'],
    [1_234_567_890, '1234.57MB'],
    [10_000_000_000, '10000MB'],
    [1_005_000, '1MB'],
    [120_118_565 + 114_879_038, '235MB'],
    [114_879_038, '114.88MB'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(toMb(bytes)).toBe(text);
  });
});
