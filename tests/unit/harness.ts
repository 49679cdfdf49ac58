// A whole app on the memory platform: the real services, the real
// navigation stack and the real screen logic, without views.
import { createMemoryPlatform } from '@/platform/memory';
import { createServices } from '@/services';
import { createSigner, type GetSign } from '@/api/sign';
import type { SignerLoad } from '@/api/lazy-signer';
import { Navigation } from '@/shell/stack';
import { createLoader } from '@/shell/loader';
import { createPage as createLoginPage } from '@/pages/ucenter/login/login';
import { ROUTES } from '@/app/route-table';

export const TEST_SETTINGS = { serverHost: '127.0.0.1:8080', signKey: 'unit-test-key' };

export const PROFILE = {
  token: 'tok-123', id: 7, nickname: '金鹰', name: '张三', sex: 0, phone: '13800000001', avatar: '',
  createTime: '2026-11-02 10:21:00', balance: 5000, incomeBalance: 12.5, qrCode: '',
};

/** The signer with its code in, as it is in the app from the first idle moment on. */
export const loadedSigner = (key: string) => ({ loaded: () => true, ready: () => Promise.resolve(), getSign: createSigner(key) });

/** How a case makes the app's signer. */
export type MakeSigner = (key: string) => SignerLoad & { getSign: GetSign };

export const SESSION = { code: 0, message: '登录成功', data: PROFILE };

/** `storeOpensLater`: the phone's records are read only at `mem.openStore()`, as after the first screen. */
export function createTestApp(opts: { records?: Record<string, unknown>; version?: string; loggedIn?: boolean; makeSigner?: MakeSigner; storeOpensLater?: boolean } = {}) {
  const records = { ...(opts.loggedIn === false ? {} : { userinfo: SESSION }), ...opts.records };
  const mem = createMemoryPlatform({ records, version: opts.version, storeOpensLater: opts.storeOpensLater });
  const services = createServices(mem.platform, TEST_SETTINGS, opts.makeSigner ?? loadedSigner);
  // The login screen comes with the app's entry, not through the loader.
  const nav = new Navigation(services, createLoader({ views: false, loaded: { [ROUTES[0].path]: { createPage: createLoginPage } } }));
  mem.platform.history.onBack(() => nav.back());
  return {
    mem,
    services,
    nav,
    /** Relaunches on the route and gives the screen's logic. */
    async open<T = Record<string, unknown>>(route: string): Promise<T> {
      await nav.relaunchTo(route);
      return nav.top!.page as T;
    },
    /** Pushes the route over the current screen and gives its logic. */
    async push<T = Record<string, unknown>>(route: string): Promise<T> {
      await nav.openPage(route);
      return nav.top!.page as T;
    },
    /** The back key, as the browser's back would press it. */
    async pressBack(): Promise<void> {
      mem.history.pressBack();
      await flush();
      await nav.idle();
    },
    routes(): string[] {
      return nav.screens.map((s) => s.route);
    },
  };
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
