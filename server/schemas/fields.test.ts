import { describe, expect, it } from 'vitest';
import { listParam } from './fields';

describe('list parameters', () => {
  it.each([
    ['absent', undefined, []],
    ['the one empty value of an empty list', '', []],
    ['a single value', '/uploads/a.png', ['/uploads/a.png']],
    ['repeated keys', ['/uploads/a.png', '/uploads/b.png'], ['/uploads/a.png', '/uploads/b.png']],
    ['repeated keys with empty ones among them', ['', '/uploads/a.png', ' ', '/uploads/b.png'], ['/uploads/a.png', '/uploads/b.png']],
    ['values that are not text', [1, null, '/uploads/a.png'], ['/uploads/a.png']],
  ])('reads %s', (_label, value, expected) => {
    expect(listParam(value)).toEqual(expected);
  });
});
