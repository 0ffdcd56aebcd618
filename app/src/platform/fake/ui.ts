// Records what the member would see; answers dialogs and action sheets from queues.
import type { ModalOptions, ToastOptions, Ui } from '../types';

export interface RecordedToast {
  title: string;
  icon: NonNullable<ToastOptions['icon']>;
  duration: number;
  mask: boolean;
}

export class FakeUi implements Ui {
  /** every toast with its defaults filled in (icon 'none', 1500 ms, no mask) */
  readonly toasts: RecordedToast[] = [];
  readonly modals: ModalOptions[] = [];
  readonly actionSheets: { itemList: string[]; title?: string }[] = [];
  readonly loadings: { title: string; mask?: boolean }[] = [];
  hideToastCount = 0;
  hideLoadingCount = 0;
  /** a loading indicator is showing */
  loading = false;
  /** confirm answers for the next dialogs; defaultConfirm after that */
  readonly modalAnswers: boolean[] = [];
  defaultConfirm = true;
  /** indexes (null = cancelled) for the next action sheets; defaultActionSheet after that */
  readonly actionSheetAnswers: (number | null)[] = [];
  defaultActionSheet: number | null = null;

  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
  get lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1];
  }

  answerModal(...confirms: boolean[]): this {
    this.modalAnswers.push(...confirms);
    return this;
  }
  answerActionSheet(...indexes: (number | null)[]): this {
    this.actionSheetAnswers.push(...indexes);
    return this;
  }

  toast(options: ToastOptions): void {
    this.toasts.push({
      title: options.title,
      icon: options.icon ?? 'none',
      duration: options.duration ?? 1500,
      mask: options.mask ?? false,
    });
  }
  hideToast(): void {
    this.hideToastCount += 1;
  }
  modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    this.modals.push(options);
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : this.defaultConfirm;
    return Promise.resolve({ confirm, cancel: !confirm });
  }
  showLoading(options: { title: string; mask?: boolean }): void {
    this.loadings.push(options);
    this.loading = true;
  }
  hideLoading(): void {
    this.hideLoadingCount += 1;
    this.loading = false;
  }
  actionSheet(options: { itemList: string[]; title?: string }): Promise<number | null> {
    this.actionSheets.push(options);
    const index = this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : this.defaultActionSheet;
    return Promise.resolve(index);
  }
}
