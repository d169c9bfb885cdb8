// A session token is 32 random bytes, base64url. Only its SHA-256 is stored, so a copy of the
// database does not let anyone sign in. Sessions slide: every use within the lifetime renews it.
import { hash, randomBytes } from 'node:crypto';
import { readRows, type Db } from '../../db/database';
import { TOKEN_MAX } from '../../core/limits';
import { sessionCacheOf, type SessionRow } from './session-cache';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Renewing on every request would turn each read into a write; once a minute is plenty. It is
 * also the longest a cached session is used before its row is read again.
 */
const RENEW_AFTER_MS = 60 * 1000;

export function tokenHash(token: string): string {
  // The one-shot form: every signed-in request hashes its token.
  return hash('sha256', token, 'hex');
}

export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now,
      last_used_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  // Sign-in is rare enough to be the moment that sweeps sessions nobody will use again.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return token;
}

// The user's row comes along by its primary key, so a suspended account is refused in the same lookup.
const FIND_SESSION =
  'SELECT s.user_id, s.last_used_at, s.expires_at, u.suspended_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?';

export type SessionCheck = { userId: number } | { problem: 'missing' | 'expired' | 'suspended' };

/** The user a token belongs to; an unknown token counts as expired, since that is what the user sees. */
export async function resolveSession(db: Db, token: unknown, now = Date.now()): Promise<SessionCheck> {
  if (typeof token !== 'string' || token === '') return { problem: 'missing' };
  if (token.length > TOKEN_MAX) return { problem: 'expired' };
  const hash = tokenHash(token);
  // On PostgreSQL a session read within the minute is taken from this process's cache, which hears
  // of every session that ends anywhere (session-cache.ts).
  const cache = sessionCacheOf(db);
  const cached = cache?.get(hash, now, RENEW_AFTER_MS);
  const ticket = cached ? undefined : cache?.ticket();
  // Every signed-in request runs this lookup: it goes as fixed SQL, not through the query builder.
  const session = cached ?? (await readRows<SessionRow>(db, FIND_SESSION, [hash]))[0];
  if (!session) return { problem: 'expired' };
  if (session.suspended_at !== null) {
    await dropSession(db, hash);
    return { problem: 'suspended' };
  }
  if (session.expires_at <= now) {
    await dropSession(db, hash);
    return { problem: 'expired' };
  }
  if (cached) return { userId: session.user_id };
  if (now - session.last_used_at >= RENEW_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now, expires_at: now + SESSION_LIFETIME_MS })
      .where('token_hash', '=', hash)
      .execute();
    cache?.store(hash, { ...session, last_used_at: now, expires_at: now + SESSION_LIFETIME_MS }, now, ticket);
  } else {
    // Kept until the renewal falls due, so that a cached session is still renewed once a minute.
    cache?.store(hash, session, Math.min(now, session.last_used_at), ticket);
  }
  return { userId: session.user_id };
}

/** A session of this process's ending: its row goes, and this process forgets it at once. */
async function dropSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  sessionCacheOf(db)?.forget(hash);
}

/** Signs a token out. */
export function endSession(db: Db, token: string): Promise<void> {
  return dropSession(db, tokenHash(token));
}

/**
 * After a write that ended sessions of a user has committed: this process forgets them at once,
 * where the other processes hear of them from the database.
 */
export function forgetUserSessions(db: Db, userId: number): void {
  sessionCacheOf(db)?.forgetUser(userId);
}
