/*
 * Mounts the report form with two reasons and a notice in its top slot, checks the drawn state,
 * then acts on it as a member would and reads the emitted events.
 */
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import ReportForm from './ReportForm.vue';

it('ReportForm passes the screen its choice, typing and send, with the screen’s own notice and texts', async () => {
  const w = mount(ReportForm, {
    props: { reasons: ['骚扰', '诈骗'], chosen: '诈骗', urls: [], remark: '', remarkPlaceholder: '请描述你遇到的问题', busy: false },
    slots: { top: '<p class="notice">通知</p>' },
  });
  expect(w.find('.notice').exists()).toBe(true);
  // The chosen reason is the second of the two, so the second radio is the checked one.
  expect(w.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true']);
  expect(w.find('textarea').attributes('placeholder')).toBe('请描述你遇到的问题');
  await w.findAll('[role="radio"]')[0].trigger('click');
  await w.find('textarea').setValue('他发了骚扰消息');
  await w.find('.report-form__send').trigger('click');
  // The event carries the reason and its position in the list, here 0.
  expect(w.emitted('choose')).toEqual([['骚扰', 0]]);
  expect(w.emitted('remark')).toEqual([['他发了骚扰消息']]);
  expect(w.emitted('send')).toHaveLength(1);
});
