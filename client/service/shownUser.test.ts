import { describe, expect, it } from 'vitest';
import { shownUser } from './shownUser';

const BASE = 'https://api.quorvel.test';
const DEFAULT_AVATAR = /wode_touxiang.*\.png$/;

describe('a user summary as shown', () => {
  it.each([
    ['a name and a picture', { nickname: '王师傅', profile_photo: '/uploads/7.png' }, '王师傅', `${BASE}/uploads/7.png`],
    ['a new user: both empty', { nickname: '', profile_photo: '' }, '炭烤猪脑花', DEFAULT_AVATAR],
    ['both null', { nickname: null, profile_photo: null }, '炭烤猪脑花', DEFAULT_AVATAR],
    ['both missing', {}, '炭烤猪脑花', DEFAULT_AVATAR],
    ['blanks only', { nickname: '  ', profile_photo: ' ' }, '炭烤猪脑花', DEFAULT_AVATAR],
    ['a name, no picture', { nickname: '李姐', profile_photo: '' }, '李姐', DEFAULT_AVATAR],
    ['a picture, no name', { nickname: '', profile_photo: '/uploads/8.png' }, '炭烤猪脑花', `${BASE}/uploads/8.png`],
    ['no summary at all', undefined, '炭烤猪脑花', DEFAULT_AVATAR],
  ])('%s', (_label, person, name, photo) => {
    const shown = shownUser(person, BASE);
    expect(shown.name).toBe(name);
    if (typeof photo === 'string') expect(shown.photo).toBe(photo);
    else expect(shown.photo).toMatch(photo);
  });
});
