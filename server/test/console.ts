// The operator console as a browser holds it: its cookies (the session and the CSRF secret) and
// the CSRF token the page sends with every change; and operators made through the same rule as
// the operator-add command, the TOTP secret read back from the authenticator's address.
import { addOperator } from '../rules/operators/operators';
import { totpCode } from '../rules/operators/totp';
import type { Answer, TestApp } from './helpers';

export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly base: string) {}

  async send<D = unknown>(method: 'GET' | 'POST', path: string, body?: Record<string, string>, csrf: string | null = this.csrf): Promise<Answer<D>> {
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
    const json = (await response.json()) as { code: number; msg: string; data: D };
    return { status: response.status, ...json };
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
