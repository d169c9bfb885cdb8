import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../test/helpers';
import { countHit } from './limit-store';

describe('the counts of the rate limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('count within a window, and start again once it is over', async () => {
    const at = 1_000_000;
    const hits = [];
    for (const now of [at, at + 10, at + 999]) hits.push(await countHit(t.db, 'login|10.0.0.1', 1000, now));
    expect(hits).toEqual([
      { current: 1, ttl: 1000 },
      { current: 2, ttl: 990 },
      { current: 3, ttl: 1 },
    ]);
    expect(await countHit(t.db, 'login|10.0.0.1', 1000, at + 1000)).toEqual({ current: 1, ttl: 1000 });
    expect(await countHit(t.db, 'login|10.0.0.2', 1000, at + 1000)).toEqual({ current: 1, ttl: 1000 });
  });

  it('count every one of many requests at once', async () => {
    const now = Date.now();
    const hits = await Promise.all(Array.from({ length: 20 }, () => countHit(t.db, 'burst|10.0.0.3', 60_000, now)));
    expect(hits.map((h) => h.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});
