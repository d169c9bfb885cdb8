import { describe, expect, it } from 'vitest';
import { typedAmount } from './amountInput';

describe('what an amount box keeps of the typing', () => {
  it.each([
    ['1e3', '1e3'],
    ['５０', '50'],
    ['１２．５', '12.5'],
    ['12.50', '12.50'],
    ['-3', '-3'],
    ['¥20', '¥20'],
    ['', ''],
  ])('%j stays %j', (typed, kept) => {
    expect(typedAmount(typed)).toBe(kept);
  });
});
