// The code countdown as a person sees it on each of the four pages that ask for codes.
import { describe, expect, it } from 'vitest';
import { ok, refused, setup } from '../test/harness';
import RegisterPage from '../pages/login/register';
import PasswordPage from '../pages/login/password';
import ChangePwdPage from '../pages/my/changePwd';
import ChangePhonePwdPage from '../pages/my/changePhonePwd';
import type { CodeCountdownState } from './codeCountdown';

interface CodePage {
  state: CodeCountdownState;
  onUnload(): void;
}

/** Each page opened with a number in place, and the action that asks for a code. */
const PAGES: [string, (t: ReturnType<typeof setup>) => { page: CodePage; ask: () => void }][] = [
  ['registration', (t) => { const page = t.open(RegisterPage); return { page, ask: () => page.getcode() }; }],
  ['recovery', (t) => { const page = t.open(PasswordPage); page.state.tell = '13800000001'; return { page, ask: () => page.getcode() }; }],
  ['password change', (t) => { const page = t.open(ChangePwdPage); return { page, ask: () => page.test() }; }],
  ['phone change', (t) => { const page = t.open(ChangePhonePwdPage); return { page, ask: () => page.test() }; }],
];

/** What the place of the button reads. */
const shown = (s: CodeCountdownState) => (s.show === 2 ? `${s.time}s` : '获取验证码');

function openPage(build: (typeof PAGES)[number][1]) {
  const t = setup();
  const opened = build(t);
  return { ...t, ...opened };
}

const codeRequests = (t: ReturnType<typeof setup>) => t.platform.pendingRequests.filter((r) => r.path === '/app/auth/sendsms');

describe.each(PAGES)('the code countdown of the %s page', (_name, build) => {
  it('reads 60s once the code is sent, falls once a second to 1s, never shows 0 and gives the button back 60 s later', () => {
    const t = openPage(build);
    expect(shown(t.page.state)).toBe('获取验证码');
    t.ask();
    t.clock.advance(300);
    codeRequests(t)[0]!.respond({ code: 1, message: '验证码已发送' });

    const seen = [shown(t.page.state)];
    for (let ms = 0; ms < 61000; ms += 250) {
      t.clock.advance(250);
      if (seen[seen.length - 1] !== shown(t.page.state)) seen.push(shown(t.page.state));
    }
    expect(seen.slice(0, 3)).toEqual(['60s', '59s', '58s']);
    expect(seen.slice(-3)).toEqual(['2s', '1s', '获取验证码']);
    expect(seen).toHaveLength(61);
    expect(seen).not.toContain('0s');
  });

  it('gives the button back exactly 60000 ms after the answer, and taps in between send nothing', () => {
    const t = openPage(build);
    t.ask();
    codeRequests(t)[0]!.respond(ok());
    t.ask();
    t.clock.advance(59999);
    t.ask();
    expect(shown(t.page.state)).toBe('1s');
    expect(t.platform.requests.filter((r) => r.path === '/app/auth/sendsms')).toHaveLength(1);
    t.clock.advance(1);
    expect(shown(t.page.state)).toBe('获取验证码');
    t.ask();
    expect(codeRequests(t)).toHaveLength(1);
  });

  it('starts no countdown for a refused request or one without an answer', () => {
    const t = openPage(build);
    t.ask();
    t.ask();
    const [first, second] = codeRequests(t);
    first!.respond(refused('发送过于频繁'));
    second!.fail();
    t.clock.advance(5000);
    expect(t.page.state.show).toBe(1);
  });

  it('stops when the page closes, so nothing ticks for a page no one sees', () => {
    const t = openPage(build);
    t.ask();
    codeRequests(t)[0]!.respond(ok());
    t.clock.advance(3000);
    t.page.onUnload();
    t.clock.advance(120000);
    expect(t.page.state).toMatchObject({ show: 2, time: 57 });
  });

  it('starts afresh when a second sent code is answered during the wait, still falling once a second', () => {
    const t = openPage(build);
    t.ask();
    t.ask();
    const [first, second] = codeRequests(t);
    first!.respond(ok());
    t.clock.advance(10000);
    second!.respond(ok());
    expect(shown(t.page.state)).toBe('60s');
    t.clock.advance(1000);
    expect(shown(t.page.state)).toBe('59s');
    t.clock.advance(59000);
    expect(shown(t.page.state)).toBe('获取验证码');
  });
});
