// Replies that are not read get no further work. HTTP/1.1 lets a client write request after request
// without reading a reply (pipelining; no browser does it); the server would answer each into a
// connection that never drains, and every reply would wait in memory. Here one connection has one
// reply under way at a time, and the next starts only once the bytes held for it have gone out;
// meanwhile the connection is not read, and a client that has more requests waiting than a phone
// would ever have is cut off, and its address's new connections for a while after.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList, Socket } from 'node:net';
import type { PipelineLimits } from '../limits.ts';
import { addressKey, fromTrustedProxy } from './client-address.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface PipelinedHandler extends Handler {
  /** Whether a new connection comes from an address lately cut off for pipelining: close it unread. */
  turnsAway: (socket: Socket) => boolean;
}

interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
  /** Set while this connection is not read because its replies wait. */
  paused: boolean;
  /** Set while the next reply waits for the bytes held to go out. */
  draining: boolean;
}

/** Addresses cut off for pipelining remembered at most; the oldest goes first. */
const CUT_OFF_KEPT = 10_000;

/**
 * Closes a connection whose reader has parsed a chunk full of requests. Node aborts each request it
 * parsed with an error of its own, whose stack costs more than the request did: thousands of them
 * per chunk. Their stacks are left out, for that close only.
 */
function cutOff(socket: Socket): void {
  socket.prependOnceListener('close', () => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    queueMicrotask(() => {
      Error.stackTraceLimit = limit;
    });
  });
  socket.destroy();
}

/** A trusted proxy carries every client's connections, so its own address is never cut off. */
export function limitPipelining(handler: Handler, limits: PipelineLimits, log: (line: string) => void, now: () => number = Date.now, trustedProxies?: BlockList): PipelinedHandler {
  const lines = new WeakMap<Socket, Line>();
  /** When each address was last cut off. */
  const cut = new Map<string, number>();

  const start = (line: Line, socket: Socket, req: IncomingMessage, res: ServerResponse): void => {
    line.busy = true;
    res.once('close', () => next(line, socket));
    handler(req, res);
  };

  const next = (line: Line, socket: Socket): void => {
    line.busy = false;
    if (socket.destroyed) {
      line.waiting.length = 0;
      return;
    }
    if (line.waiting.length === 0) {
      if (line.paused) {
        line.paused = false;
        socket.resume();
      }
      return;
    }
    if (socket.writableLength > limits.replyBytesHeld) {
      if (!line.draining) {
        line.draining = true;
        socket.once('drain', () => {
          line.draining = false;
          next(line, socket);
        });
      }
      return;
    }
    const [req, res] = line.waiting.shift() ?? [];
    if (req !== undefined && res !== undefined) start(line, socket, req, res);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const socket = req.socket;
    // The rest of a chunk already read is still parsed after the connection is closed: dropped.
    if (socket.destroyed) return;
    let line = lines.get(socket);
    if (line === undefined) {
      line = { busy: false, waiting: [], paused: false, draining: false };
      lines.set(socket, line);
    }
    if (!line.busy && line.waiting.length === 0 && socket.writableLength <= limits.replyBytesHeld) {
      start(line, socket, req, res);
      return;
    }
    if (line.waiting.length >= limits.requestsWaiting) {
      log('http: closing a connection that sends requests without reading the replies');
      line.waiting.length = 0;
      const peer = socket.remoteAddress ?? '';
      if (!fromTrustedProxy(peer, trustedProxies)) {
        const address = addressKey(peer);
        cut.delete(address);
        cut.set(address, now());
        if (cut.size > CUT_OFF_KEPT) cut.delete(cut.keys().next().value ?? '');
      }
      cutOff(socket);
      return;
    }
    line.waiting.push([req, res]);
    if (!line.paused) {
      line.paused = true;
      socket.pause();
    }
    if (!line.busy) next(line, socket);
  };

  return Object.assign(handle, {
    turnsAway(socket: Socket): boolean {
      const address = addressKey(socket.remoteAddress ?? '');
      const at = cut.get(address);
      if (at === undefined) return false;
      if (now() - at < limits.cutOffMs) return true;
      cut.delete(address);
      return false;
    },
  });
}
