// Keeps idle sockets from taking the service off the network. Every open socket costs a file
// descriptor, and a client that opens thousands and sends nothing (or keeps them alive after one
// request) would otherwise use up the process's open-file limit, after which every other client's
// connection is reset. So: one address holds at most `perAddress` sockets, the whole server at
// most `total`, and when the sockets in use near the total the quiet ones (connected but sending
// nothing, or kept alive between requests) are closed, oldest first, and keep-alive is cut short
// until the pressure is gone. A socket with a request in progress is never closed for this.
import { readFileSync } from 'node:fs';
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Sockets open at once, all addresses together. */
  total: number;
  /** Sockets open at once from one address (a trusted proxy's own address is not held to it). */
  perAddress: number;
}

/** Descriptors left for the database, uploads, client files and Node itself. */
const RESERVED_DESCRIPTORS = 128;
/** Above this, each socket is some 10–50 KB of memory that no phone client needs. */
const TOTAL_CEILING = 16_384;
const PER_ADDRESS_DEFAULT = 128;

/** The soft open-file limit of this process; 1024, the usual default, where it cannot be read. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limitsFile, 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    const value = Number(soft);
    if (soft === 'unlimited') return TOTAL_CEILING * 2;
    if (Number.isInteger(value) && value > 0) return value;
  } catch {
    // not Linux, or no /proc: the usual default below
  }
  return 1024;
}

/**
 * Four fifths of the descriptors, with a reserve kept back; one address gets 128 (a shop's Wi-Fi
 * with a dozen phones, each browser keeping a handful) or a quarter of the total where that is less.
 */
export function defaultConnectionLimits(openFiles = openFileLimit()): ConnectionLimits {
  const total = Math.max(16, Math.min(Math.floor(openFiles * 0.8), openFiles - RESERVED_DESCRIPTORS, TOTAL_CEILING));
  return { total, perAddress: Math.max(1, Math.min(PER_ADDRESS_DEFAULT, Math.floor(total / 4))) };
}

interface Tracked {
  socket: Socket;
  address: string;
  /** Requests in progress on it; a socket at 0 may be closed under pressure. */
  busy: number;
}

/** Keep-alive while the server is under pressure: long enough for a page's burst of requests. */
const PRESSED_KEEP_ALIVE_MS = 1000;

/**
 * Sockets are told apart by their far end (address and port), the same for the TCP socket seen at
 * `connection` and for the TLS socket a request of an HTTPS server arrives on.
 */
function endOf(socket: Socket): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}

export interface ConnectionGuard {
  /** Open sockets now. */
  readonly open: number;
}

/**
 * Puts the limits on `server`. `exempt` says which addresses may hold more than `perAddress`
 * sockets: a trusted proxy's, which carries everyone's requests.
 */
export function guardConnections(
  server: HttpServer,
  limits: ConnectionLimits,
  exempt: (address: string) => boolean = () => false,
): ConnectionGuard {
  const perAddress = new Map<string, number>();
  // Insertion order is the order sockets went quiet, so the first is the one quiet the longest.
  const quiet = new Map<string, Tracked>();
  const tracked = new Map<string, Tracked>();
  const highWater = Math.max(1, Math.floor(limits.total * 0.9));
  const lowWater = Math.floor(limits.total * 0.75);
  const relaxed = Math.floor(limits.total * 0.5);
  const usualKeepAlive = server.keepAliveTimeout;
  let pressed = false;

  // Node refuses sockets beyond this before anything here sees them; reached only when every
  // socket is busy with a request.
  server.maxConnections = limits.total;

  function relieve(): void {
    if (!pressed) {
      pressed = true;
      server.keepAliveTimeout = PRESSED_KEEP_ALIVE_MS;
    }
    for (const [end, entry] of quiet) {
      if (tracked.size <= lowWater) break;
      // Out of the count at once: the socket closes on a later turn, and the next connection
      // must not close another in its place.
      quiet.delete(end);
      tracked.delete(end);
      entry.socket.destroy();
    }
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.perAddress && !exempt(address)) {
      socket.destroy();
      return;
    }
    if (tracked.size + 1 >= highWater) relieve();
    const end = endOf(socket);
    const entry: Tracked = { socket, address, busy: 0 };
    perAddress.set(address, held + 1);
    tracked.set(end, entry);
    quiet.set(end, entry);
    socket.once('close', () => {
      if (tracked.get(end) === entry) tracked.delete(end);
      if (quiet.get(end) === entry) quiet.delete(end);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      if (pressed && tracked.size <= relaxed) {
        pressed = false;
        server.keepAliveTimeout = usualKeepAlive;
      }
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const end = endOf(request.socket);
    const entry = tracked.get(end);
    if (!entry) return;
    entry.busy += 1;
    quiet.delete(end);
    response.once('close', () => {
      entry.busy -= 1;
      if (entry.busy === 0 && tracked.has(end) && !entry.socket.destroyed) quiet.set(end, entry);
    });
  });

  return {
    get open() {
      return tracked.size;
    },
  };
}
