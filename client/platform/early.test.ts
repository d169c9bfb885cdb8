import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchOutcome } from './fetch';
import type { HttpRequest } from './types';

type Early = typeof import('./early');

const FIRST: HttpRequest = {
  method: 'GET',
  url: 'https://api.quorvel.test/app/assignment',
  data: { token: 'stored-token', name: '', create_time: true, price: '', region: '', page: 1 },
  headers: {},
  timeout: 60000,
};
const ANSWER: FetchOutcome = { status: 200, text: '{"code":1}' };

describe('the request held for the app', () => {
  let early: Early;
  let send: ReturnType<typeof vi.fn<(req: HttpRequest) => Promise<FetchOutcome>>>;
  beforeEach(async () => {
    // The held request lives as long as the page: every test starts as a fresh page does.
    vi.resetModules();
    early = await import('./early');
    send = vi.fn(() => Promise.resolve(ANSWER));
  });

  it("hands its answer to the app's first request when that is the same request, and to no later one", async () => {
    early.sendEarly(FIRST, send);
    expect(send).toHaveBeenCalledTimes(1);
    await expect(early.takeEarly({ ...FIRST, data: { ...FIRST.data } })).resolves.toBe(ANSWER);
    expect(early.takeEarly(FIRST)).toBeNull();
  });

  it.each([
    ['for another session', { data: { ...FIRST.data, token: 'another-token' } }],
    ['with another parameter', { data: { ...FIRST.data, page: 2 } }],
    ['to another address', { url: 'https://api.quorvel.test/app/assignment/ishaveunsettletask' }],
    ['with another method', { method: 'POST' as const, headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
  ])('gives nothing to a first request %s, and lets go of it', (_what, change) => {
    early.sendEarly(FIRST, send);
    expect(early.takeEarly({ ...FIRST, ...change })).toBeNull();
    expect(early.takeEarly(FIRST)).toBeNull();
  });

  it('sends nothing once the app has sent its first request, which could no longer take it', () => {
    expect(early.takeEarly(FIRST)).toBeNull();
    early.sendEarly(FIRST, send);
    expect(send).not.toHaveBeenCalled();
    expect(early.takeEarly(FIRST)).toBeNull();
  });
});
