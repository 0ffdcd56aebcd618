// Toasts, dialogs, loading and the action sheet through Vant.
import { defineComponent, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { ModalOptions, ToastOptions, Ui } from '../types';
import { mountOnDemand } from './mount';

const TOAST_TYPE = { none: 'text', success: 'success', loading: 'loading', error: 'fail' } as const;
// Above every dialog and popup (Vant counts theirs up from 2000; the rules dialog sits at 3000),
// so a message is never hidden under the dialog it is about.
export const TOAST_Z_INDEX = 9000;
// the popup's leave transition, after which the sheet can go
const CLOSE_DELAY = 400;

export function createWebUi(): Ui {
  return {
    toast(options: ToastOptions): void {
      showToast({
        message: options.title,
        type: TOAST_TYPE[options.icon ?? 'none'],
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        zIndex: TOAST_Z_INDEX,
        // a line of text stands above the middle, where forms and dialogs keep their buttons
        position: (options.icon ?? 'none') === 'none' ? 'top' : 'middle',
      });
    },
    hideToast(): void {
      closeToast();
    },
    async modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
      const dialog = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
      };
      try {
        if (options.showCancel === false) await showDialog(dialog);
        else await showConfirmDialog(dialog);
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showLoading(options: { title: string; mask?: boolean }): void {
      showLoadingToast({ message: options.title, forbidClick: options.mask ?? false, duration: 0, zIndex: TOAST_Z_INDEX });
    },
    hideLoading(): void {
      closeToast();
    },
    actionSheet(options: { itemList: string[]; title?: string }): Promise<number | null> {
      return new Promise((resolve) => {
        const show = ref(false);
        let answered = false;
        let unmount = (): void => undefined;
        const finish = (index: number | null): void => {
          if (answered) return;
          answered = true;
          show.value = false;
          resolve(index);
          setTimeout(() => unmount(), CLOSE_DELAY);
        };
        unmount = mountOnDemand(
          defineComponent({
            setup() {
              return () =>
                h(ActionSheet, {
                  show: show.value,
                  title: options.title,
                  actions: options.itemList.map((name) => ({ name })),
                  cancelText: '取消',
                  closeOnClickAction: true,
                  onSelect: (_action: unknown, index: number) => finish(index),
                  onCancel: () => finish(null),
                  // closing comes before the select event (Vant emits select on the next tick),
                  // so an overlay tap only counts as cancel once no select followed
                  'onUpdate:show': (value: boolean) => {
                    show.value = value;
                    if (!value) setTimeout(() => finish(null), 0);
                  },
                });
            },
          }),
        );
        // open on the next frame so the sheet slides in
        requestAnimationFrame(() => (show.value = true));
      });
    },
  };
}
