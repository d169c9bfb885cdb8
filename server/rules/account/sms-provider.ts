// Chooses the SMS provider from QUORVEL_SMS_PROVIDER: the development outbox by default, or a
// module of the installation's own that speaks to a real SMS gateway. Such a module default-
// exports `(env) => SmsProvider` (see rules/sms.ts), reads its own credentials from the
// environment, and throws from `send` when the gateway does not take the message.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from '../../db/database';
import type { SmsProvider } from './sms';

export type ProviderFactory = ((db: Db) => SmsProvider) | undefined;

function isProvider(value: unknown): value is SmsProvider {
  return value !== null && typeof value === 'object' && typeof (value as { send?: unknown }).send === 'function';
}

export async function smsProviderFromSetting(setting: string | undefined, env: NodeJS.ProcessEnv): Promise<ProviderFactory> {
  const value = (setting ?? '').trim();
  if (value === '' || value === 'outbox') return undefined;
  const module = (await import(pathToFileURL(resolve(value)).href)) as { default?: unknown };
  if (typeof module.default !== 'function') throw new Error(`QUORVEL_SMS_PROVIDER: ${value} has no default export (env) => SmsProvider`);
  const provider: unknown = (module.default as (env: NodeJS.ProcessEnv) => unknown)(env);
  if (!isProvider(provider)) throw new Error(`QUORVEL_SMS_PROVIDER: ${value} did not make a provider with send()`);
  return () => provider;
}
