import { describe, expect, it } from 'vitest';
import { BottomWatch } from './bottomWatch';

/** A viewport of 600 px over content of the given height, scrolled to `top`. */
const at = (top: number, height = 2000) => ({ scrollTop: top, clientHeight: 600, scrollHeight: height });

describe('reaching the bottom', () => {
  it.each([
    ['a scroll down to the end', [at(800), at(1400)], [false, true]],
    ['within 50 px of the end', [at(1000), at(1360)], [false, true]],
    ['once per arrival: staying there, then leaving and coming back', [at(1400), at(1390), at(1400), at(900), at(1400)], [true, false, false, false, true]],
    ['a shorter list pulling the position up to its end', [at(1400), at(500, 1100)], [true, false]],
    ['a list shorter than the screen replacing a long one', [at(700), at(0, 400)], [false, false]],
    ['a move down while the content changed (a picture loading above)', [at(900), at(1500, 2100)], [false, false]],
    ['the next scroll after such a change', [at(900), at(1000, 2100), at(1500, 2100)], [false, false, true]],
    ['the first scroll of a page, straight to the end', [at(1400)], [true]],
  ])('%s', (_case, spots, expected) => {
    const watch = new BottomWatch();
    expect(spots.map((spot) => watch.scrolled(spot))).toEqual(expected);
  });
});
