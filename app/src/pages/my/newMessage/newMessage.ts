/*
 * Builds the new-message switches from the shared switch list, loaded from
 * `user/setup/get_notice`.
 */
import type { AppContext } from '@/context';
import { createSwitchListModel } from '../privacySetting/switchList';

export function createNewMessageModel(ctx: AppContext) {
  return createSwitchListModel(ctx, 'user/setup/get_notice');
}
