// Feedback on Vant: toasts and the busy indicator through Vant's functions;
// the modal and the action sheet drawn on a small layer of our own (mounted
// the first time one is asked for), so that every one of them is answered:
// by its buttons, or by the back key as its cancel.
import { createApp, nextTick, reactive } from 'vue';
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Feedback } from '../types';
import FeedbackLayer from './FeedbackLayer.vue';

const TOAST_MS = 2000;

interface ModalRequest {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
}

/** What the layer draws; the feedback below decides everything in it. */
export interface LayerState {
  modal: { show: boolean; request: ModalRequest; answer(confirm: boolean): void };
  sheet: { show: boolean; items: string[]; choose(index: number | undefined): void };
  /** Where the layer is drawn: the app column. */
  container: HTMLElement | null;
}

export interface WebFeedback extends Feedback {
  /** The back key: dismisses the modal or sheet on top as its cancel; false when none is open. */
  dismiss(): boolean;
}

function mountLayer(container: HTMLElement | null): LayerState {
  const layer = newLayerState(container);
  const host = document.createElement('div');
  (container ?? document.body).appendChild(host);
  createApp(FeedbackLayer, { layer }).mount(host);
  return layer;
}

export function newLayerState(container: HTMLElement | null): LayerState {
  return reactive<LayerState>({
    modal: { show: false, request: { title: '', content: '', showCancel: true, confirmText: '确定' }, answer: () => {} },
    sheet: { show: false, items: [], choose: () => {} },
    container,
  });
}

const vant = { closeToast, showLoadingToast, showSuccessToast, showToast, mountLayer };
type FeedbackUi = typeof vant;

export function createFeedback(column: () => HTMLElement | null, ui: FeedbackUi = vant): WebFeedback {
  // Modals take turns: a second one waits until the first is answered.
  let modals: Promise<unknown> = Promise.resolve();
  let loadingShown = false;
  let layer: LayerState | undefined;
  const drawn = () => (layer ??= ui.mountLayer(column()));
  /** What is open, the newest last: each entry dismisses its own as a cancel. */
  const open: (() => void)[] = [];
  // Vant shows one toast at a time: a busy indicator asked for while a
  // message is still up ("签到成功!", then the list's reload) waits for the
  // message to run its time instead of wiping it at once.
  let messageUntil = 0;
  let loadingLater: ReturnType<typeof setTimeout> | undefined;
  const cancelLoadingLater = () => {
    if (loadingLater !== undefined) clearTimeout(loadingLater);
    loadingLater = undefined;
  };

  function opened(dismiss: () => void): () => void {
    open.push(dismiss);
    return () => {
      const i = open.indexOf(dismiss);
      if (i >= 0) open.splice(i, 1);
    };
  }

  return {
    toast({ title, icon = 'success', duration = TOAST_MS, mask = false }) {
      loadingShown = false;
      cancelLoadingLater();
      messageUntil = Date.now() + duration;
      const options = { message: title, duration, forbidClick: mask, wordBreak: 'break-word' as const };
      if (icon === 'none') ui.showToast(options);
      else ui.showSuccessToast(options);
    },
    modal({ title, content, showCancel = true, confirmText = '确定' }) {
      const turn = modals.then(async () => {
        // Let the layer draw the last modal closed, so this one opens (and takes focus) afresh.
        await nextTick();
        const { modal } = drawn();
        return new Promise<boolean>((resolve) => {
          const settle = (confirm: boolean) => {
            if (!closed) return;
            closed();
            closed = undefined;
            modal.show = false;
            resolve(confirm);
          };
          let closed: (() => void) | undefined = opened(() => settle(false));
          modal.request = { title, content, showCancel, confirmText };
          modal.answer = settle;
          modal.show = true;
        });
      });
      modals = turn.catch(() => undefined);
      return turn;
    },
    showLoading({ mask = false }) {
      loadingShown = true;
      cancelLoadingLater();
      const show = () => ui.showLoadingToast({ message: '', duration: 0, forbidClick: mask, loadingType: 'spinner' });
      const wait = messageUntil - Date.now();
      if (wait > 0) {
        loadingLater = setTimeout(() => {
          loadingLater = undefined;
          show();
        }, wait);
      } else {
        show();
      }
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      if (loadingLater !== undefined) {
        // The message is still up: it closes by itself.
        cancelLoadingLater();
        return;
      }
      ui.closeToast();
    },
    actionSheet(items) {
      const { sheet } = drawn();
      // A sheet asked for over an open one replaces it: the first is dismissed.
      sheet.choose(undefined);
      return new Promise((resolve) => {
        let closed: (() => void) | undefined;
        const settle = (index: number | undefined) => {
          if (!closed) return;
          closed();
          closed = undefined;
          sheet.show = false;
          resolve(index);
        };
        closed = opened(() => settle(undefined));
        sheet.items = items;
        sheet.choose = settle;
        sheet.show = true;
      });
    },
    dismiss() {
      const top = open[open.length - 1];
      if (!top) return false;
      top();
      return true;
    },
  };
}
