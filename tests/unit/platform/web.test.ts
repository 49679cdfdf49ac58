import { describe, expect, it, vi } from 'vitest';
import { scrub } from '@/platform/web/log';
import { createFeedback } from '@/platform/web/feedback';
import { isWebAddress, withoutAddresses } from '@/platform/web';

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

  it('passes a reply through, whatever its status', async () => {
    const reply = { status: 500, text: 'oops' };
    const transfer = withoutAddresses({ get: async () => reply, upload: async () => reply, download: async () => ({ status: 200, file: 'blob:x' }) });
    expect(await transfer.get('u')).toBe(reply);
  });
});

function fakeVant() {
  const dialogs: { options: Record<string, unknown>; confirm(): void; cancel(): void }[] = [];
  const dialog = (options: Record<string, unknown>) => new Promise<void>((resolve, reject) => {
    dialogs.push({ options, confirm: () => resolve(), cancel: () => reject(new Error('cancel')) });
  });
  const ui = {
    closeToast: vi.fn(), showLoadingToast: vi.fn(), showSuccessToast: vi.fn(), showToast: vi.fn(),
    showConfirmDialog: vi.fn(dialog), showDialog: vi.fn(dialog),
  };
  return { ui, dialogs };
}

describe('feedback on Vant', () => {
  it('a busy indicator asked for while a message is up waits for it, and is dropped if hidden first', async () => {
    vi.useFakeTimers();
    try {
      const { ui } = fakeVant();
      const feedback = createFeedback(() => null, ui as never);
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
    const { ui, dialogs } = fakeVant();
    const feedback = createFeedback(() => null, ui as never);
    const first = feedback.modal({ title: '提示', content: 'a', confirmText: '充值' });
    const second = feedback.modal({ title: '提示', content: 'b' });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]!.options).toMatchObject({ message: 'a', confirmButtonText: '充值', cancelButtonText: '取消' });
    dialogs[0]!.cancel();
    expect(await first).toBe(false);
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(dialogs[1]!.options).toMatchObject({ message: 'b', confirmButtonText: '确定' });
    dialogs[1]!.confirm();
    expect(await second).toBe(true);
  });

  it('a modal without cancel uses the one-button dialog', async () => {
    const { ui, dialogs } = fakeVant();
    const answer = createFeedback(() => null, ui as never).modal({ title: '更新提示', content: '', showCancel: false, confirmText: '去更新' });
    await vi.waitFor(() => expect(ui.showDialog).toHaveBeenCalled());
    dialogs[0]!.confirm();
    expect(await answer).toBe(true);
  });

  it('hiding the busy indicator never closes a toast shown after it', () => {
    const { ui } = fakeVant();
    const feedback = createFeedback(() => null, ui as never);
    feedback.showLoading({ title: '', mask: true });
    expect(ui.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ forbidClick: true, duration: 0 }));
    feedback.toast({ title: '请求失败', icon: 'none' });
    feedback.hideLoading();
    expect(ui.closeToast).not.toHaveBeenCalled();
    feedback.toast({ title: '发包成功!' });
    expect(ui.showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '发包成功!' }));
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
