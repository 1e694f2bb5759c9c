/*
 * Builds toasts, dialogs and action sheets on Vant. The toast and the loading indicator are kept
 * in two closure variables, so each show call closes its own predecessor and each hide call leaves
 * the other kind alone. Dialogs and sheets keep no shared state: each call returns a promise for
 * the user's answer.
 */
import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { DialogOptions, ToastOptions, Ui } from '../types';

export const DEFAULT_DIALOG_TITLE = '提示';

export function createBrowserUi(): Ui {
  // the loading indicator and text toasts are separate, so hiding one leaves the other
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let toast: ToastWrapperInstance | null = null;

  return {
    showToast(o: ToastOptions) {
      toast?.close();
      // 'none', a missing icon or an unknown one ends up as plain text.
      const type = o.icon === 'success' ? 'success' : o.icon === 'loading' ? 'loading' : 'text';
      toast = showToast({ message: o.title, type, duration: o.duration ?? 1500, forbidClick: false });
    },
    hideToast() {
      toast?.close();
      toast = null;
    },
    showLoading(o) {
      loading?.close();
      // Duration 0 keeps the indicator up until hideLoading() or the next showLoading() closes it.
      loading = showLoadingToast({ message: o.title, forbidClick: !!o.mask, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    showModal(o: DialogOptions) {
      // Empty titles and button labels take the defaults because of ||, while an empty content
      // stays empty.
      const options = {
        title: o.title || DEFAULT_DIALOG_TITLE,
        message: o.content ?? '',
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        confirmButtonColor: 'rgba(60, 120, 240, 1)',
      };
      const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options);
      // Vant's confirm dialog rejects on cancel; mapping that to false spares callers a catch.
      return shown.then(
        () => true,
        () => false,
      );
    },
    showActionSheet({ itemList }) {
      return new Promise<number>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        // Stays -1 unless a row is selected, which is the answer for a cancelled sheet.
        let chosen = -1;
        const app = createApp({
          setup: () => () =>
            h(ActionSheet, {
              show: show.value,
              actions: itemList.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              teleport: 'body',
              'onUpdate:show': (v: boolean) => (show.value = v),
              onSelect: (_a: unknown, index: number) => (chosen = index),
              onClosed: () => {
                // Cleanup and the answer wait for the closing transition; unmounting when the row
                // is tapped would cut it off.
                app.unmount();
                host.remove();
                resolve(chosen);
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}

export { closeToast };
