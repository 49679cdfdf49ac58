// Connections per address, and over all: a client that opens thousands of connections and sends
// nothing would hold the server's file descriptors, and every other client's connection would then
// be refused. Past its share, an address's new connection is closed at once; past the cap over
// every address (HTTP and room sockets together), the connection that has been idle longest goes.

import { readFileSync } from 'node:fs';
import type { BlockList, Server, Socket } from 'node:net';
import { CONNECTION_CAP } from '../limits.ts';
import { addressKey, fromTrustedProxy } from './client-address.ts';

/** The process's limit on open file descriptors (the soft one), or 1024 when it cannot be read. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1] !== undefined) return Number(line[1]);
  } catch {
    // Not Linux: the common default.
  }
  return 1024;
}

/** Connections the server may hold at once: most of the descriptors, with room left for files and logs. */
export const connectionCapFor = (descriptors: number): number =>
  Math.max(CONNECTION_CAP.least, Math.floor(descriptors * CONNECTION_CAP.share) - CONNECTION_CAP.reserve);

/** Every connection open, least recently active first. */
export class OpenConnections {
  private readonly sockets = new Set<Socket>();

  constructor(readonly cap: number) {}

  /** Takes a new connection, closing the idlest when the cap is reached. */
  add(socket: Socket): void {
    while (this.sockets.size >= this.cap) {
      const idlest = this.sockets.values().next();
      if (idlest.done === true) break;
      this.sockets.delete(idlest.value);
      idlest.value.destroy();
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  /** The connection was active: it is the last to go. */
  touch(socket: Socket): void {
    if (!this.sockets.delete(socket)) return;
    this.sockets.add(socket);
  }

  get size(): number {
    return this.sockets.size;
  }
}

/** A trusted proxy carries every client's connections: it is held to the cap over all addresses only. */
export function capConnections(server: Server, perAddress: number, all?: OpenConnections, trustedProxies?: BlockList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const address = addressKey(peer);
    const count = open.get(address) ?? 0;
    if (count >= perAddress && !fromTrustedProxy(peer, trustedProxies)) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    all?.add(socket);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
