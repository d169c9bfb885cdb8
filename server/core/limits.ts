// The limits of what a request may carry, written once: the route schemas give them to the
// validator, and the rules check them again for the callers that bypass a route (the seed, the
// fixtures, the commands).

/** Characters nobody types: C0 and C1 controls, DEL, direction overrides and isolates, and U+FFFD, which is what broken UTF-8 decodes to. */
const UNTYPEABLE = '\\u0000-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uFFFD';

/** Validator formats: `line` is one line of text; `block` may also hold line breaks and tabs. */
export const TEXT_FORMATS = {
  line: new RegExp(`^[^${UNTYPEABLE}]*$`),
  block: new RegExp(`^[^${UNTYPEABLE.replace('\\u0000-\\u001F', '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F')}]*$`),
} as const;

export const ACCOUNT_MAX = 32;
export const PASSWORD_MAX = 128;
/** A real token is 43 characters; a longer text is not worth hashing. */
export const TOKEN_MAX = 128;
export const NICKNAME_MAX = 16;
export const PLACE_NAME_MAX = 20;
export const TASK_NAME_MAX = 50;
export const INSTRO_MAX = 1000;
export const IMAGE_PATH_MAX = 200;
export const COMPLAINT_MAX = 500;
export const MAX_TASK_IMAGES = 9;
/** No task offers more places than this; a larger number is a typing mistake. */
export const MAX_PLACES = 1000;
/**
 * The highest page a list answers. Far beyond any real scrolling; a larger page number is a
 * broken client or a probe, and the feed's deepest page still reads only 100,000 index entries.
 */
export const MAX_PAGE = 10_000;
/** Row ids are SQLite integers, but none will pass this in a marketplace of this size. */
export const MAX_ID = 2_147_483_647;

/** A task's price per place, in fen: 0.01 to 100000 yuan. */
export const TASK_PRICE_MIN_FEN = 1;
export const TASK_PRICE_MAX_FEN = 10_000_000;
