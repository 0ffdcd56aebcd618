/*
 * Opens a dialog and then a toast or loading message through createWebUi, and compares the z-index
 * each one gets in the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { createWebUi } from './ui';

afterEach(() => {
  closeDialog();
  closeToast(true);
});

/**
 * A missing element gives NaN, which is greater than nothing, so the checks below fail instead of
 * passing.
 */
const zIndex = (selector: string) => Number((document.querySelector(selector) as HTMLElement | null)?.style.zIndex ?? NaN);

describe('web toasts', () => {
  it.each(['toast', 'loading'] as const)('a %s shows above a dialog opened before it and above the rules dialog', async (kind) => {
    const ui = createWebUi();
    void ui.modal({ title: '更新提示', content: '有新版本' });
    await flushPromises();
    if (kind === 'toast') ui.toast({ title: '网络异常，请稍后重试' });
    else ui.showLoading({ title: '加载中' });
    await flushPromises();
    const dialog = zIndex('.van-dialog');
    expect(dialog).toBeGreaterThan(0);
    expect(zIndex('.van-toast')).toBeGreaterThan(Math.max(dialog, 3000));
  });
});
