// Feedback on Vant: toast, dialog, loading toast, and an action sheet that
// the shell draws from sheetState.
import { reactive } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback } from '../types';

const TOAST_MS = 2000;

export const sheetState = reactive({
  show: false,
  items: [] as string[],
  choose: (_index: number | undefined): void => {},
});

const vant = { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast };

export function createFeedback(ui: typeof vant = vant): Feedback {
  // Modals take turns: a second one waits until the first is answered.
  let modals: Promise<unknown> = Promise.resolve();
  let loadingShown = false;

  return {
    toast({ title, icon = 'success', duration = TOAST_MS, mask = false }) {
      loadingShown = false;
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
      ui.showLoadingToast({ message: '', duration: 0, forbidClick: mask, loadingType: 'spinner' });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      ui.closeToast();
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        sheetState.items = items;
        sheetState.choose = (index) => {
          sheetState.show = false;
          resolve(index);
        };
        sheetState.show = true;
      });
    },
  };
}
