// Home: the notice ticker, the banners and the three game cards. Every
// showing asks whether the server names another app version; while it does,
// the member can only update or leave.
import { reactive } from 'vue';
import type { PageEnv } from '@/common/context';
import { call, listOf, text } from '@/common/request';
import { isObject } from '@/common/session';

export interface Notice {
  id: string;
  title: string;
}

/** The cards in their order on the screen; only the first game is playable. */
export type GameCard = 1 | 2 | 3;

export function createPage(env: PageEnv) {
  const { feedback, device, log } = env.platform;
  const state = reactive({
    msg: [] as Notice[],
    devDialogShow: false,
  });

  async function loadNotices() {
    const outcome = await call(env, {
      endpoint: 'noticeList',
      session: false,
      signed: false,
      noReply: 'timeout',
      params: () => ({}),
    });
    if (outcome.kind !== 'ok') return;
    state.msg = listOf(outcome.reply.data).map((n) => ({ id: text(n.id), title: text(n.title) }));
  }

  async function checkForUpdate() {
    const outcome = await call(env, {
      endpoint: 'appUpdateInfo',
      session: false,
      signed: false,
      noReply: 'log',
      params: () => ({}),
    });
    if (outcome.kind !== 'ok') return;
    const info = outcome.reply.data;
    // A reply that names no version carries no update to force.
    if (!isObject(info) || info.version == null) {
      log.debug('update check: no version named');
      return;
    }
    const installed = device.appVersion();
    if (text(info.version) === installed) return;
    log.debug('update check: server names another version');

    // A modal the member leaves without confirming counts as a refusal.
    const confirmed = await feedback
      .modal({ title: '更新提示', content: text(info.content), showCancel: false, confirmText: '去更新' })
      .catch(() => false);
    if (confirmed) {
      void device.openExternal(text(info.url)).then(
        (opened) => {
          if (!opened) feedback.toast({ title: '跳转失败,请重试', icon: 'none' });
        },
        () => feedback.toast({ title: '跳转失败,请重试', icon: 'none' }),
      );
    }
    device.quit();
  }

  return {
    state,

    onLoad() {
      void loadNotices();
    },

    onShow() {
      void checkForUpdate();
    },

    openNotice(index: number) {
      const notice = state.msg[index];
      if (!notice) return;
      env.nav.openPage(`noticedetail/noticedetail?id=${encodeURIComponent(notice.id)}`);
    },

    /** Only the mine game's card links its rules. */
    openRules() {
      env.nav.openPage('gamerules/gamerules');
    },

    startGame(card: GameCard) {
      if (card === 1) env.nav.openPage('grouplist/grouplist');
      else state.devDialogShow = true;
    },

    closeDevDialog() {
      state.devDialogShow = false;
    },
  };
}

export type HomePage = ReturnType<typeof createPage>;
