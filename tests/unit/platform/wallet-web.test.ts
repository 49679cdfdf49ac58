import { describe, expect, it, vi } from 'vitest';
import { cashierNews, sandboxCashier } from '@/platform/web/pay';
import { createAlbum, fileNameFor, type ShareTarget } from '@/platform/web/album';

const ORIGIN = 'http://127.0.0.1:8080';
const order = (cashier: string) => `app_id=kestrune-sandbox&out_trade_no=R1&total_amount=20&sandbox_cashier=${encodeURIComponent(cashier)}`;

describe('the sandbox cashier of an order', () => {
  it.each([
    ['on the server', order(`${ORIGIN}/Morvane/sandbox/cashier?order=R1`), ORIGIN, `${ORIGIN}/Morvane/sandbox/cashier?order=R1`],
    ['on another host', order('http://evil.example/Morvane/sandbox/cashier?order=R1'), ORIGIN, undefined],
    ['on another port of the server', order('http://127.0.0.1:9090/cashier'), ORIGIN, undefined],
    ['https where the server speaks http', order('https://127.0.0.1:8080/cashier'), ORIGIN, undefined],
    ['not a web address', order('javascript:parent.postMessage(1)'), ORIGIN, undefined],
    ['missing: a real Alipay order', 'app_id=2021&biz_content=%7B%7D&sign=abc', ORIGIN, undefined],
    ['named before the server is known', order(`${ORIGIN}/cashier`), undefined, undefined],
  ])('%s', (_name, orderInfo, origin, cashier) => {
    expect(sandboxCashier(orderInfo, origin)).toBe(cashier);
  });

  it.each([
    [{ type: 'kestrune-pay', order: 'R1', result: 'paid' }, { result: 'paid' }],
    [{ type: 'kestrune-pay', order: 'R1', result: 'cancelled' }, { result: 'cancelled' }],
    [{ type: 'kestrune-pay', order: 'R1', result: 'failed' }, { result: 'failed' }],
    [{ type: 'kestrune-pay', order: 'R2', result: 'paid' }, undefined],
    [{ type: 'other', order: 'R1', result: 'paid' }, undefined],
    [{ type: 'kestrune-pay', order: 'R1', result: 'refunded' }, undefined],
    ['paid', undefined],
    [{ type: 'kestrune-pay', order: 'R1', settling: true }, { settling: true }],
    [{ type: 'kestrune-pay', order: 'R1', settling: false }, { settling: false }],
    [{ type: 'kestrune-pay', order: 'R2', settling: true }, undefined],
    [{ type: 'kestrune-pay', order: 'R1', settling: 'yes' }, undefined],
    [{ type: 'kestrune-pay', order: 'R1', result: 'paid', settling: true }, { result: 'paid' }],
  ])('reads the news %j as %j', (data, news) => {
    expect(cashierNews(data, 'R1')).toEqual(news);
  });
});

function album(share: ShareTarget, body: BodyInit = new Blob(['png'], { type: 'image/png' }), status = 200) {
  const links: [string, string][] = [];
  const revoked: string[] = [];
  let n = 0;
  const fetch = vi.fn(async () => new Response(body, { status }));
  const saver = createAlbum({
    fetch: fetch as unknown as typeof globalThis.fetch,
    timeoutMs: 1000,
    share,
    downloadLink: (href, name) => void links.push([href, name]),
    createObjectURL: () => `blob:file-${++n}`,
    revokeObjectURL: (href) => void revoked.push(href),
    setTimeout: () => {},
    log: { debug: () => {}, warn: () => {}, error: () => {} },
  });
  return { saver, links, revoked, fetch };
}

describe('downloads and the album in a browser', () => {
  it('gives the status and no file for a reply other than 2xx, and refuses addresses that are not web ones', async () => {
    const { saver, fetch } = album({}, 'missing', 404);
    expect(await saver.download(`${ORIGIN}/kf.jpeg`)).toEqual({ status: 404, file: '' });
    await expect(saver.download('')).rejects.toThrow();
    await expect(saver.download('file:///etc/passwd')).rejects.toThrow();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('hands the picture to the share sheet where files can be shared, and drops the file afterwards', async () => {
    const shared: File[] = [];
    const share: ShareTarget = { canShare: () => true, share: async ({ files }) => void shared.push(...files) };
    const { saver, links, revoked } = album(share);
    const { status, file } = await saver.download(`${ORIGIN}/Morvane/upload/20190130/20190130002013_163.png`);
    expect(status).toBe(200);
    expect(await saver.saveToAlbum(file)).toBe(true);
    expect(shared.map((f) => [f.name, f.type])).toEqual([['20190130002013_163.png', 'image/png']]);
    expect(links).toEqual([]);
    expect(revoked).toEqual([file]);
    expect(await saver.saveToAlbum(file)).toBe(false);
  });

  it.each([
    ['the member closes the share sheet: not saved', 'AbortError', false, 0],
    ['sharing is refused for want of a gesture: downloaded instead', 'NotAllowedError', true, 1],
  ])('%s', async (_name, error, saved, downloads) => {
    const share: ShareTarget = { canShare: () => true, share: async () => { throw new DOMException('no', error); } };
    const { saver, links } = album(share);
    const { file } = await saver.download(`${ORIGIN}/kf.jpeg`);
    expect(await saver.saveToAlbum(file)).toBe(saved);
    expect(links).toHaveLength(downloads);
  });

  it('downloads the picture under its own name where files cannot be shared', async () => {
    const { saver, links } = album({ canShare: () => false, share: async () => {} }, new Blob(['jpg'], { type: 'image/jpeg' }));
    const { file } = await saver.download(`${ORIGIN}/kf.jpeg?v=2`);
    expect(await saver.saveToAlbum(file)).toBe(true);
    expect(links).toEqual([[file, 'kf.jpeg']]);
  });

  it('refuses what is not a picture', async () => {
    const { saver, links } = album({}, new Blob(['<html>'], { type: 'text/html' }));
    const { file } = await saver.download(`${ORIGIN}/kf.jpeg`);
    expect(await saver.saveToAlbum(file)).toBe(false);
    expect(await saver.saveToAlbum('blob:never-downloaded')).toBe(false);
    expect(links).toEqual([]);
  });

  it.each([
    ['http://h/Morvane/upload/poster/7.svg', 'image/svg+xml', '7.svg'],
    ['http://h/qr', 'image/png', 'qr.png'],
    ['http://h/', 'image/jpeg', 'kestrune.jpg'],
    ['http://h/a%2Fb%3A.png', 'image/png', 'a_b_.png'],
  ])('names %s as %s', (url, type, name) => {
    expect(fileNameFor(url, type)).toBe(name);
  });
});
