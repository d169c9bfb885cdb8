// Both agreement pages: one legal text each, read before sign-in.
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../../shell/page';
import { setup } from '../../test/harness';
import type { AgreementPage } from './agreement';
import PrivacyProtocolPage from './privacyProtocol';
import UserAgreementPage from './userAgreement';

/**
 * AgreementPage is abstract and cannot be constructed, so each row casts its concrete subclass to
 * this one constructor type.
 */
type AgreementClass = new (ctx: PageContext) => AgreementPage;

describe.each([
  ['user agreement', UserAgreementPage as AgreementClass, '/app/auth/getlogin'],
  ['privacy policy', PrivacyProtocolPage as AgreementClass, '/app/auth/getprivacy'],
] as const)('the %s page', (_name, PageClass, endpoint) => {
  it('asks for its text on opening with a GET of no parameters at all, not even the stored token', () => {
    const { platform, open } = setup();
    // The harness is signed in by default, so the empty data below shows that the stored token was
    // left out, not that there was none.
    open(PageClass);
    const sent = platform.take(endpoint, 'GET');
    expect(sent.data).toEqual({});
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(platform.loading).toHaveLength(0);
  });

  // getInfo looks at data alone: a string is shown as it is, and anything else becomes the empty
  // text. The rows therefore vary the code without any effect on the result. The check on
  // navigations matters most for code -1, which must not send the reader away from the page.
  it.each([
    ['code 1', { code: 1, data: '<h1>条款</h1><p>正文</p>' }, '<h1>条款</h1><p>正文</p>'],
    ['another code, whose text is still shown', { code: 0, msg: '失败', data: '<p>正文</p>' }, '<p>正文</p>'],
    ['code -1, which is no session expiry here', { code: -1, data: '<p>正文</p>' }, '<p>正文</p>'],
    ['no text', { code: 1, data: null }, ''],
    ['a body that is no envelope', '<html>', ''],
  ])('shows the text of an answer with %s, and never a toast', (_label, answer, info) => {
    const { platform, open, nav } = setup();
    const page = open(PageClass);
    platform.take(endpoint).respond(answer);
    expect(page.state.info).toBe(info);
    expect(platform.toasts).toHaveLength(0);
    expect(nav.navigations).toHaveLength(0);
  });

  it('stays blank and silent when no answer arrives, and asks again on every opening', () => {
    const { platform, open } = setup();
    const page = open(PageClass);
    platform.take(endpoint).fail();
    expect(page.state.info).toBe('');
    expect(platform.toasts).toHaveLength(0);
    expect(platform.logs).toHaveLength(0);
    open(PageClass);
    // requests also keeps those already finished, so the failed one and the one from the second
    // opening add up to 2.
    expect(platform.requests.filter((r) => r.path === endpoint)).toHaveLength(2);
  });
});
