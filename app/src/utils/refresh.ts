// The unread badge of the "消息" tab.
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from './gateway';
import { replyOrder, type ReplyOrder } from './replyOrder';

/** the messages tab in the tab bar */
export const MESSAGES_TAB = 1;

function unreadTotal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

// the foreground and the tabs' shows refresh at once: an older reply must not set the badge last
const orders = new WeakMap<object, ReplyOrder>();

/** Shows the member's unread total on the messages tab; does nothing while signed out. */
export async function refreshUnreadBadge(ctx: Pick<AppContext, 'store' | 'gateway' | 'tabBar'>): Promise<void> {
  if (!ctx.store.get('token')) return;
  let order = orders.get(ctx.tabBar);
  if (!order) orders.set(ctx.tabBar, (order = replyOrder()));
  const ticket = order.next();
  let reply;
  try {
    reply = await ctx.gateway.request<{ read_num_arr?: unknown }>(GATEWAY_ROOT + 'user/to_chat_with/get_user_buddy_list', 'GET');
  } catch {
    return; // the strict call has shown the server's message; the badge stays as it was
  }
  if (!order.land(ticket)) return;
  const total = unreadTotal(reply.data?.data?.read_num_arr);
  // a reply without a readable total leaves the badge alone rather than showing "NaN"
  if (!Number.isFinite(total)) return;
  if (total !== 0) {
    ctx.tabBar.showRedDot(MESSAGES_TAB);
    ctx.tabBar.setBadge(MESSAGES_TAB, String(total));
  } else {
    ctx.tabBar.hideRedDot(MESSAGES_TAB);
    ctx.tabBar.removeBadge(MESSAGES_TAB);
  }
}
