/*
 * Mounts the password field and checks that tapping its button switches the input between hidden
 * and readable text, with the label following, while the value stays.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PasswordField from './PasswordField.vue';

describe('password field', () => {
  it('hides the text until the eye is tapped, and hides it again on a second tap, keeping what was typed', async () => {
    // Plays the parent's part of v-model: each update is written back as the prop, so the last
    // assertion can read the typed text there.
    const wrapper = mount(PasswordField, { props: { modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) } });
    const input = () => wrapper.get('input');
    const eye = () => wrapper.get('button');
    await input().setValue('secret1');
    expect(input().attributes('type')).toBe('password');
    expect(eye().attributes('aria-label')).toBe('显示密码');
    await eye().trigger('click');
    expect(input().attributes('type')).toBe('text');
    expect(eye().attributes('aria-label')).toBe('隐藏密码');
    await eye().trigger('click');
    expect(input().attributes('type')).toBe('password');
    expect(wrapper.props('modelValue')).toBe('secret1');
  });
});
