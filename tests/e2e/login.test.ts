import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  demoMembers, e2eSuite, expectAccessible, launchProfile, login, newPhone, passwordField, PHONE, phoneField, screenshot, settled, topScreen, waitUntil,
} from './support.ts';
import { loopback } from '../loopback.ts';

// Holds every IndexedDB open's success for the page until releaseDatabase() is called.
const HOLD_DATABASE = `
  (() => {
    let release;
    const released = new Promise((resolve) => (release = resolve));
    window.releaseDatabase = () => release();
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args) {
      const request = open.apply(this, args);
      let handler = null;
      Object.defineProperty(request, 'onsuccess', { configurable: true, get: () => handler, set: (fn) => { handler = fn; } });
      request.addEventListener('success', (event) => void released.then(() => handler?.call(request, event)));
      return request;
    };
  })();
`;

describe('login', () => {
  const suite = e2eSuite({ server: loopback(2) });
  const [member] = demoMembers();


  it('starts on an empty login form, logs in and reaches Home 2 s later with the tab bar', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    const phone = phoneField(page);
    await phone.waitFor();
    assert.equal(await phone.inputValue(), '');
    assert.equal(await passwordField(page).inputValue(), '');
    await page.getByRole('button', { name: '登 录' }).waitFor();
    await expectAccessible(page, 'the login screen');
    await screenshot(page, 'login');

    await phone.fill('138000000019999');
    assert.equal(await phone.inputValue(), '13800000001', 'at most 11 digits');
    await phone.fill('');
    await phone.pressSequentially('13a8 0-0');
    assert.equal(await phone.inputValue(), '13800', 'digits only');
    // A field with text and the focus offers to clear it.
    await page.getByRole('button', { name: '清除手机号' }).click();
    assert.equal(await phone.inputValue(), '');
    assert.equal(await page.getByRole('button', { name: '清除手机号' }).count(), 0);
    await phone.fill(member!.phone);
    await passwordField(page).fill(member!.password);
    await page.getByRole('button', { name: '登 录' }).click();
    // The 2000 ms between the toast and Home are checked exactly, on fake timers, in the unit tests.
    await page.getByText('登录成功').waitFor();
    await page.locator('section[data-route="pages/index/index"]').waitFor({ state: 'visible' });
    const tabs = page.getByRole('navigation', { name: '标签栏' }).getByRole('tab');
    assert.deepEqual(await tabs.allInnerTexts(), ['首页', '充值', '进群', '我的']);
    assert.equal(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'), 'true');
    assert.equal(await page.locator('section.screen').count(), 1, 'the login screen is gone from the stack');
    await page.getByText('登录成功').waitFor({ state: 'hidden' });
    await expectAccessible(page, 'Home');
    await screenshot(page, 'home');

    // The back key on Home leaves the app rather than returning to the login screen.
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('a restart pre-fills the form with the last login', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, member!);
    await page.reload();
    await phoneField(page).waitFor();
    await topScreen(page).and(page.locator('[data-route="pages/ucenter/login/login"]')).waitFor();
    assert.equal(await phoneField(page).inputValue(), member!.phone);
    assert.equal(await passwordField(page).inputValue(), member!.password);
    await context.close();
  });

  it('a returning member\'s browser, started again on its profile, draws the login screen before its records are read and fills it in once they are', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-profile-'));
    try {
      const before = await launchProfile(dir, PHONE);
      const first = before.pages()[0] ?? await before.newPage();
      await first.goto(suite.server.url);
      await login(first, member!);
      await before.close();

      const again = await launchProfile(dir, PHONE);
      try {
        const page = again.pages()[0] ?? await again.newPage();
        // The browser's database answers the app only when the case lets it.
        await page.addInitScript(HOLD_DATABASE);
        await page.goto(suite.server.url);
        await page.getByRole('button', { name: '登 录' }).waitFor();
        await page.locator('#splash').waitFor({ state: 'detached' });
        assert.deepEqual([await phoneField(page).inputValue(), await passwordField(page).inputValue()], ['', '']);
        await page.evaluate(() => (window as unknown as { releaseDatabase(): void }).releaseDatabase());
        await waitUntil(async () => await passwordField(page).inputValue() === member!.password, 'the password fills in');
        assert.equal(await phoneField(page).inputValue(), member!.phone);
        await settled(page);
        await screenshot(page, 'login-returning');
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a wrong password shows the server\'s message, the button returns, and the next run pre-fills it', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await phoneField(page).fill(member!.phone);
    await passwordField(page).fill('wrong-password');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('账号或密码错误').waitFor();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    assert.equal(await page.locator('[data-route="pages/ucenter/login/login"]').isVisible(), true);
    await page.reload();
    await passwordField(page).waitFor();
    assert.equal(await passwordField(page).inputValue(), 'wrong-password');
    await context.close();
  });

  it('keeps the stored records encrypted, never in plain storage', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, member!);
    const plain = await page.evaluate(async () => {
      const local = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kestrune');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const rows = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction('records').objectStore('records').getAll();
        req.onsuccess = () => resolve(req.result as unknown[]);
      });
      const bytes = rows.map((r) => new TextDecoder().decode((r as { data: ArrayBuffer }).data)).join('');
      return { local, bytes, count: rows.length };
    });
    assert.equal(plain.count, 2, 'userinfo and logininfo');
    for (const secret of [member!.password, member!.phone, 'token']) {
      assert.ok(!plain.local.includes(secret), `${secret} is not in web storage`);
      assert.ok(!plain.bytes.includes(secret), `${secret} is not stored in the clear`);
    }
    await context.close();
  });
});
