import { describe, expect, it } from 'vitest';
import { wrapTab } from './modal';

describe('Tab inside an open box', () => {
  const stops = ['取消', '确认', '输入框'];
  it.each([
    ['from the last stop forwards, round to the first', '输入框', false, '取消'],
    ['from the first stop backwards, round to the last', '取消', true, '输入框'],
    ['from the box itself (or outside it) forwards, to the first', null, false, '取消'],
    ['from the box itself backwards, to the last', null, true, '输入框'],
    ['between two stops, the browser’s own step', '取消', false, null],
  ] as const)('%s', (_case, current, backwards, next) => {
    expect(wrapTab(stops, current, backwards)).toBe(next);
  });

  it('has nowhere to go in a box without controls', () => {
    expect(wrapTab([], null, false)).toBeNull();
  });
});
