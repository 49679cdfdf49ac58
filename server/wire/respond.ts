// How the HTTP side writes a reply: a whole body with its length and type, never sniffed.

import type { ServerResponse } from 'node:http';
import type { HttpReply } from '../api/reply.ts';

/** A header given as null is left out. */
export function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string | null> = {}): void {
  const all: Record<string, string | null> = {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  };
  res.writeHead(status, Object.fromEntries(Object.entries(all).filter((e): e is [string, string] => e[1] !== null)));
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | null> = {}): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export const refusal = (message: string): object => ({ code: 1, message, data: null });

export function sendReply(res: ServerResponse, reply: HttpReply): number {
  send(res, reply.status, reply.type, reply.body, reply.headers);
  return reply.status;
}
