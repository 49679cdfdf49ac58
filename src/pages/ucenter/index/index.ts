// The user centre: the member's head, the wallet and income balances, the
// way to every wallet, account and team screen, the income transfer, and
// the customer-service card in a popup. The figures come from the stored
// session at load and from the server on every showing.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { moneyCall, refreshMoney } from '@/flows/money';
import { submitOnce } from '@/flows/submit-once';
import { readProfile, type UserProfile } from '@/api/session';
import { refreshProfile } from '@/flows/profile';
import { saveImageToLocal } from '@/flows/save-image';
import { SCREEN, RECHARGE_TAB, type Route } from '@/app/route-table';

/** The header's copy of the profile. */
interface HeaderInfo {
  avatar: string;
  nickname: string;
  id: string;
}

/** A menu entry: a screen to open, or the customer-service popup on this screen. */
interface MenuEntry {
  label: string;
  /** The icon's file under static/img/personal/. */
  icon: string;
  target: { route: Route } | { popup: true };
}

export const MENU: readonly (readonly MenuEntry[])[] = [
  [
    { label: '签到', icon: '6.png', target: { route: SCREEN.checkin.route } },
    { label: '我的团队', icon: '0.jpg', target: { route: SCREEN.recommendedlist.route } },
  ],
  [
    { label: '个人资料', icon: '4.png', target: { route: SCREEN.personalinfo.route } },
    { label: '推广海报', icon: '2.png', target: { route: SCREEN.myrecommendcode.route } },
    { label: '在线客服', icon: '5.png', target: { popup: true } },
    { label: '我的支付宝', icon: '3.png', target: { route: SCREEN.myalipay.route } },
  ],
];

export function createPage(env: PageEnv) {
  const { store, feedback } = env.platform;
  const state = reactive({
    userinfo: { avatar: '', nickname: '', id: '' } as HeaderInfo,
    balance: '0',
    incomeBalance: '0',
    show: false,
    /** A transfer is under way (its question included): "收益转入钱包" shows busy and takes no tap. */
    submitting: false,
  });

  function showProfile(profile: UserProfile): void {
    state.userinfo = { avatar: profile.avatar, nickname: profile.nickname, id: profile.id };
    state.balance = profile.balance;
    state.incomeBalance = profile.incomeBalance;
  }

  /** The profile refresh: the whole reply becomes the session, then its figures show. */
  async function refreshFigures(): Promise<void> {
    const profile = await refreshProfile(env);
    if (profile) showProfile(profile);
  }

  /** One transfer at a time; without an answer the figures shown become the server's. */
  function transferIncome(): Promise<void> {
    return submitOnce(state, async () => {
      const confirmed = await feedback.modal({ title: '提示', content: '确定需要收益转到余额吗?' });
      if (!confirmed) return;
      const outcome = await moneyCall(env, {
        endpoint: 'incomeTransferToWallet',
        params: ({ ts, token }) => ({ ts, token }),
      }, undefined, showProfile);
      if (outcome.kind !== 'ok') return;
      void refreshMoney(env, showProfile);
      feedback.toast({ title: outcome.reply.message, icon: 'none' });
    });
  }

  return {
    state,

    onLoad() {
      const profile = readProfile(store);
      if (profile) showProfile(profile);
    },

    onShow() {
      void refreshFigures();
    },

    /** The back key closes the popup first. */
    onBackPress(): boolean {
      if (!state.show) return false;
      state.show = false;
      return true;
    },

    openSettings() {
      env.nav.openPage(SCREEN.setting.route);
    },

    openFunds() {
      env.nav.openPage(SCREEN.fundsdetail.route);
    },

    openIncome() {
      env.nav.openPage(SCREEN.myrecommendation.route);
    },

    transferIncome,

    withdraw() {
      env.nav.openPage(SCREEN.withdraw.route);
    },

    recharge() {
      env.nav.selectTab(RECHARGE_TAB);
    },

    openEntry(entry: MenuEntry) {
      if ('popup' in entry.target) state.show = true;
      else env.nav.openPage(entry.target.route);
    },

    closeService() {
      state.show = false;
    },

    /** A tap on the card in the popup; the popup stays open. */
    saveServiceCard() {
      void saveImageToLocal(env, env.config.kfUrl);
    },

    /** The card's address, the customer-service tab's picture. */
    serviceCardUrl(): string {
      return env.config.kfUrl;
    },
  };
}

export type UcenterPage = ReturnType<typeof createPage>;
