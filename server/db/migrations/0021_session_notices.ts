import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';

// Notices of ended sessions, for the session cache of each service process on PostgreSQL
// (rules/account/session-cache.ts). A process may answer a token from its cache only because
// every way a session stops being valid is told on this channel at its commit: a deleted row
// (sign-out, a password change, a suspension, the lookup's own deletes, the sweep at sign-in, and
// the cascade of a deleted user, since row triggers fire on cascades), a shortened or moved one,
// a truncated table, and a suspended user. SQLite has no cache, so nothing here for it.

/** The channel the notices go on. */
export const SESSIONS_CHANNEL = 'quorvel_sessions';
/** The payload that ends every session (a TRUNCATE); any other is a token's hash or `USER_SESSIONS` and an id. */
export const ALL_SESSIONS = '*';
/** The payload's prefix that ends every session of one user (a suspension): `user:<id>`. */
export const USER_SESSIONS = 'user:';

/** (function, body): the notices. */
const FUNCTIONS: [string, string][] = [
  ['session_ended', `BEGIN PERFORM pg_notify('${SESSIONS_CHANNEL}', OLD.token_hash); RETURN NULL; END`],
  ['sessions_all_ended', `BEGIN PERFORM pg_notify('${SESSIONS_CHANNEL}', '${ALL_SESSIONS}'); RETURN NULL; END`],
  ['user_sessions_ended', `BEGIN PERFORM pg_notify('${SESSIONS_CHANNEL}', '${USER_SESSIONS}' || NEW.id); RETURN NULL; END`],
];

/** (trigger, table, when, function). A renewal only lengthens a session and tells nobody. */
const TRIGGERS: [string, string, string, string][] = [
  ['session_ended', 'sessions', 'AFTER DELETE ON sessions FOR EACH ROW', 'session_ended'],
  [
    'session_shortened',
    'sessions',
    `AFTER UPDATE OF token_hash, user_id, expires_at ON sessions FOR EACH ROW
       WHEN (NEW.expires_at < OLD.expires_at OR NEW.user_id <> OLD.user_id OR NEW.token_hash <> OLD.token_hash)`,
    'session_ended',
  ],
  ['sessions_truncated', 'sessions', 'AFTER TRUNCATE ON sessions FOR EACH STATEMENT', 'sessions_all_ended'],
  [
    'user_suspended',
    'users',
    'AFTER UPDATE OF suspended_at ON users FOR EACH ROW WHEN (NEW.suspended_at IS NOT NULL)',
    'user_sessions_ended',
  ],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await atomically(db, async (trx) => {
    for (const [name, body] of FUNCTIONS) {
      await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ ${body} $$`).execute(trx);
    }
    for (const [name, , when, fn] of TRIGGERS) {
      await sql.raw(`CREATE TRIGGER ${name} ${when} EXECUTE FUNCTION ${fn}()`).execute(trx);
    }
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await atomically(db, async (trx) => {
    for (const [name, table] of TRIGGERS) await sql.raw(`DROP TRIGGER ${name} ON ${table}`).execute(trx);
    for (const [name] of FUNCTIONS) await sql.raw(`DROP FUNCTION ${name}()`).execute(trx);
  });
}
