import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../server/index.ts';
import type { GameServer } from '../../../server/index.ts';
import { UPLOAD_REFUSAL, UploadStore } from '../../../server/api/upload.ts';
import { DEFAULT_UPLOAD_LIMITS } from '../../../server/limits.ts';
import { loopback } from '../../loopback.ts';
import { SIGN_KEY } from './helpers.ts';
import type { Reply } from './helpers.ts';

const HOST = loopback(31);
const MB5 = DEFAULT_UPLOAD_LIMITS.maxBytes;
let server: GameServer;

const fixture = (name: string): Buffer => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
const PNG = fixture('koi.png');

interface Part { field: string; filename?: string; type?: string; body: Buffer | string }

const BOUNDARY = '----kestrune7MA4YWxkTrZu0gW';

function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const name = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    const type = p.type === undefined ? '' : `\r\nContent-Type: ${p.type}`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.field}"${name}${type}\r\n\r\n`), Buffer.from(p.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const picture = (body: Buffer | string, filename = 'avatar.png', type = 'image/png'): Part => ({ field: 'file', filename, type, body });

/**
 * POSTs a body to upload_json, with its length declared or sent chunked (so the server only learns
 * the size by reading). Resolves with the reply even when the server closes the connection on the
 * rest of the body.
 */
function post(body: Buffer, opts: { chunked?: boolean; type?: string } = {}): Promise<{ status: number; reply: Reply; connection: string | undefined }> {
  const url = new URL('Morvane/app/upload_json', server.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': opts.type ?? `multipart/form-data; boundary=${BOUNDARY}` };
    if (opts.chunked !== true) headers['Content-Length'] = String(body.length);
    const req = request(url, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d: string) => (text += d)).on('end', () => {
        resolve({ status: res.statusCode ?? 0, reply: JSON.parse(text) as Reply, connection: res.headers.connection });
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      // The server stops reading a refused body and closes; the reply has arrived by then.
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    if (opts.chunked === true) {
      let at = 0;
      const pump = (): void => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!req.write(piece)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    } else {
      req.end(body);
    }
  });
}

/** A PNG's signature followed by filler, of `size` bytes. */
const pngOf = (size: number): Buffer => Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(size - 8, 7)]);

beforeAll(async () => {
  server = await startServer({ host: HOST, httpPort: 0, signKey: SIGN_KEY, seed: 1 });
});

afterAll(() => server.close());

describe('upload_json refuses, and keeps nothing', () => {
  it.each([
    ['a text file named .png', [picture('just some text, not a picture', 'avatar.png')], {}, UPLOAD_REFUSAL.notPicture],
    ['an SVG', [picture(readFileSync(new URL('../../../server/upload/avatar-koi.svg', import.meta.url)), 'a.svg', 'image/svg+xml')], {}, UPLOAD_REFUSAL.notPicture],
    ['an empty file', [picture('')], {}, UPLOAD_REFUSAL.notPicture],
    // A RIFF header alone is no WebP: a sound (WAVE) or a video (AVI) begins the same way.
    ['a WAVE sound named .webp', [picture(Buffer.concat([Buffer.from('RIFF\x24\x08\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(64, 1)]), 'a.webp', 'image/webp')], {}, UPLOAD_REFUSAL.notPicture],
    ['a picture of 5 MB and one byte', [picture(pngOf(MB5 + 1))], {}, UPLOAD_REFUSAL.tooBig],
    ['a picture of 5 MB and one byte, sent chunked', [picture(pngOf(MB5 + 1))], { chunked: true }, UPLOAD_REFUSAL.tooBig],
    ['a far larger picture, sent chunked', [picture(pngOf(4 * MB5))], { chunked: true }, UPLOAD_REFUSAL.tooBig],
    ['a far larger picture, its length declared', [picture(pngOf(4 * MB5))], {}, UPLOAD_REFUSAL.tooBig],
    ['a form without the field "file"', [{ ...picture(PNG), field: 'image' }], {}, UPLOAD_REFUSAL.missing],
    ['"file" as a text field', [{ field: 'file', body: 'avatar.png' }], {}, UPLOAD_REFUSAL.missing],
    ['an empty form', [], {}, UPLOAD_REFUSAL.missing],
    ['two pictures', [picture(PNG), picture(PNG, 'b.png')], {}, UPLOAD_REFUSAL.oneOnly],
    ['a picture beside another file', [{ ...picture(PNG), field: 'other' }, picture(PNG)], {}, UPLOAD_REFUSAL.oneOnly],
    ['a body that is not a form', [picture(PNG)], { type: 'application/json' }, UPLOAD_REFUSAL.form],
  ] as [string, Part[], { chunked?: boolean; type?: string }, string][])('%s', async (_name, parts, opts, message) => {
    const before = readdirSync(server.uploadsDir);
    const { status, reply } = await post(multipart(parts), opts);
    expect(status).toBe(200);
    expect(reply).toEqual({ code: 1, message, data: null });
    expect(readdirSync(server.uploadsDir)).toEqual(before);
  });

  it('closes the connection rather than read the rest of an oversized body', async () => {
    expect((await post(multipart([picture(pngOf(2 * MB5))]), { chunked: true })).connection).toBe('close');
  });
});

describe('a body that ends inside a file part', () => {
  // No closing boundary: the form ends while the file's stream is still open.
  const truncated = (field: string): Buffer => multipart([{ ...picture(PNG), field }]).subarray(0, 200 + PNG.length / 2);

  it.each(['file', 'other'])('is refused as a broken form for the part "%s", the server still answering', async (field) => {
    const before = readdirSync(server.uploadsDir);
    const { status, reply, connection } = await post(truncated(field));
    expect({ status, reply, connection }).toEqual({ status: 200, reply: { code: 1, message: UPLOAD_REFUSAL.form, data: null }, connection: 'close' });
    expect(readdirSync(server.uploadsDir)).toEqual(before);
    expect((await post(multipart([picture(PNG)]))).reply.code).toBe(0);
  });
});

describe('upload_json keeps a picture', () => {
  it.each([
    ['koi.png', 'image/png'],
    ['lantern.jpg', 'image/jpeg'],
    ['bamboo.gif', 'image/gif'],
    ['plum.webp', 'image/webp'],
  ])('%s round-trips byte for byte, served as %s', async (name, type) => {
    const bytes = fixture(name);
    // What the member's phone calls the file plays no part: it may even be wrong about the kind.
    const { reply } = await post(multipart([picture(bytes, '../../<b>x</b>.txt', 'text/html')]));
    expect(reply).toMatchObject({ code: 0, data: { type, size: bytes.length } });
    const title = (reply.data as { title: string }).title;
    expect(title).toMatch(new RegExp(`^${server.url}Morvane/upload/member/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`));
    const res = await fetch(title);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('takes a picture of exactly 5 MB', async () => {
    expect((await post(multipart([picture(pngOf(MB5))]), { chunked: true })).reply).toMatchObject({ code: 0, data: { size: MB5 } });
  });
});

describe('the upload budget', () => {
  const fakeRequest = (body: Buffer): IncomingMessage =>
    Object.assign(Readable.from([body]), { headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }) as unknown as IncomingMessage;

  it('makes room by dropping the oldest pictures that no avatar names, and refuses only when every one is named', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-budget-'));
    try {
      const named = new Set<string>();
      const store = new UploadStore(dir, { ...DEFAULT_UPLOAD_LIMITS, maxStored: 2 }, (name) => named.has(name));
      const body = multipart([picture(Buffer.from('GIF89a not much else'), 'a.gif', 'image/gif')]);
      const keep = async (): Promise<string> => {
        const outcome = await store.receive(fakeRequest(body));
        return outcome.ok ? outcome.name : expect.unreachable(JSON.stringify(outcome));
      };
      const avatar = await keep();
      named.add(avatar);
      const second = await keep();
      const third = await keep();
      // The second was the oldest that no avatar named: it went, the avatar stayed.
      expect([store.has(avatar), store.has(second), store.has(third)]).toEqual([true, false, true]);
      await vi.waitFor(() => expect(readdirSync(dir).sort()).toEqual([avatar, third].sort()));
      named.add(third);
      expect(await store.receive(fakeRequest(body))).toEqual({ ok: false, msg: UPLOAD_REFUSAL.full, drop: false });
      expect(readdirSync(dir)).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
