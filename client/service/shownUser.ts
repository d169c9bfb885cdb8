// How a person is drawn wherever a user summary shows: the feed's and the category lists' cells,
// the task detail's publisher, the participants' details, the my-tasks cards, the complaint and
// the My page itself. A new user has neither a picture nor a name yet: the base address alone is
// no picture, and a blank name looks broken.
import { asset } from '../static';
import type { AssetName } from '../static';

/** The name the My page gives a person who has not chosen one. */
export const DEFAULT_NAME = '炭烤猪脑花';
export const DEFAULT_AVATAR: AssetName = 'static/img/wode_touxiang.png';

export interface ShownUser {
  name: string;
  /** The picture's address: the base address followed by the image path, or the default avatar. */
  photo: string;
}

/** The parts of a user summary or profile a person is drawn with; any of them may be missing. */
export interface Person {
  nickname?: string | null;
  profile_photo?: string | null;
}

const given = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

export function shownUser(person: Person | null | undefined, base: string): ShownUser {
  return {
    name: given(person?.nickname) ? person.nickname : DEFAULT_NAME,
    photo: given(person?.profile_photo) ? base + person.profile_photo : asset(DEFAULT_AVATAR),
  };
}
