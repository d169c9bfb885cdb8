import { expect, it } from 'vitest';
import { encodeParams } from './encode';

it.each([
  ['flags and empty texts', { create_time: true, price: '', page: 1 }, 'create_time=true&price=&page=1'],
  ['a list in order', { task_imgs: ['/u/a.png', '/u/b.png'] }, 'task_imgs=%2Fu%2Fa.png&task_imgs=%2Fu%2Fb.png'],
  ['an empty list', { task_imgs: [] }, 'task_imgs='],
  ['text that needs escaping', { name: '空调 & 维修=1' }, 'name=%E7%A9%BA%E8%B0%83+%26+%E7%BB%B4%E4%BF%AE%3D1'],
])('encodes %s', (_label, params, expected) => {
  expect(encodeParams(params).toString()).toBe(expected);
});
