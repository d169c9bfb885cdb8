// The addresses a person can open the app at. Listening on every interface, that is localhost for
// this machine and each network address for a phone on the same network.
import type { NetworkInterfaceInfo } from 'node:os';

const ALL_INTERFACES = new Set(['', '0.0.0.0', '::', '[::]']);

export function openAddresses(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  scheme: 'http' | 'https' = 'http',
): string[] {
  if (!ALL_INTERFACES.has(host)) return [`${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const network = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => `${scheme}://${info.address}:${port}/`);
  return [`${scheme}://localhost:${port}/`, ...new Set(network)];
}
