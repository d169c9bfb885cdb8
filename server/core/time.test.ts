import { describe, expect, it } from 'vitest';
import { displayTime, monthFolder } from './time';

describe('display times', () => {
  it.each([
    // 16:30 UTC on 31 January is half past midnight on 1 February in Shanghai.
    [Date.UTC(2024, 0, 31, 16, 30, 59), '2024-02-01 00:30', '202402'],
    [Date.UTC(2024, 5, 1, 3, 5), '2024-06-01 11:05', '202406'],
  ])('%i shows as %s in folder %s', (ms, text, folder) => {
    expect(displayTime(ms)).toBe(text);
    expect(monthFolder(ms)).toBe(folder);
  });
});
