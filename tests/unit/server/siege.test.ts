// The HTTP side under floods from clients with no account, each on a server in a process of its
// own with the limits a member gets: its resident memory and its file descriptors are read from /proc.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loopback } from '../../loopback.ts';
import { childServer } from './child-server.ts';
import type { ChildServer } from './child-server.ts';

const HOST = loopback(170);
/** The flooding addresses, and a member's. */
const FLOODERS = [171, 172, 173, 174].map(loopback);
const MEMBER = loopback(175);
const PAGE = `<!doctype html><title>k</title>${'<!-- the app -->'.repeat(900)}`;

let dist: string;
let server: ChildServer;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'kestrune-siege-'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  // A picture as large as an avatar may be.
  writeFileSync(join(dist, 'big.png'), Buffer.alloc(5 * 1024 * 1024, 7));
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

afterEach(async () => {
  await server.close();
});

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection that writes the request again and again, as fast as it is taken, and never reads. */
function pipeliner(from: string, path: string): Socket {
  const batch = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${HOST}:${server.port}\r\n\r\n`.repeat(200));
  const socket = connect({ host: HOST, port: server.port, localAddress: from });
  const pump = (): void => {
    while (socket.writable && socket.write(batch));
  };
  socket.on('connect', pump).on('drain', pump).on('error', () => {});
  socket.pause();
  return socket;
}

/** The statuses of the replies to raw requests, once `count` have come or the connection has closed. */
function statuses(from: string, text: string, count: number): Promise<{ codes: string[]; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port: server.port, localAddress: from }, () => socket.write(text));
    let reply = '';
    const codes = (): string[] => [...reply.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1] ?? '');
    socket.setEncoding('latin1').on('data', (d: string) => {
      reply += d;
      if (codes().length >= count) {
        socket.destroy();
        resolve({ codes: codes(), closed: false });
      }
    });
    // A connection closed unread is reset: its close follows the error.
    socket.on('close', () => resolve({ codes: codes(), closed: true })).on('error', () => {});
  });
}

describe('pipelined requests whose replies are not read', () => {
  it.each([['/'], ['/pages/index/groupchat/groupchat'], ['/kf.jpeg']])(
    'for %s from 200 connections leave the memory flat, and another client is served', async (path) => {
      server = await childServer(HOST, dist);
      const before = await server.rssMb();
      const flood = Array.from({ length: 200 }, (_v, k) => pipeliner(FLOODERS[k % FLOODERS.length]!, path));
      await wait(4000);
      const page = await fetch(server.url);
      expect([page.status, await page.text()]).toEqual([200, PAGE]);
      const during = await server.rssMb();
      for (const socket of flood) socket.destroy();
      // Before this was bounded, 200 such connections grew it by some 2 GB in 20 s.
      expect(during - before).toBeLessThan(60);
    }, 30_000);

  it('are answered in order up to two behind the one under way; a deeper pipeline is closed', async () => {
    server = await childServer(HOST, dist);
    const get = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: ${HOST}:${server.port}\r\n\r\n`;
    const three = await statuses(MEMBER, get('/config.json') + get('/kf.jpeg') + get('/nothing.js'), 3);
    expect(three).toEqual({ codes: ['200', '200', '404'], closed: false });
    const deep = await statuses(MEMBER, get('/config.json').repeat(40), 40);
    expect(deep.closed).toBe(true);
    expect(deep.codes.length).toBeLessThan(40);
    // Its address's next connection is closed unread; another address is served.
    expect(await statuses(MEMBER, get('/config.json'), 1)).toEqual({ codes: [], closed: true });
    expect(await statuses(FLOODERS[0]!, get('/config.json'), 1)).toEqual({ codes: ['200'], closed: false });
  });
});

describe('abandoned downloads', () => {
  it('close their files: 200 downloads of a 5 MB picture, each left unread and cut, leave no descriptor open', async () => {
    server = await childServer(HOST, dist);
    const before = server.descriptors();
    for (let round = 0; round < 4; round++) {
      const cuts = Array.from({ length: 50 }, (_v, k) => new Promise<void>((resolve) => {
        const socket = connect({ host: HOST, port: server.port, localAddress: FLOODERS[k % FLOODERS.length] }, () => {
          socket.write(`GET /big.png HTTP/1.1\r\nHost: ${HOST}:${server.port}\r\n\r\n`);
          // The reply has begun: its file is open on the server.
          socket.once('data', () => {
            socket.destroy();
            resolve();
          });
        });
        socket.pause().on('error', () => resolve());
        socket.once('readable', () => socket.resume());
      }));
      await Promise.all(cuts);
    }
    await expect.poll(() => server.descriptors(), { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
  }, 30_000);

  it('and uploads cut off halfway through their picture close their files too', async () => {
    server = await childServer(HOST, dist);
    const before = server.descriptors();
    const boundary = '----kestruneSiege';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1024 * 1024, 7)]);
    // Two at a time from each address, as many as one address may have under way.
    for (let round = 0; round < 5; round++) {
      await Promise.all(Array.from({ length: 8 }, (_v, k) => new Promise<void>((resolve) => {
        const socket = connect({ host: HOST, port: server.port, localAddress: FLOODERS[k % FLOODERS.length] }, () => {
          socket.write(`POST /Morvane/app/upload_json HTTP/1.1\r\nHost: ${HOST}:${server.port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + 2 * picture.length}\r\n\r\n${head}`);
          socket.write(picture, () => setTimeout(() => socket.destroy(), 50));
        });
        socket.on('error', () => resolve()).on('close', () => resolve());
      })));
    }
    await expect.poll(() => server.descriptors(), { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
  }, 30_000);
});
