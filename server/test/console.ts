// The operator console as a browser holds it: its cookies (the session and the CSRF secret) and
// the CSRF token the page sends with every change; and operators made through the same rule as
// the operator-add command, the TOTP secret read back from the authenticator's address.
import { addOperator } from '../rules/operators/operators';
import { inMoneyTransaction } from '../db/database';
import { recharge } from '../rules/money/ledger';
import { png } from './pictures';
import { totpCode } from '../rules/operators/totp';
import type { Answer, TestApp } from './helpers';

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly base: string) {}

  async send<D = unknown>(method: 'GET' | 'POST', path: string, body?: Record<string, string>, csrf: string | null = this.csrf): Promise<Answer<D>> {
    const response = await this.request(method, path, body, csrf);
    const json = (await response.json()) as { code: number; msg: string; data: D };
    return { status: response.status, ...json };
  }

  /** The answer as it came, for the routes that answer a picture or a file; a refusal is still an envelope. */
  async request(method: 'GET' | 'POST', path: string, body?: Record<string, string>, csrf: string | null = this.csrf): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (csrf !== null) headers['x-csrf-token'] = csrf;
    }
    const response = await fetch(`${this.base}${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      const gone = value === '' || attributes.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  get<D = unknown>(path: string): Promise<Answer<D>> {
    return this.send<D>('GET', path);
  }

  post<D = unknown>(path: string, body?: Record<string, string>): Promise<Answer<D>> {
    return this.send<D>('POST', path, body);
  }

  /** Opens the console: takes a CSRF token, as the page does first. */
  async open(): Promise<this> {
    this.csrf = (await this.get<{ csrf: string }>('/admin/api/csrf')).data.csrf;
    return this;
  }

  signIn(name: string, password: string, code: string): Promise<Answer> {
    return this.post('/admin/api/signin', { name, password, code });
  }
}

export interface TestOperator {
  id: number;
  name: string;
  password: string;
  secret: string;
}

let operators = 0;

/** A new operator of `role`; `ready` already set a password of their own (the one given), as after the first sign-in. */
export async function makeOperator(t: TestApp, role: string, now: number, ready = true): Promise<TestOperator> {
  operators += 1;
  const made = await addOperator({ db: t.db, now, secretKey: t.app.secretKey, actor: null }, `op${operators}`, role);
  if (ready) await t.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', made.id).execute();
  const secret = new URL(made.address).searchParams.get('secret') ?? '';
  return { id: made.id, name: made.name, password: made.password, secret };
}

/** A console signed in as `operator` at `now`, with the code the operator's app shows then. */
export async function consoleAs(t: TestApp, operator: TestOperator, now: number): Promise<ConsoleClient> {
  const client = await new ConsoleClient(t.base).open();
  const answer = await client.signIn(operator.name, operator.password, await totpCode(operator.secret, now));
  if (answer.code !== 1) throw new Error(`console sign-in failed: ${answer.msg}`);
  return client;
}

/** An upload of the user's, through the phone's route. */
export async function uploadPicture(t: TestApp, token: string, picture?: Buffer): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('image', new Blob([new Uint8Array(picture ?? (await png()))], { type: 'image/png' }), 'picture.png');
  const answer = (await (await fetch(`${t.base}/app/user/upload`, { method: 'POST', body: form })).json()) as { success: boolean; data?: { path: string } };
  if (!answer.success || !answer.data) throw new Error('upload failed');
  return answer.data.path;
}

/** ISO 7064 MOD 11-2 over the first 17 digits. */
function idCard(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

let cards = 0;

/** A new user's real-name request, waiting, submitted through the phone's route with two photos. */
export async function waitingVerification(t: TestApp, realname = '张三'): Promise<{ id: number; userId: number; token: string; card: string }> {
  const user = await t.user();
  cards += 1;
  const card = idCard(`11010519900101${String(cards).padStart(3, '0')}`);
  const answer = await t.post('/app/user/identify', {
    token: user.token,
    realname,
    idcard: card,
    front_img: await uploadPicture(t, user.token),
    reverse_img: await uploadPicture(t, user.token),
  });
  if (answer.code !== 1) throw new Error(`verification refused: ${answer.msg}`);
  const row = await t.db.selectFrom('verifications').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  return { id: row.id, userId: user.id, token: user.token, card };
}

/** A new user's withdrawal of ¥12.34, waiting: to a bank card, or with a WeChat payee code. */
export async function waitingWithdrawal(t: TestApp, to: 'bank' | 'wx', bankNo = '6222020200112233446'): Promise<{ id: number; userId: number; token: string; picture: string }> {
  const user = await t.user();
  await inMoneyTransaction(t.db, (trx) => recharge(trx, { userId: user.id, fen: 10_000, key: `console-test-${user.id}` }));
  const picture = to === 'wx' ? await uploadPicture(t, user.token) : '';
  const answer = await t.post('/app/wallet/withdraw', { token: user.token, money: '12.34', type: to === 'wx' ? '1' : '3', wx_pic: picture, ali_pic: '', bank_no: to === 'bank' ? bankNo : '' });
  if (answer.code !== 1) throw new Error(`withdrawal refused: ${answer.msg}`);
  const row = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { id: row.id, userId: user.id, token: user.token, picture };
}
