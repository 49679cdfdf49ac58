// Replies that are not read get no further work. HTTP/1.1 lets a client write request after request
// without reading a reply (pipelining; no browser does it); the server would answer each into a
// connection that never drains, and every reply would wait in memory. Here one connection has one
// reply under way at a time, and the next starts only once the bytes held for it have gone out;
// meanwhile the connection is not read, and a client that has more requests waiting than a phone
// would ever have is cut off.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { PipelineLimits } from '../limits.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
  /** Set while this connection is not read because its replies wait. */
  paused: boolean;
  /** Set while the next reply waits for the bytes held to go out. */
  draining: boolean;
}

export function limitPipelining(handler: Handler, limits: PipelineLimits, log: (line: string) => void): Handler {
  const lines = new WeakMap<Socket, Line>();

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

  return (req, res) => {
    const socket = req.socket;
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
      socket.destroy();
      return;
    }
    line.waiting.push([req, res]);
    if (!line.paused) {
      line.paused = true;
      socket.pause();
    }
    if (!line.busy) next(line, socket);
  };
}
