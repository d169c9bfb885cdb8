import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../test/helpers';
import { ensureCertificate, machineNames, type Certificate } from './certificate';

const NAMES = ['localhost', 'quorvel-box', '127.0.0.1', '::1', '192.168.1.20'];

/** A GET over HTTPS that trusts only `ca`, and checks the certificate names the address. */
function getTrusting(base: string, path: string, ca: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: url.hostname, port: url.port, path, ca, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the certificate of its own', () => {
  let dir: string;
  let first: Certificate;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-tls-'));
    first = await ensureCertificate(dir, NAMES);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is made once for the names given, the key readable by the service alone, and kept', async () => {
    expect(first.made).toBe(true);
    const x509 = new X509Certificate(first.cert);
    expect(x509.subjectAltName).toBe('DNS:localhost, DNS:quorvel-box, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20');
    expect(first.fingerprint).toBe(x509.fingerprint256);
    expect((await stat(join(dir, 'tls', 'key.pem'))).mode & 0o777).toBe(0o600);
    expect(await ensureCertificate(dir, [...NAMES].reverse())).toMatchObject({ made: false, fingerprint: first.fingerprint });
  });

  it.each([
    ['the machine has an address it does not name', [...NAMES, '10.0.0.7'], Date.now()],
    ['it runs out within a month', NAMES, Date.now() + 340 * 24 * 60 * 60 * 1000],
  ])('is made anew when %s', async (_label, names, now) => {
    const again = await ensureCertificate(dir, names, now);
    expect(again.made).toBe(true);
    expect(again.fingerprint).not.toBe(first.fingerprint);
    first = again;
  });

  it('names the machine: localhost, its name, every address but link-local ones', () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
    const interfaces = { lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)], eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6')] };
    expect(machineNames('quorvel-box', interfaces)).toEqual(NAMES);
  });
});

describe('the HTTPS start', () => {
  let dir: string;
  let certificate: Certificate;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-tls-'));
    certificate = await ensureCertificate(dir, ['localhost', '127.0.0.1']);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['its own certificate, without HSTS, which would bind the browser to a certificate it was asked to accept', false, undefined],
    ["an operator's certificate, with HSTS", true, 'max-age=31536000'],
  ])('serves the API over HTTPS with %s', async (_label, hsts, header) => {
    const t = await startApp({ tls: certificate, hsts });
    try {
      expect(t.base).toMatch(/^https:/);
      const answer = await getTrusting(t.base, '/app/auth/getlogin', certificate.cert);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ code: 1 });
      expect(answer.headers['strict-transport-security']).toBe(header);
    } finally {
      await t.close();
    }
  });

  it('sends no HSTS over plain HTTP, even when asked to', async () => {
    const t = await startApp({ hsts: true });
    try {
      const response = await fetch(`${t.base}/app/auth/getlogin`);
      expect(response.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await t.close();
    }
  });
});
