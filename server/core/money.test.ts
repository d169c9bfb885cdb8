import { describe, expect, it } from 'vitest';
import { fenToYuan, parseYuan, readYuan } from './money';

describe('fen and yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100, '1.00'],
    [123456789, '1234567.89'],
    [-5, '-0.05'],
  ])('%i fen reads %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });

  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    ['0.01', 1],
    ['0', 0],
    [' 8.8 ', 880],
    // Float parsing would make this 1004 or 1005 depending on luck.
    ['10.05', 1005],
    ['10000000', 1_000_000_000],
  ])('parses %j as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  it.each(['', '.5', '12.', '12.345', '-1', '+1', '1e3', '01', '1,000', '１２', '1 000', 'abc', '10000000.01', '0x10'])(
    'refuses %j',
    (text) => {
      expect(parseYuan(text)).toBeNull();
    },
  );

  it.each([
    ['10000000.01', 'over'],
    ['999999999', 'over'],
    ['99999999999999999999', 'over'],
    ['1e3', 'malformed'],
    ['999999999.999', 'malformed'],
  ])('tells a number too large from a text that is none: %j is %s', (text, reading) => {
    expect(readYuan(text)).toBe(reading);
  });
});
