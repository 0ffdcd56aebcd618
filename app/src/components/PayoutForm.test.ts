/*
 * Mounts the payout form with two fields and one slot paragraph, then checks what is drawn and
 * what is emitted. The steps share one mounted form, so the events pile up in order: typing first,
 * then the button click.
 */
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import PayoutForm from './PayoutForm.vue';

it('PayoutForm shows each field with its texts, reports typing by key, and submits', async () => {
  const w = mount(PayoutForm, {
    props: {
      fields: [
        { key: 'name', label: '姓名：', placeholder: '请输入支付宝账号姓名', value: '张三' },
        { key: 'account', label: '支付宝账号：', placeholder: '请输入您的支付宝账号', value: '' },
      ],
      labelWidth: '96px',
      busy: false,
    },
    slots: { default: '<p class="extra">收款码：</p>' },
  });
  const inputs = w.findAll('input');
  expect(inputs.map((i) => [i.attributes('placeholder'), (i.element as HTMLInputElement).value])).toEqual([
    ['请输入支付宝账号姓名', '张三'],
    ['请输入您的支付宝账号', ''],
  ]);
  expect(w.text()).toContain('支付宝账号：');
  expect(w.find('.extra').exists()).toBe(true);
  await inputs[1].setValue('zhangsan@example.cn');
  // The payload pairs the field's key with the new text, which is how a parent tells the two
  // inputs apart.
  expect(w.emitted('change')).toEqual([['account', 'zhangsan@example.cn']]);
  await w.find('button').trigger('click');
  expect(w.emitted('submit')).toHaveLength(1);
});
