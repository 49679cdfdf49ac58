// Feedback on Vant: toast, dialog, loading toast, and the action sheet,
// drawn on a small layer of its own the first time it is asked for.
import { createApp, reactive } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback } from '../types';

const TOAST_MS = 2000;

import ActionSheet from './ActionSheet.vue';

export interface SheetState {
  show: boolean;
  items: string[];
  /** Where the sheet is drawn: the app column. */
  container: HTMLElement | null;
  choose(index: number | undefined): void;
}

function mountSheet(container: HTMLElement | null): SheetState {
  const sheet = reactive<SheetState>({ show: false, items: [], container, choose: () => {} });
  const host = document.createElement('div');
  (container ?? document.body).appendChild(host);
  createApp(ActionSheet, { sheet }).mount(host);
  return sheet;
}

const vant = { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast };

export function createFeedback(column: () => HTMLElement | null, ui: typeof vant = vant): Feedback {
  // Modals take turns: a second one waits until the first is answered.
  let modals: Promise<unknown> = Promise.resolve();
  let loadingShown = false;
  // Vant shows one toast at a time: a busy indicator asked for while a
  // message is still up ("签到成功!", then the list's reload) waits for the
  // message to run its time instead of wiping it at once.
  let messageUntil = 0;
  let loadingLater: ReturnType<typeof setTimeout> | undefined;
  const cancelLoadingLater = () => {
    if (loadingLater !== undefined) clearTimeout(loadingLater);
    loadingLater = undefined;
  };
  let sheet: SheetState | undefined;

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
        const options = { title, message: content, confirmButtonText: confirmText, messageAlign: 'center' as const };
        if (!showCancel) {
          await ui.showDialog(options);
          return true;
        }
        return ui.showConfirmDialog({ ...options, cancelButtonText: '取消' }).then(() => true, () => false);
      });
      modals = turn;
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
      sheet ??= mountSheet(column());
      const shown = sheet;
      return new Promise((resolve) => {
        shown.items = items;
        shown.choose = (index) => {
          shown.show = false;
          resolve(index);
        };
        shown.show = true;
      });
    },
  };
}
