// The operators' second factor: TOTP codes (RFC 6238: six digits, 30 s steps, SHA-1, as every
// authenticator app takes them), the secret sealed in the database. A code is taken one step
// early or late, for a phone's clock that drifts; a code of a step already used, or older, is
// refused, so a code seen over a shoulder cannot be used again.
import { generate, generateSecret, generateURI, verify } from 'otplib';
import { seal, unseal } from '../../core/hash-key';

export const TOTP_PERIOD_S = 30;
const ISSUER = 'Quorvel';

/** What the sealed secret is bound to: the operator's record, by its name, which never changes. */
function sealedFor(name: string): string {
  return `operator:${name}`;
}

export function newSecret(): string {
  return generateSecret();
}

export function sealSecret(key: Buffer, name: string, secret: string): string {
  return seal(key, secret, sealedFor(name));
}

export function openSecret(key: Buffer, name: string, sealed: string): string {
  return unseal(key, sealed, sealedFor(name));
}

/** The address an authenticator app reads from the QR code. */
export function totpAddress(name: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: name, secret, period: TOTP_PERIOD_S });
}

/** The code of a moment, as the operator's app shows it then; for tests and fixtures. */
export function totpCode(secret: string, nowMs: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(nowMs / 1000), period: TOTP_PERIOD_S });
}

/** The step the code belongs to, or null when it is wrong or of a step at or before `lastStep`. */
export async function codeStep(secret: string, code: string, nowMs: number, lastStep: number): Promise<number | null> {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    period: TOTP_PERIOD_S,
    epochTolerance: TOTP_PERIOD_S,
    afterTimeStep: lastStep,
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
