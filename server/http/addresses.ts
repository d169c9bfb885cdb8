// The addresses a person can open the app at. Listening on every interface, that is localhost for
// this machine and each network address for a phone on the same network.
import type { NetworkInterfaceInfo } from 'node:os';

const ALL_INTERFACES = new Set(['', '0.0.0.0', '::', '[::]']);

export function openAddresses(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  if (!ALL_INTERFACES.has(host)) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const network = Object.values(interfaces)
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => `http://${info.address}:${port}/`);
  return [`http://localhost:${port}/`, ...new Set(network)];
}
