// Home: the notice ticker, the banners and the three game cards. Every
// showing asks whether the server names another app version; while it does,
// the member can only update or leave.
import { reactive } from 'vue';
import { routeTo, type PageEnv } from '@/app/context';
import { call } from '@/api/request';
import { field, rowsOf, text, type ServerRow } from '@/api/reply';
import { SCREEN } from '@/app/route-table';

interface Notice {
  id: string;
  title: string;
}

function readNotice(row: ServerRow): Notice {
  return { id: text(row.id), title: text(row.title) };
}

interface UpdateInfo {
  version: string;
  content: string;
  url: string;
}

/** The update a reply names; undefined when it names no version. */
function readUpdateInfo(data: unknown): UpdateInfo | undefined {
  const version = field(data, 'version');
  if (version === undefined || version === null) return undefined;
  return { version: text(version), content: text(field(data, 'content')), url: text(field(data, 'url')) };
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
    state.msg = rowsOf(outcome.reply.data, readNotice);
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
    const info = readUpdateInfo(outcome.reply.data);
    // A reply that names no version carries no update to force.
    if (!info) {
      log.debug('update check: no version named');
      return;
    }
    const installed = device.appVersion();
    if (info.version === installed) return;
    log.debug('update check: server names another version');

    // A modal the member leaves without confirming counts as a refusal.
    const confirmed = await feedback
      .modal({ title: '更新提示', content: info.content, showCancel: false, confirmText: '去更新' })
      .catch(() => false);
    if (confirmed) {
      void device.openExternal(info.url).then(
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

    /** The development dialog closes only by its "确定": it keeps the back key meanwhile. */
    onBackPress(): boolean {
      return state.devDialogShow;
    },

    openNotice(index: number) {
      const notice = state.msg[index];
      if (!notice) return;
      env.nav.openPage(routeTo(SCREEN.noticedetail.route, { id: notice.id }));
    },

    /** Only the mine game's card links its rules. */
    openRules() {
      env.nav.openPage(SCREEN.gamerules.route);
    },

    startGame(card: GameCard) {
      if (card === 1) env.nav.openPage(SCREEN.grouplist.route);
      else state.devDialogShow = true;
    },

    closeDevDialog() {
      state.devDialogShow = false;
    },
  };
}

export type HomePage = ReturnType<typeof createPage>;
