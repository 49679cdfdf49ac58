import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRules, startServer } from '../../../server/index.ts';
import type { GameServer } from '../../../server/index.ts';
import { demo, freshTs, SIGN_KEY, signedQuery } from './helpers.ts';
import { loopback } from '../../loopback.ts';
import { control } from '../../game-control.ts';
import { SCREEN } from '@/app/route-table';

const HOST = loopback(5);
let server: GameServer;
let root: string;
let dist: string;
const DEV_ORIGIN = 'http://localhost:5173';
// A name the phone reaches the server by on the local network.
const LAN_ORIGIN = 'http://192.168.1.20:8080';

type Reply = { code: number; message: string; data: unknown };

async function api(endpoint: string, query = ''): Promise<{ status: number; body: Reply; headers: Headers }> {
  const res = await fetch(`${server.url}Morvane/app/${endpoint}${query === '' ? '' : `?${query}`}`);
  return { status: res.status, body: (await res.json()) as Reply, headers: res.headers };
}

async function login(n: number): Promise<string> {
  const { phone, password } = demo(n);
  const { body } = await api('passwordLogin', signedQuery([['ts', freshTs()], ['account', phone], ['password', password]]));
  return (body.data as { token: string }).token;
}

const signedWith = (token: string, own: [string, string | number][] = []): string =>
  signedQuery([...own, ['ts', freshTs()], ['token', token]]);

/** A raw GET, for paths that fetch would normalise and headers that it would not send as given. */
function rawGet(path: string, host?: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; body: string; bytes: Buffer; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const port = new URL(server.url).port;
    const req = request({ host: HOST, port, path, method, headers: { ...(host === undefined ? {} : { host }), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d)).on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8'), bytes, headers: res.headers });
      });
    });
    req.on('error', reject).end();
  });
}

const SCRIPT = `export const greeting = ${JSON.stringify('你好 '.repeat(200))};\n`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-http-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>k</title>');
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), SCRIPT);
  // What the build leaves beside each text file.
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'static', 'lei.wav'), 'RIFF');
  writeFileSync(join(dist, 'logo.svg'), '<svg/>');
  writeFileSync(join(root, 'kestrune-secret.txt'), 'secret');
  server = await startServer({
    host: HOST, httpPort: 0, signKey: SIGN_KEY, seed: 1, distDir: dist, appVersion: '1.0.2', allowedOrigins: [DEV_ORIGIN, LAN_ORIGIN],
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('API', () => {
  it('logs in with a signed call and answers the profile with the token sent', async () => {
    const token = await login(1);
    expect(token).toMatch(/^[0-9a-f]{32,}$/);
    const { status, body, headers } = await api('user', signedWith(token));
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Asked by no page at all: nothing to allow.
    expect(headers.get('access-control-allow-origin')).toBeNull();
    expect(body).toMatchObject({ code: 0, data: { token, phone: demo(1).phone, nickname: demo(1).nickname, balance: demo(1).balance } });
  });

  it.each([
    ['a wrong password', () => signedQuery([['ts', freshTs()], ['account', demo(1).phone], ['password', `${demo(1).password}x`]]), '账号或密码错误'],
    ['a wrong sign', () => signedQuery([['ts', freshTs()], ['account', demo(1).phone], ['password', demo(1).password]], 'other'), '签名错误'],
    ['no sign', () => `ts=1&account=${demo(1).phone}&password=${demo(1).password}`, '签名错误'],
  ])('refuses a login with %s', async (_name, query, message) => {
    expect((await api('passwordLogin', query())).body).toEqual({ code: 1, message, data: null });
  });

  it('refuses an unknown token after checking the sign', async () => {
    expect((await api('redBagChannelList', signedWith('nope'))).body).toEqual({ code: 1, message: '登录已失效,请重新登录', data: null });
    expect((await api('redBagChannelList', 'ts=1&token=nope&sign=00')).body.message).toBe('签名错误');
  });

  it('answers channels, rules, notices and the update info', async () => {
    const token = await login(2);
    expect((await api('redBagChannelList', signedWith(token))).body.data).toEqual([
      { name: '新手场 10-100元', num: 1 }, { name: '进阶场 100-1000元', num: 2 }, { name: '高手场 1000-5000元', num: 3 },
    ]);
    const rules = (await api('redBagRule', signedWith(token))).body.data;
    expect(rules).toBe(readRules());
    expect(rules).toContain('雷点数');
    const notices = (await api('noticeList')).body.data as { id: number; title: string }[];
    expect(notices.length).toBeGreaterThanOrEqual(3);
    const first = notices[0] ?? expect.unreachable();
    expect((await api('notice', `id=${first.id}`)).body.data).toMatchObject({ id: first.id, title: first.title });
    expect((await api('notice', 'id=999')).body).toEqual({ code: 1, message: '公告不存在', data: null });
    expect((await api('appUpdateInfo')).body.data).toMatchObject({ version: '1.0.2', url: server.url });
  });

  it('pages the caller\'s grab records newest first', async () => {
    const token = await login(1);
    type Page = { totalCount: number; totalAmount: string; list: { grabTime: string }[] };
    const page = async (n: number, rows = 20): Promise<Page> =>
      (await api('redBagGrabRecordList', signedWith(token, [['page', n], ['rows', rows]]))).body.data as Page;
    const pages = await Promise.all([page(1), page(2), page(3), page(4)]);
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5, 0]);
    expect(pages[0]?.totalCount).toBe(45);
    expect(pages[0]?.totalAmount).toMatch(/^\d+\.\d\d$/);
    expect((await page(1, 500)).list).toHaveLength(45);
    const times = pages.flatMap((p) => p.list).map((r) => r.grabTime);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('answers a packet\'s detail with the caller\'s own share', async () => {
    const token = await login(2);
    const id = control(server.game).sendPacketAs(demo(1).phone, '1', 10, 3, [2.53, 1, 1, 1, 1, 1, 2.47]);
    const member = server.game.memberByPhone(demo(2).phone) ?? expect.unreachable();
    server.game.grab(member, id);
    const { body } = await api('redBagDetail', signedWith(token, [['redBagId', id]]));
    expect(body.data).toMatchObject({
      nickname: demo(1).nickname, totalAmount: '10.00', mineNum: 3, totalCount: 7, grabAmount: '2.53',
      grabRecordList: [{ nickname: demo(2).nickname, grabAmount: '2.53', isOnMine: 1 }],
    });
    expect((await api('redBagDetail', signedWith(await login(3), [['redBagId', id]]))).body.data).toMatchObject({ grabAmount: '0.00' });
    expect((await api('redBagDetail', signedWith(token, [['redBagId', 'x']]))).body.message).toBe('红包不存在');
  });

  it('answers an unknown endpoint with 404 and a JSON refusal', async () => {
    const { status, body } = await api('noSuchThing');
    expect(status).toBe(404);
    expect(body.code).toBe(1);
  });
});

describe('static files and config.json', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/static/lei.wav', 'audio/wav', 'no-cache'],
    ['/logo.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const res = await fetch(new URL(path, server.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('with Accept-Encoding %s sends the script as %s', async (accept, encoding, decode) => {
    const { status, bytes, headers } = await rawGet('/assets/app-1a2b.js', undefined, { 'accept-encoding': accept });
    expect(status).toBe(200);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Both: the reply differs by the encoding and by the asking page's CORS header.
    expect(headers.vary).toBe('Origin, Accept-Encoding');
    expect(decode(bytes).toString('utf8')).toBe(SCRIPT);
  });

  it('answers a request with the ETag it sent with 304 and no body', async () => {
    const first = await rawGet('/', undefined, { 'accept-encoding': 'identity' });
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();
    const again = await rawGet('/', undefined, { 'accept-encoding': 'identity', 'if-none-match': etag });
    expect([again.status, again.body]).toEqual([304, '']);
  });

  it.each([
    ['bytes=0-1', 206, 'bytes 0-1/4', 'RI'],
    ['bytes=2-', 206, 'bytes 2-3/4', 'FF'],
    ['bytes=9-', 416, undefined, ''],
  ])('answers the range %s of a sound with %d', async (range, status, contentRange, body) => {
    const res = await rawGet('/static/lei.wav', undefined, { range, 'accept-encoding': 'identity' });
    expect(res.status).toBe(status);
    if (contentRange) expect(res.headers['content-range']).toBe(contentRange);
    expect(res.body).toBe(body);
  });

  it.each(['/pages/index/groupchat/groupchat?num=1', SCREEN.centre.route, '/static', '/some/where/'])(
    'answers %s, which names no file, with the app\'s page', async (path) => {
      const res = await fetch(new URL(path, server.url));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe('<!doctype html><title>k</title>');
    });

  it.each(['/../kestrune-secret.txt', '/%2e%2e/kestrune-secret.txt', '/assets/..%2f..%2fkestrune-secret.txt', '/assets/', '/assets/gone', '/assets/gone-9f8e.js', '/missing.js', '/pages/index/x.js', '/Morvane/nothing'])(
    'does not serve %s', async (path) => {
      const { status, body } = await rawGet(path);
      expect(status).toBe(404);
      expect(body).not.toContain('secret');
    });

  it.each(['/%ff.js', '/%ff', '/kf.jpeg/..%2f..%2fpackage.json', '/pages/index/..%2findex.html', '/pages/gone.css', '/a%2fb.json'])(
    'answers %s, a file that is not there or a path that does not decode, with 404 and not the app\'s page', async (path) => {
      const { status, body, headers } = await rawGet(path);
      expect([status, headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8']);
      expect(body).not.toContain('<!doctype');
    });

  it.each([['/'], ['/logo.svg'], ['/pages/ucenter/index/index']])('sends %s with Vary on both the origin and the encoding', async (path) => {
    expect((await rawGet(path)).headers.vary).toBe('Origin, Accept-Encoding');
  });

  it.each([
    [undefined, () => server.serverHost], // node sends Host: 127.0.0.5:port
    ['localhost:8080', () => 'localhost:8080'],
    ['192.168.1.20:8080', () => 'http://192.168.1.20:8080'],
  ])('names the server host for Host %s', async (host, expected) => {
    const { body } = await rawGet('/config.json', host);
    expect(JSON.parse(body)).toEqual({ serverHost: expected(), signKey: SIGN_KEY });
  });
});

describe('config.json, which carries the signing key', () => {
  it.each([
    ['no Origin (the app\'s own page)', 200, () => undefined, undefined],
    ['the app\'s own origin', 200, () => new URL(server.url).origin, () => new URL(server.url).origin],
    ['an origin from the setting', 200, () => DEV_ORIGIN, () => DEV_ORIGIN],
    ['another site', 403, () => 'https://evil.example', undefined],
    ['the own host on another port', 403, () => `http://${HOST}:1`, undefined],
    ['an opaque origin', 403, () => 'null', undefined],
  ])('asked with %s: status %i', async (_name, status, origin, allowed) => {
    const from = origin();
    const reply = await rawGet('/config.json', undefined, from === undefined ? {} : { origin: from });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed?.());
    if (status === 200) expect(JSON.parse(reply.body)).toMatchObject({ signKey: SIGN_KEY });
    else expect(reply.body).not.toContain(SIGN_KEY);
  });
});

describe('the server\'s clock, which the app signs by', () => {
  it.each([
    ['config.json', () => '/config.json'],
    ['a signed API reply', () => `/Morvane/app/user?${signedWith(tokenForHead)}`],
    ['an API refusal', () => `/Morvane/app/user?${signedQuery([['ts', 1], ['token', 'x']])}`],
    ['a recharge channel', () => `/Morvane/aliPay/aliPay?${signedQuery([['ts', freshTs()], ['token', tokenForHead], ['price', 50]])}`],
  ])('%s carries Date, readable by the app as an allowed origin reads it', async (_name, path) => {
    for (const origin of [undefined, DEV_ORIGIN]) {
      const { headers } = await rawGet(path(), undefined, origin === undefined ? {} : { origin });
      // The server's own clock, to the second it counts in.
      const date = Date.parse(headers.date ?? '');
      expect(Math.abs(date - Date.now())).toBeLessThan(60_000);
      expect(headers['access-control-expose-headers']).toBe(origin === undefined ? undefined : 'Date');
    }
  });

  it('tells another site nothing more', async () => {
    const { headers } = await rawGet('/config.json', undefined, { origin: 'https://evil.example' });
    expect(headers['access-control-expose-headers']).toBeUndefined();
  });
});

describe('what a page of another site can do', () => {
  const own = (): string => new URL(server.url).origin;

  it('cannot frame the app, and the app fetches, shows and frames only its own server', async () => {
    const { headers } = await rawGet('/');
    expect(headers['x-frame-options']).toBe('DENY');
    const { host, port } = new URL(server.url);
    expect(headers['content-security-policy']).toBe([
      "frame-ancestors 'none'",
      `connect-src 'self' blob: http://${host} ws://${HOST}:${server.socketPort}`,
      `img-src 'self' data: blob: http://${host}`,
      `frame-src 'self' http://${host}`,
    ].join('; '));
    expect(port).not.toBe('');
  });

  /** A request written as it is given, and the reply to it. */
  const rawExchange = (text: string): Promise<string> => new Promise<string>((resolve, reject) => {
    const socket = connect({ host: HOST, port: Number(new URL(server.url).port) }, () => socket.end(text));
    let reply = '';
    socket.setEncoding('utf8').on('data', (d: string) => (reply += d)).on('close', () => resolve(reply)).on('error', reject);
  });

  it.each([
    ['a host that is no address', 'http://['],
    ['a bare bracket', '['],
  ])('gets a 400, not a 500, for a request line with %s', async (_name, target) => {
    expect(await rawExchange(`GET ${target} HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400 /);
  });

  it.each([
    ['a port that is none', () => `Host: ${HOST}:99999\r\n`],
    ['port 0', () => `Host: ${HOST}:0\r\n`],
    ['two Host headers', () => `Host: ${HOST}:${new URL(server.url).port}\r\nHost: evil.example\r\n`],
    ['a transfer coding that is not chunked', () => `Host: ${HOST}\r\nTransfer-Encoding: xchunked\r\n`],
  ])('gets a 400 for %s, and no config.json', async (_name, headers) => {
    const reply = await rawExchange(`GET /config.json HTTP/1.1\r\n${headers()}\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).not.toContain(SIGN_KEY);
  });

  it.each([
    ['the API', () => `/Morvane/app/user?${signedWith('x')}`],
    ['a static file', () => '/logo.svg'],
    ['config.json', () => '/config.json'],
    ['an avatar', () => '/Morvane/upload/avatar-koi.svg'],
  ])('reads %s only as the app itself or an allowed origin', async (_name, path) => {
    for (const [origin, allowed] of [[own(), true], [DEV_ORIGIN, true], [LAN_ORIGIN, true], ['https://evil.example', false], ['null', false]] as const) {
      const { headers } = await rawGet(path(), undefined, { origin });
      expect([origin, headers['access-control-allow-origin']]).toEqual([origin, allowed ? origin : undefined]);
    }
  });

  it('gets no allowance from a preflight', async () => {
    expect((await rawGet('/Morvane/app/user', undefined, { origin: 'https://evil.example' }, 'OPTIONS')).headers['access-control-allow-origin']).toBeUndefined();
    expect((await rawGet('/Morvane/app/user', undefined, { origin: DEV_ORIGIN }, 'OPTIONS')).headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
  });

  it.each([
    ['evil.example:8080'],
    ['evil.example'],
    ['127.0.0.1.evil.example'],
    ['192.168.1.21:8080'],
    ['not a host'],
  ])('is refused under the name %s that a rebinding page would send', async (host) => {
    for (const path of ['/config.json', `/Morvane/app/noticeList?${signedWith('x')}`, '/']) {
      const reply = await rawGet(path, host);
      expect([path, reply.status]).toEqual([path, 421]);
      expect(reply.body).not.toContain(SIGN_KEY);
    }
  });

  it.each([['localhost:8080'], [`${HOST}:1234`], ['192.168.1.20:8080'], ['LOCALHOST']])('is answered under the known name %s', async (host) => {
    expect((await rawGet('/config.json', host)).status).toBe(200);
  });

  it.each([
    ['checkIn', () => `/Morvane/app/checkIn?${signedWith(tokenForHead)}`],
    ['user', () => `/Morvane/app/user?${signedWith(tokenForHead)}`],
    ['aliPay/aliPay', () => `/Morvane/aliPay/aliPay?${signedQuery([['ts', freshTs()], ['token', tokenForHead], ['price', 50]])}`],
    ['hxmPay/pay', () => `/Morvane/hxmPay/pay?${signedQuery([['ts', freshTs()], ['token', tokenForHead], ['price', 50]])}`],
    ['the cashier', () => '/Morvane/sandbox/cashier?order=x'],
  ])('cannot run %s with HEAD', async (_name, path) => {
    const member = server.game.memberByPhone(demo(3).phone)!;
    const before = { balance: member.balanceCents, checkIns: server.game.checkIns.of(member.id).size, orders: server.game.wallet.orderCount };
    for (let k = 0; k < 2; k++) {
      const reply = await rawGet(path(), undefined, {}, 'HEAD');
      expect([reply.status, reply.headers.allow]).toEqual([405, 'GET']);
    }
    expect({ balance: member.balanceCents, checkIns: server.game.checkIns.of(member.id).size, orders: server.game.wallet.orderCount }).toEqual(before);
  });
});

let tokenForHead = '';
beforeAll(async () => {
  tokenForHead = await login(3);
});
