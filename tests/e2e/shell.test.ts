// What the app frame does before and around the screens: a start that
// cannot read its settings, and the one interoperability rule of the
// design, the signature as a browser really sends it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSigner, encodeParams, type Params } from '../../src/api/sign.ts';
import { demoMembers, e2eSuite, expectAccessible, phoneField, screenshot, SIGN_KEY } from './support.ts';
import { loopback } from '../loopback.ts';

describe('the app frame', () => {
  const suite = e2eSuite({ server: loopback(47) });
  const [member] = demoMembers();


  const badSettings: [string, { status?: number; body: string }][] = [
    ['not JSON', { body: '<html>gateway</html>' }],
    ['a list', { body: '["127.0.0.1"]' }],
    ['no serverHost', { body: '{"signKey":"k"}' }],
    ['a serverHost with a path', { body: '{"serverHost":"example.com/evil","signKey":"k"}' }],
    ['status 404', { status: 404, body: '{"serverHost":"127.0.0.1:8080","signKey":"k"}' }],
  ];
  for (const [name, reply] of badSettings) {
    it(`config.json with ${name} shows the start failure, and "重新加载" starts the app once it is readable`, async () => {
      let broken = true;
      const phone = await suite.phone({
        beforeOpen: (context) => context.route('**/config.json', (route) => (broken
          ? route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: reply.body })
          : route.continue())),
      });
      const { page } = phone;
      await page.getByRole('heading', { name: '无法连接服务器' }).waitFor();
      assert.equal(await page.locator('section.screen').count(), 0, 'no screen was opened');
      if (name === 'not JSON') {
        await expectAccessible(page, 'the start failure');
        await screenshot(page, 'start-failure');
      }
      broken = false;
      await page.getByRole('button', { name: '重新加载' }).click();
      await phoneField(page).waitFor();
    });
  }

  describe('the signature, as the browser sends it', () => {
    const getSign = createSigner(SIGN_KEY);
    const account = member!.phone;
    const password = member!.password;
    // Extra parameters ride along: the server checks the signature over every one it received.
    // A fresh ts for each row, made when the case runs: the server takes a signed call only while its
    // ts is near its clock, and never one signed before it started.
    const ts = (k: number): number => Date.now() + k;
    const cases = (): [string, Params, string][] => [
      ['plain values', { ts: ts(0), account, password }, '登录成功'],
      ['an apostrophe, which the browser sends as %27', { ts: ts(1), account, password, note: "it's" }, '登录成功'],
      ['spaces', { ts: ts(2), account, password: 'a b  c' }, '账号或密码错误'],
      ['Chinese text', { ts: ts(3), account, password, nickname: '金鹰 红包' }, '登录成功'],
      ['1e21, written out in full', { ts: ts(4), account, password, note: 1e21 }, '登录成功'],
      ['empty values', { ts: ts(5), account: '', password: '' }, '账号或密码错误'],
      ['the characters that encodeURIComponent keeps', { ts: ts(6), account, password, note: "!*()~-_.'" }, '登录成功'],
      ['characters that must be escaped', { ts: ts(7), account, password, note: 'a+b&c=d/?#%[]' }, '登录成功'],
      ['a ts far in the past', { ts: 1, account, password }, '请求已过期,请校准手机时间后重试'],
    ];

    it('the server accepts every row as the browser sends it', async () => {
      const phone = await suite.phone();
      const sent: string[] = [];
      phone.page.on('request', (request) => void sent.push(request.url()));
      for (const [name, params, message] of cases()) {
        const url = `${suite.server.url}Morvane/app/passwordLogin?${encodeParams(params)}&sign=${getSign(params)}`;
        const reply = await phone.page.evaluate((address) => fetch(address).then((r) => r.json()), url) as { message: string };
        assert.equal(reply.message, message, name);
        if (url.includes("'")) assert.ok(sent.at(-1)!.includes('%27') && !sent.at(-1)!.includes("'"), `${name}: the browser escaped the apostrophe`);
      }
    });

    it('a value changed after signing is refused', async () => {
      const phone = await suite.phone();
      const params = { ts: 7, account, password };
      const url = `${suite.server.url}Morvane/app/passwordLogin?${encodeParams({ ...params, ts: 8 })}&sign=${getSign(params)}`;
      const reply = await phone.page.evaluate((address) => fetch(address).then((r) => r.json()), url) as { message: string };
      assert.equal(reply.message, '签名错误');
    });
  });
});
