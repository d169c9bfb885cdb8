/*
 * Checks which telephone number the customer-service page dials for the shapes its loaded record
 * can take. Each test opens the page in a new harness, answers the record request or leaves it
 * pending, calls send_tell and compares the fake platform's calls.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, setup } from '../../test/harness';
import ServicePage from './service';

/**
 * phone3 is unknown so that a case can send a number where the record declares a string:
 * 4000000000 must be dialled as '4000000000'.
 */
const contact = (phone3: unknown) => ({ code: '/c.png', phone1: '', phone2: '', phone3, work_time: '' });

describe('customer-service page', () => {
  it.each([
    ['the loaded number', ok(contact('400-000-0000')), ['400-000-0000']],
    ['a number that came as a number', ok(contact(4000000000)), ['4000000000']],
    ['nothing after a refused load', refused('暂无客服'), []],
    ['nothing for a record without a number', ok(contact('')), []],
  ])('联系客服 dials %s', (_label, answer, calls) => {
    const { platform, open } = setup();
    const page = open(ServicePage);
    platform.take('/app/user/customerservice').respond(answer);
    page.send_tell();
    expect(platform.calls).toEqual(calls);
  });

  it('dials nothing before the record has arrived', () => {
    const { platform, open } = setup();
    const page = open(ServicePage);
    page.send_tell();
    expect(platform.calls).toEqual([]);
  });
});
