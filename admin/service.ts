// The console's one client of the service: every request goes to /admin/api with the session
// cookie (the browser sends it; the page never sees it) and, for a change, the CSRF token.
// A refused session sends the operator back to the sign-in form.

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export interface Me {
  name: string;
  role: string;
  rights: string[];
  must_change_password: boolean;
}

const API = '/admin/api';
let csrf: Promise<string> | undefined;
let onSignedOut: () => void = () => {};

/** Where to go when the service says the session is gone. */
export function whenSignedOut(go: () => void): void {
  onSignedOut = go;
}

async function fetchCsrf(): Promise<string> {
  const response = await fetch(`${API}/csrf`, { credentials: 'same-origin' });
  const body = (await response.json()) as Envelope<{ csrf: string }>;
  return body.data.csrf;
}

async function read<T>(response: Response): Promise<Envelope<T>> {
  const body = (await response.json()) as Envelope<T>;
  if (body.code === -1) onSignedOut();
  return body;
}

export async function get<T>(path: string): Promise<Envelope<T>> {
  return read<T>(await fetch(`${API}${path}`, { credentials: 'same-origin' }));
}

export async function post<T>(path: string, body: Record<string, string> = {}): Promise<Envelope<T>> {
  csrf ??= fetchCsrf();
  const token = await csrf.catch((error: unknown) => {
    csrf = undefined;
    throw error;
  });
  return read<T>(
    await fetch(`${API}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': token },
      body: JSON.stringify(body),
    }),
  );
}

/** The signed-in operator, or null. */
export async function whoAmI(): Promise<Me | null> {
  const response = await fetch(`${API}/me`, { credentials: 'same-origin' });
  const body = (await response.json()) as Envelope<Me>;
  return body.code === 1 ? body.data : null;
}
