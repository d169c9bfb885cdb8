// The service's own certificate for HTTPS without one from the operator (QUORVEL_HTTPS=on): a
// self-signed certificate for this machine's names and addresses, made on first start and kept in
// the data folder (`tls/`, the key 0600), so a phone that accepted it once is not asked again. It
// is made anew when the addresses it names are no longer this machine's, or when it runs out
// within a month. Browsers trust it only once the person accepts it; its SHA-256 fingerprint is
// printed at start so that they can check it is this one.
import { X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const FOLDER = 'tls';
export const CERT_FILE = 'cert.pem';
export const KEY_FILE = 'key.pem';
/** Phones refuse certificates that live longer than about 13 months; one year is within that. */
const LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

export interface Certificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it: colon-separated hex pairs. */
  fingerprint: string;
  /** Whether it was made on this start. */
  made: boolean;
}

/** The names a certificate for this machine covers: localhost, the host name and every address. */
export function machineNames(hostName: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const addresses = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    // Link-local IPv6 addresses need a zone to be used, which no address bar carries.
    .filter((info) => !(info.family === 'IPv6' && info.address.toLowerCase().startsWith('fe80')))
    .map((info) => info.address);
  return [...new Set(['localhost', hostName, '127.0.0.1', '::1', ...addresses].filter((name) => name !== ''))];
}

/** The DNS names and IP addresses in the certificate's subject alternative names. */
function coveredNames(certificate: X509Certificate): Set<string> {
  const names = (certificate.subjectAltName ?? '').split(', ').map((entry) => {
    const [kind, value = ''] = entry.split(/:(.*)/s);
    // Node writes IPv6 addresses out in full; compare them the way they are given.
    return kind === 'IP Address' ? new URL(`http://${value.includes(':') ? `[${value}]` : value}`).hostname.replace(/^\[|\]$/g, '') : value;
  });
  return new Set(names);
}

function normalised(name: string): string {
  return isIP(name) === 6 ? new URL(`http://[${name}]`).hostname.replace(/^\[|\]$/g, '') : name;
}

async function readKept(folder: string): Promise<{ cert: string; key: string; x509: X509Certificate } | undefined> {
  try {
    const [cert, key] = await Promise.all([readFile(join(folder, CERT_FILE), 'utf8'), readFile(join(folder, KEY_FILE), 'utf8')]);
    return { cert, key, x509: new X509Certificate(cert) };
  } catch {
    return undefined;
  }
}

/**
 * The kept certificate of the data folder when it still covers `names` and lives another month;
 * otherwise a new one, written there first.
 */
export async function ensureCertificate(dataDir: string, names: readonly string[], now = Date.now()): Promise<Certificate> {
  const folder = join(dataDir, FOLDER);
  const kept = await readKept(folder);
  if (kept) {
    const covered = coveredNames(kept.x509);
    const fresh = new Date(kept.x509.validTo).getTime() - now > RENEW_BEFORE_MS;
    if (fresh && names.every((name) => covered.has(normalised(name)))) {
      return { cert: kept.cert, key: kept.key, fingerprint: kept.x509.fingerprint256, made: false };
    }
  }

  const made = await generate([{ name: 'commonName', value: 'Quorvel' }, { name: 'organizationName', value: 'Quorvel' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + LIFETIME_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name })) },
    ],
  });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // The key is written 0600 from the first byte; chmod narrows one an older start left open.
  await writeFile(join(folder, KEY_FILE), made.private, { mode: 0o600 });
  await chmod(join(folder, KEY_FILE), 0o600);
  await writeFile(join(folder, CERT_FILE), made.cert, { mode: 0o644 });
  return { cert: made.cert, key: made.private, fingerprint: new X509Certificate(made.cert).fingerprint256, made: true };
}
