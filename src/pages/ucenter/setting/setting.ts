// Settings: the way to the phone-number and password screens, the version,
// clearing the app cache and logging out. Logging out only returns to the
// login screen: the stored session and login memo stay for the next login.
import type { PageEnv } from '@/app/context';
import { LOGIN_ROUTE, TOAST_PAUSE } from '@/app/context';
import { SCREEN } from '@/app/route-table';

/** The version row's text, fixed on this screen whatever version is installed. */
const VERSION_TEXT = '1.0.0';

export function createPage(env: PageEnv) {
  const { feedback, timers, cache, log } = env.platform;

  return {
    version: VERSION_TEXT,

    openChangePhone() {
      env.nav.openPage(SCREEN.changephone.route);
    },

    openChangePassword() {
      env.nav.openPage(SCREEN.changepassword.route);
    },

    /**
     * Clears the downloaded pictures and the picture cache, never the stored
     * records; the toast comes 1500 ms after the tap, and once the clearing
     * is done, also when the member has left the screen by then: so on the
     * app's timers, not the screen's.
     */
    clearCache() {
      const cleared = cache.clear().catch(() => false);
      timers.setTimeout(() => {
        void cleared.then((ok) => {
          if (ok) {
            feedback.toast({ title: '清理成功', icon: 'success', duration: 1500, mask: false });
          } else {
            log.debug('settings: the cache could not be cleared');
            feedback.toast({ title: '清理失败', icon: 'none', duration: 1500 });
          }
        });
      }, TOAST_PAUSE);
    },

    async logout() {
      const confirmed = await feedback.modal({ title: '确认', content: '是否确定退出登录?' }).catch(() => false);
      if (confirmed) env.nav.relaunchTo(LOGIN_ROUTE);
    },
  };
}

export type SettingPage = ReturnType<typeof createPage>;
