import { describe, expect, it } from 'vitest';
import { isMember } from './records';

describe('membership', () => {
  it.each([
    [1, true],
    ['4', true],
    [5, true],
    ['12', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['金卡', false],
  ])('vip_level %j counts as a member: %s', (level, member) => {
    expect(isMember(level)).toBe(member);
  });
});
