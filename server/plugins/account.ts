// What the account routes need besides the database: the clock they go by, the SMS provider and
// the key of the keyed hashes (SMS codes, identity-card numbers), and the key that seals the
// operators' TOTP secrets.
import fp from 'fastify-plugin';
import type { Db } from '../db/database';
import { loadHashKey, loadSecretKey } from '../core/hash-key';
import { outboxProvider, type SmsProvider } from '../rules/account/sms';
import { systemClock, type Clock } from '../core/time';

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
    sms: SmsProvider;
    hashKey: Buffer;
    /** The key that seals the operators' TOTP secrets. */
    secretKey: Buffer;
  }
}

export interface AccountOptions {
  dataDir: string;
  clock?: Clock;
  /** A real provider; the development outbox when not given. */
  sms?: (db: Db) => SmsProvider;
  /** QUORVEL_HASH_KEY; a key file in the data folder when not given. */
  hashKey?: string;
  /** QUORVEL_SECRET_KEY; a key file in the data folder when not given. */
  secretKey?: string;
}

export default fp<AccountOptions>(
  async (app, options) => {
    const clock = options.clock ?? systemClock;
    app.decorate('clock', clock);
    app.decorate('sms', options.sms ? options.sms(app.db) : outboxProvider(app.db, clock));
    app.decorate('hashKey', loadHashKey(options.dataDir, options.hashKey));
    app.decorate('secretKey', loadSecretKey(options.dataDir, options.secretKey));
  },
  { name: 'quorvel-account', dependencies: ['quorvel-database'] },
);
