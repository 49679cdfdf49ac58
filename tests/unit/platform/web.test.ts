import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scrub } from '@/platform/web/log';
import { createFeedback, newLayerState, type LayerState } from '@/platform/web/feedback';
import { isWebAddress, withoutAddresses } from '@/platform/web';
import { ClientFault } from '@/platform/fault';
import { createHistory, type HistoryHost } from '@/platform/web/history';

describe('the debug log', () => {
  it.each([
    ['GET http://127.0.0.1:8080/Morvane/app/user?ts=1&token=abc&sign=f00', 'GET http://127.0.0.1:8080/Morvane/app/user?…'],
    ['ws wss://game.example.com:3389/websocket?t=1 open', 'ws wss://game.example.com:3389/websocket?… open'],
    ['{"token":"abc123","password":"hunter2"}', '{"token":"***","password":"***"}'],
    ['sign=0123abcd&x=1 token: xyz', 'sign=***&x=1 token: ***'],
    ['room: write refused, socket not open', 'room: write refused, socket not open'],
    // A password may hold any character; the query ends only at whitespace.
    [
      "TypeError: Failed to parse URL from http://127.0.0.1:80a/Morvane/app/passwordLogin?ts=1&account=13800000001&password=it's\"a-secret) next",
      'TypeError: Failed to parse URL from http://127.0.0.1:80a/Morvane/app/passwordLogin?… next',
    ],
    ["GET http://host/it's/user?token=abc", "GET http://host/it's/user?…"],
    ["password=it's\"secret token=x", 'password=*** token=***'],
    ['{"password":"it\'s \\"a\\" secret","x":1}', '{"password":"***","x":1}'],
  ])('%s', (line, shown) => {
    expect(scrub(line)).toBe(shown);
  });
});

describe('transport errors', () => {
  // What fetch says for a serverHost whose port is not a number: the whole address, query and all.
  const leak = new TypeError("Failed to parse URL from http://127.0.0.1:80a/Morvane/app/passwordLogin?ts=1&password=it's-a-secret");
  const http = (reason: Error) => withoutAddresses({
    timeoutMs: 15000,
    get: () => Promise.reject(reason), upload: () => Promise.reject(reason), download: () => Promise.reject(reason),
  });

  it.each([
    ['get', leak, 'get failed'],
    ['upload', leak, 'upload failed'],
    ['download', leak, 'download failed'],
    ['get', new DOMException('The operation timed out for http://h/x?token=t', 'TimeoutError'), 'get timed out'],
  ] as const)('%s rejects with the kind of failure, never the address', async (method, reason, message) => {
    const transfer = http(reason);
    const pending = method === 'upload' ? transfer.upload('u', 'file', 'f') : transfer[method]('u');
    await expect(pending).rejects.toThrow(new Error(message));
  });

  it('passes the app\'s own fault through as it is: it names no address', async () => {
    const fault = new ClientFault('get', new TypeError('AbortSignal.timeout is not a function'));
    await expect(http(fault).get('u')).rejects.toBe(fault);
  });

  it('passes a reply through, whatever its status', async () => {
    const reply = { status: 500, text: 'oops' };
    const transfer = withoutAddresses({ timeoutMs: 15000, get: async () => reply, upload: async () => reply, download: async () => ({ status: 200, file: 'blob:x' }) });
    expect(await transfer.get('u')).toBe(reply);
  });
});

function fakeUi() {
  const layers: LayerState[] = [];
  const ui = {
    closeToast: vi.fn(), showLoadingToast: vi.fn(), showSuccessToast: vi.fn(), showToast: vi.fn(),
    mountLayer: vi.fn((container: HTMLElement | null) => {
      const layer = newLayerState(container);
      layers.push(layer);
      return layer;
    }),
  };
  const layer = () => layers[0]!;
  return { ui, layer };
}

describe('feedback on the web', () => {
  it('a busy indicator asked for while a message is up waits for it, and is dropped if hidden first', async () => {
    vi.useFakeTimers();
    try {
      const { ui } = fakeUi();
      const feedback = createFeedback(() => null, ui);
      feedback.toast({ title: '签到成功!' });
      feedback.showLoading({ title: '' });
      expect(ui.showLoadingToast).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(ui.showLoadingToast).toHaveBeenCalledTimes(1);
      feedback.hideLoading();
      expect(ui.closeToast).toHaveBeenCalledTimes(1);

      feedback.toast({ title: '签到成功!', icon: 'none' });
      feedback.showLoading({ title: '' });
      feedback.hideLoading();
      await vi.advanceTimersByTimeAsync(3000);
      expect(ui.showLoadingToast).toHaveBeenCalledTimes(1);
      expect(ui.closeToast).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a second modal waits for the first, and both answers reach their callers', async () => {
    const { ui, layer } = fakeUi();
    const feedback = createFeedback(() => null, ui);
    const first = feedback.modal({ title: '提示', content: 'a', confirmText: '充值' });
    const second = feedback.modal({ title: '提示', content: 'b' });
    await vi.waitFor(() => expect(layer().modal.show).toBe(true));
    expect(layer().modal.request).toEqual({ title: '提示', content: 'a', showCancel: true, confirmText: '充值' });
    layer().modal.answer(false);
    expect(await first).toBe(false);
    await vi.waitFor(() => expect(layer().modal.request.content).toBe('b'));
    expect(layer().modal).toMatchObject({ show: true, request: { confirmText: '确定' } });
    layer().modal.answer(true);
    expect(await second).toBe(true);
    expect(layer().modal.show).toBe(false);
    expect(ui.mountLayer).toHaveBeenCalledTimes(1);
  });

  it('the back key dismisses the open modal as its cancel, and the next one in the queue still shows', async () => {
    const { ui, layer } = fakeUi();
    const feedback = createFeedback(() => null, ui);
    expect(feedback.dismiss()).toBe(false);
    const prompt = feedback.modal({ title: '更新提示', content: '', showCancel: false, confirmText: '去更新' });
    const balance = feedback.modal({ title: '提示', content: '当前余额:5' });
    await vi.waitFor(() => expect(layer().modal.show).toBe(true));
    expect(feedback.dismiss()).toBe(true);
    expect(await prompt).toBe(false);
    // A late tap on the closed dialog's button changes nothing.
    layer().modal.answer(true);
    await vi.waitFor(() => expect(layer().modal.request.content).toBe('当前余额:5'));
    expect(layer().modal.show).toBe(true);
    layer().modal.answer(true);
    expect(await balance).toBe(true);
    expect(feedback.dismiss()).toBe(false);
  });

  it('the back key dismisses the action sheet ("no choice"), the newest layer first', async () => {
    const { ui, layer } = fakeUi();
    const feedback = createFeedback(() => null, ui);
    const modal = feedback.modal({ title: '提示', content: 'a' });
    await vi.waitFor(() => expect(layer().modal.show).toBe(true));
    const sheet = feedback.actionSheet(['从相册选择', '拍照']);
    expect(layer().sheet).toMatchObject({ show: true, items: ['从相册选择', '拍照'] });
    expect(feedback.dismiss()).toBe(true);
    expect(await sheet).toBeUndefined();
    expect(layer().sheet.show).toBe(false);
    expect(layer().modal.show).toBe(true);
    expect(feedback.dismiss()).toBe(true);
    expect(await modal).toBe(false);

    const again = feedback.actionSheet(['男', '女']);
    layer().sheet.choose(1);
    expect(await again).toBe(1);
    expect(feedback.dismiss()).toBe(false);
  });

  it('hiding the busy indicator never closes a toast shown after it', () => {
    const { ui } = fakeUi();
    const feedback = createFeedback(() => null, ui);
    feedback.showLoading({ title: '', mask: true });
    expect(ui.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ forbidClick: true, duration: 0 }));
    feedback.toast({ title: '请求失败', icon: 'none' });
    feedback.hideLoading();
    expect(ui.closeToast).not.toHaveBeenCalled();
    feedback.toast({ title: '发包成功!' });
    expect(ui.showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '发包成功!' }));
  });
});

/**
 * A browser tab's session history, as far as the guard sees it: entries of
 * other pages before the app, the app's own entries, and traversals that run
 * later, in order, as a browser runs them. A traversal past either end does nothing.
 */
function browserTab(pagesBefore: number) {
  const entries: { state: unknown; app: boolean }[] = [];
  for (let i = 0; i < pagesBefore; i++) entries.push({ state: null, app: false });
  entries.push({ state: null, app: true });
  let index = entries.length - 1;
  let popListeners: (() => void)[] = [];
  const traversals: number[] = [];
  const tab = {
    left: false,
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown) {
        entries.splice(index + 1);
        entries.push({ state, app: true });
        index++;
      },
      replaceState(state: unknown) {
        entries[index]!.state = state;
      },
      go(delta: number) {
        traversals.push(delta);
      },
    },
    /** The app's document, loaded (again) on the current entry. */
    host(): HistoryHost {
      popListeners = [];
      return {
        history: tab.history as unknown as HistoryHost['history'],
        addEventListener: (type, listener) => {
          if (type === 'popstate') popListeners.push(() => listener(new Event('popstate')));
        },
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        document: { visibilityState: 'visible', addEventListener: () => {} },
      };
    },
    /** The member's back key, then whatever traversals follow from it. */
    back() {
      traversals.push(-1);
      tab.run();
    },
    run() {
      while (traversals.length) {
        const target = index + traversals.shift()!;
        if (tab.left || target < 0 || target >= entries.length) continue;
        index = target;
        if (!entries[target]!.app) tab.left = true;
        else for (const listener of popListeners) listener();
      }
    },
    appEntries: () => entries.filter((e) => e.app).length,
    onGuard: () => (tab.history.state as { kestrune?: string } | null)?.kestrune === 'guard',
  };
  return tab;
}

describe('the history guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives every back key to the app and puts the guard back', () => {
    const tab = browserTab(1);
    const guard = createHistory(tab.host());
    const backs = vi.fn();
    guard.onBack(backs);
    expect(tab.appEntries()).toBe(2);
    for (let i = 1; i <= 3; i++) {
      tab.back();
      expect(backs).toHaveBeenCalledTimes(i);
      expect(tab.onGuard()).toBe(true);
    }
    expect(tab.appEntries()).toBe(2);
    expect(tab.left).toBe(false);
  });

  it('an open modal takes the back key first, as its cancel; the next back key reaches the screen', async () => {
    const tab = browserTab(1);
    const { ui, layer } = fakeUi();
    const feedback = createFeedback(() => null, ui);
    const guard = createHistory(tab.host(), () => feedback.dismiss());
    const backs = vi.fn();
    guard.onBack(backs);
    const refused = feedback.modal({ title: '提示', content: '余额不足,请先充值', confirmText: '充值' });
    await vi.waitFor(() => expect(layer().modal.show).toBe(true));
    tab.back();
    expect(await refused).toBe(false);
    expect(backs).not.toHaveBeenCalled();
    expect(tab.onGuard()).toBe(true);
    tab.back();
    expect(backs).toHaveBeenCalledTimes(1);
  });

  it('steps out of the app at the root when there is a page before it', () => {
    const tab = browserTab(1);
    const guard = createHistory(tab.host());
    guard.onBack(() => guard.leave());
    tab.back();
    expect(tab.left).toBe(true);
  });

  it('with nothing before the app, quick back keys at the root never leave it deaf to later ones', () => {
    const tab = browserTab(0);
    const guard = createHistory(tab.host());
    let atRoot = true;
    const backs = vi.fn(() => {
      if (atRoot) guard.leave();
    });
    guard.onBack(backs);
    tab.back();
    tab.back();
    tab.back();
    expect(tab.left).toBe(false);
    expect(tab.onGuard()).toBe(true);
    vi.advanceTimersByTime(1000);
    // Later the member is deeper in the app: the back key is the app's again.
    atRoot = false;
    backs.mockClear();
    tab.back();
    expect(backs).toHaveBeenCalledTimes(1);
    expect(tab.onGuard()).toBe(true);
  });

  it('put up when the app says (once its first screen is drawn), the guard then takes the back key as before', () => {
    const tab = browserTab(1);
    let putUp: (() => void) | undefined;
    const guard = createHistory(tab.host(), () => false, (put) => {
      putUp = put;
    });
    const backs = vi.fn();
    guard.onBack(backs);
    expect(tab.appEntries()).toBe(1);
    putUp!();
    expect(tab.appEntries()).toBe(2);
    tab.back();
    expect(backs).toHaveBeenCalledTimes(1);
    expect(tab.onGuard()).toBe(true);
  });

  it('a reload on the guard keeps one guard, and the back key still reaches the app', () => {
    const tab = browserTab(1);
    createHistory(tab.host());
    const guard = createHistory(tab.host());
    expect(tab.appEntries()).toBe(2);
    const backs = vi.fn();
    guard.onBack(backs);
    tab.back();
    expect(backs).toHaveBeenCalledTimes(1);
    guard.onBack(() => guard.leave());
    tab.back();
    expect(tab.left).toBe(true);
  });
});

describe('opening an address outside the app', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1:8080/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%s is opened: %s', (url, allowed) => {
    expect(isWebAddress(url)).toBe(allowed);
  });
});
