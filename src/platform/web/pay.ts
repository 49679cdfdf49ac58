// Alipay's app payment in a browser. A browser has no bridge to the Alipay
// app, so an order that names a sandbox cashier on the app's own server is
// paid there, in a layer over the app column; any other order fails. The
// cashier reports its outcome with a message from its frame, which counts
// only when it comes from that frame and from the server's origin. It says
// too while a settle it sent has no answer yet: a layer closed then ends the
// payment as unknown, not as cancelled.
import { createApp, reactive } from 'vue';
import type { PayResult } from '../types';

export interface PayLayerState {
  /** The cashier page shown, empty while the layer is closed. */
  src: string;
  /** Where the layer is drawn: the app column. */
  container: HTMLElement | null;
  /** The member closed the layer. */
  close(): void;
  /** The layer's frame came into being (or went). */
  frame(window: Window | null): void;
}

/** The order text's fields: key=value pairs joined by "&", values percent-encoded. */
function orderFields(orderInfo: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const pair of orderInfo.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    let value = pair.slice(eq + 1);
    try {
      value = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      // left as it came
    }
    fields.set(pair.slice(0, eq), value);
  }
  return fields;
}

/** The cashier address of an order, when it is http(s) on the server's origin. */
export function sandboxCashier(orderInfo: string, serverOrigin: string | undefined): string | undefined {
  if (!serverOrigin) return undefined;
  const address = orderFields(orderInfo).get('sandbox_cashier');
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin === serverOrigin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** What a cashier message says of this order: its result, or whether a settle is under way. */
type CashierNews = { result: Exclude<PayResult, 'unknown'> } | { settling: boolean };

export function cashierNews(data: unknown, order: string | undefined): CashierNews | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, result, settling, order: named } = data as Record<string, unknown>;
  if (type !== 'kestrune-pay') return undefined;
  if (order !== undefined && named !== order) return undefined;
  if (result === 'paid' || result === 'cancelled' || result === 'failed') return { result };
  return typeof settling === 'boolean' ? { settling } : undefined;
}

interface WebPay {
  alipay(orderInfo: string): Promise<PayResult>;
  /** The back key while the cashier is open closes it, as cancelled. */
  takeBack(): boolean;
}

export function createPay(opts: { serverOrigin: () => string | undefined; column: () => HTMLElement | null }): WebPay {
  /** The layer, drawn at the first payment: its code is loaded only then. */
  let layer: Promise<PayLayerState> | undefined;
  /** Ends the payment under way, if any. */
  let finish: ((result: PayResult) => void) | undefined;
  /** The member's way out of the payment under way: cancelled, or unknown while it settles. */
  let closeShown: (() => void) | undefined;

  async function mount(): Promise<PayLayerState> {
    const { default: PayLayer } = await import('./PayLayer.vue');
    const state = reactive<PayLayerState>({ src: '', container: opts.column(), close: () => {}, frame: () => {} });
    const host = document.createElement('div');
    (state.container ?? document.body).appendChild(host);
    createApp(PayLayer, { layer: state }).mount(host);
    return state;
  }

  return {
    async alipay(orderInfo) {
      const origin = opts.serverOrigin();
      const cashier = sandboxCashier(orderInfo, origin);
      if (!cashier || !origin) return 'failed';
      const order = orderFields(orderInfo).get('out_trade_no');
      layer ??= mount();
      let shown: PayLayerState;
      try {
        shown = await layer;
      } catch {
        layer = undefined;
        return 'failed';
      }
      // One payment at a time: a newer one ends the one before, as cancelled.
      finish?.('cancelled');
      return new Promise<PayResult>((resolve) => {
        let frameWindow: Window | null = null;
        /** A settle is under way at the cashier: its outcome is not known yet. */
        let settling = false;
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== origin || !frameWindow || event.source !== frameWindow) return;
          const news = cashierNews(event.data, order);
          if (!news) return;
          if ('result' in news) done(news.result);
          else settling = news.settling;
        };
        const done = (result: PayResult) => {
          if (finish !== done) return;
          finish = undefined;
          window.removeEventListener('message', onMessage);
          shown.src = '';
          shown.frame = () => {};
          shown.close = () => {};
          closeShown = undefined;
          resolve(result);
        };
        finish = done;
        window.addEventListener('message', onMessage);
        shown.frame = (w) => {
          frameWindow = w;
        };
        shown.close = closeShown = () => done(settling ? 'unknown' : 'cancelled');
        shown.src = cashier;
      });
    },

    takeBack() {
      if (!finish) return false;
      // After this back key's handling: a dialog the outcome opens must not
      // take the same back key as its own dismissal. Closed as the close
      // button closes it, unknown while a settle is under way.
      const close = closeShown;
      window.setTimeout(() => close?.(), 0);
      return true;
    },
  };
}
