/*
 * Binds the shared switch-list model to the path user/setup/get_hidden and adds no behaviour.
 */
import type { AppContext } from '@/context';
import { createSwitchListModel } from './switchList';

export function createPrivacySettingModel(ctx: AppContext) {
  return createSwitchListModel(ctx, 'user/setup/get_hidden');
}
