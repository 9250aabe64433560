import { describe, expect, it } from 'vitest';
import { formatStorageSize, storageUsageText } from './storage_size';

describe('storage sizes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1_250, '1,3 kB'],
    [12_345_678, '12,3 MB'],
    [999_960, '1 MB'],
    [1_234_567_890, '1,2 GB'],
    [3.5e15, '3\u00a0500 TB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });

  it('says how much of how much is used', () => {
    expect(storageUsageText(12_345_678, 1_234_567_890)).toBe('Použité 12,3 MB z 1,2 GB');
  });
});
