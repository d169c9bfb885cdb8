import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../test/helpers';
import { ConsoleClient } from '../test/console';
import { totpCode } from '../rules/operators/totp';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

function credentials(out: string[]) {
  const password = out.find((l) => l.startsWith('password: '))?.slice('password: '.length) ?? '';
  const address = out.find((l) => l.startsWith('otpauth://totp/')) ?? '';
  return { password, address, secret: new URL(address || 'x:').searchParams.get('secret') ?? '' };
}

describe('the operator account commands', () => {
  it('adds an operator who signs in with the printed password and a code from the printed secret', async () => {
    const added = await t.operator('operator-add', 'chief', '管理员');
    expect(added.code).toBe(0);
    const { password, address, secret } = credentials(added.out);
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(address).toMatch(/^otpauth:\/\/totp\/Quorvel:chief\?secret=[A-Z2-7]+&/);
    // The QR code: lines of block characters after the address.
    expect(added.out.filter((l) => l.includes('█')).length).toBeGreaterThan(10);

    const row = await t.db.selectFrom('operators').selectAll().where('name', '=', 'chief').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: '管理员', must_change_password: 1, disabled: 0 });
    expect(JSON.stringify(row)).not.toContain(secret);
    expect(JSON.stringify(row)).not.toContain(password);

    const client = await new ConsoleClient(t.base).open();
    expect((await client.signIn('chief', password, await totpCode(secret, Date.now()))).data).toMatchObject({ name: 'chief', must_change_password: true });
  });

  it('resets an operator to new credentials and disables one, ending their sessions', async () => {
    const first = credentials((await t.operator('operator-add', 'teller', '财务')).out);
    const client = await new ConsoleClient(t.base).open();
    expect((await client.signIn('teller', first.password, await totpCode(first.secret, Date.now()))).code).toBe(1);

    const reset = await t.operator('operator-reset', 'teller');
    expect(reset.code).toBe(0);
    const second = credentials(reset.out);
    expect(second.secret).not.toBe(first.secret);
    expect((await client.get('/admin/api/me')).code).toBe(-1);
    // The old password no longer opens the account; the new one with a code of the new secret does.
    const code = await totpCode(second.secret, Date.now());
    expect((await client.signIn('teller', first.password, code)).code).toBe(0);
    expect((await client.signIn('teller', second.password, code)).code).toBe(1);

    expect(await t.operator('operator-disable', 'teller')).toEqual({ code: 0, out: ['操作员 teller 已停用'], err: [] });
    expect((await client.get('/admin/api/me')).code).toBe(-1);
  });

  it.each([
    [['operator-add', 'someone'], 2, '需要账号和角色（管理员、审核员、财务）'],
    [['operator-add', 'someone', '老板'], 1, '角色只能是管理员、审核员或财务'],
    [['operator-add', 'a b', '财务'], 1, '账号须为2到32位字母、数字、下划线或汉字'],
    [['operator-add', 'chief', '财务'], 1, '该账号已存在'],
    [['operator-reset', 'nobody'], 1, '操作员不存在'],
    [['operator-disable'], 2, '需要操作员账号'],
  ])('refuses %j', async (argv, code, message) => {
    const answer = await t.operator(...argv);
    expect(answer.code).toBe(code);
    expect(answer.err[0]).toBe(message);
  });
});
