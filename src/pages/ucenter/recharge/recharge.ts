// Recharge: one of six fixed amounts and one of two channels. The server
// makes the payment; channel one answers with an Alipay order for the
// phone's Alipay payment, channel two with the address of a payment page
// opened outside the app. Nothing is loaded and nothing is reset here: the
// user centre shows the new balance the next time it is shown.
import { reactive } from 'vue';
import type { PageEnv } from '@/app/context';
import { checkForm, type Rule } from '@/flows/check';
import { call } from '@/api/request';
import { field, isObject, isSuccess, parseJsonText, text } from '@/api/reply';
import { submitOnce } from '@/flows/submit-once';
import { UNKNOWN_TOAST_MS } from '@/flows/money';

/** A payment that ended while it was still being settled: it may have gone through. */
const PAYMENT_UNCONFIRMED = '支付结果确认中,请稍后在资金记录中查看';

interface AmountOption {
  value: string;
  name: string;
  /** The amount that choosing it sets, as decimal text. */
  amount: string;
  checked: boolean;
}

export interface Channel {
  /** The channel's path under the application path. */
  value: string;
  text: string;
}

interface PayStyle {
  value: string;
  text: string;
}

const CHANNELS: readonly Channel[] = [
  { value: 'aliPay/aliPay', text: '充值通道一' },
  { value: 'hxmPay/pay', text: '充值通道二' },
];

export const RULES: readonly Rule[] = [
  { name: 'price', checkType: 'betweenN', checkRule: '20,5000', errorMsg: '充值金额最小20' },
  { name: 'istype', checkType: 'betweenN', checkRule: '1,2', errorMsg: '必须选择充值渠道' },
];

function amountOptions(): AmountOption[] {
  return [
    { value: '0', name: '20元', amount: '20', checked: true },
    { value: '1', name: '50元  ', amount: '50', checked: false },
    { value: '2', name: '100元 ', amount: '100', checked: false },
    { value: '3', name: '200元 ', amount: '200', checked: false },
    { value: '4', name: '500元 ', amount: '500', checked: false },
    { value: '5', name: '1000元', amount: '1000', checked: false },
  ];
}

/** Channel two's pay-link record, read out of the text that holds it. */
interface PayLink {
  /** `error_code` 0 (or "0"): the payment page is ready. */
  ready: boolean;
  errorMsg: string;
  payUrl: string;
}

function readPayLink(data: unknown): PayLink | undefined {
  const record = parseJsonText(data);
  if (!isObject(record)) return undefined;
  return { ready: isSuccess(field(record, 'error_code')), errorMsg: text(field(record, 'error_msg')), payUrl: text(field(record, 'pay_url')) };
}

export function createPage(env: PageEnv) {
  const { feedback, pay, device, log } = env.platform;
  const state = reactive({
    services: amountOptions(),
    amount: '20',
    paytype: CHANNELS.map((c) => ({ ...c })),
    payTypeIndex: 0,
    styles: [{ value: '1', text: '支付宝' }] as PayStyle[],
    styleIndex: 0,
    /** A submission is under way, its payment included: "立即充值" shows busy and takes no tap. */
    submitting: false,
  });

  // Payments handed to Alipay so far. A newer one ends the one before it as
  // cancelled: that one was replaced, not failed, and tells nothing.
  let payments = 0;

  /** Channel one: the order goes to Alipay; its outcome is told in a dialog. */
  async function payByAlipay(order: string, price: string): Promise<void> {
    const mine = ++payments;
    const result = await pay.alipay(order).catch(() => 'failed' as const);
    log.debug(`recharge: alipay reports ${result}`);
    if (result === 'cancelled' && mine !== payments) return;
    if (result === 'paid') {
      await feedback.modal({ title: '充值成功', content: `成功充值${price}元`, showCancel: false });
    } else if (result === 'unknown') {
      // Not a failure: the member must not pay again on the strength of it.
      feedback.toast({ title: PAYMENT_UNCONFIRMED, icon: 'none', duration: UNKNOWN_TOAST_MS });
    } else {
      await feedback.modal({ title: '充值失败', content: '请重新发起充值', showCancel: false });
    }
  }

  /** Channel two: the payment page opens outside the app. */
  async function openPayPage(data: unknown): Promise<void> {
    const link = readPayLink(data);
    if (!link) {
      log.debug('recharge: channel two sent no pay link');
      return;
    }
    if (!link.ready) {
      feedback.toast({ title: link.errorMsg, icon: 'none' });
      return;
    }
    const opened = await device.openExternal(link.payUrl).catch(() => false);
    if (!opened) feedback.toast({ title: '跳转失败,请更换渠道', icon: 'none' });
  }

  return {
    state,

    /** The option step: exactly the chosen chip is checked, and the amount follows it. */
    chooseAmount(value: string) {
      for (const option of state.services) {
        option.checked = option.value === value;
        if (option.checked) state.amount = option.amount;
      }
    },

    chooseChannel(value: string) {
      const index = state.paytype.findIndex((c) => c.value === value);
      if (index >= 0) state.payTypeIndex = index;
    },

    chooseStyle(value: string) {
      const index = state.styles.findIndex((s) => s.value === value);
      if (index >= 0) state.styleIndex = index;
    },

    /** "立即充值": one submission at a time, until its payment has told its outcome. */
    submit() {
      return submitOnce(state, async () => {
        const price = state.amount;
        const channel = state.paytype[state.payTypeIndex]!;
        const istype = state.styles[state.styleIndex]?.value ?? '';
        if (!checkForm(feedback, { price, payType: channel.value, istype }, RULES)) return;
        const outcome = await call(env, {
          base: env.config.appBase,
          endpoint: channel.value,
          busy: {},
          noReply: 'log',
          params: ({ ts, token }) => ({ ts, token, price }),
        });
        if (outcome.kind !== 'ok') return;
        if (channel.value === CHANNELS[0]!.value) await payByAlipay(text(outcome.reply.data), price);
        else await openPayPage(outcome.reply.data);
      });
    },
  };
}

export type RechargePage = ReturnType<typeof createPage>;
