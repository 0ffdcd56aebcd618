// The side menu: every page with the roles that may open it (the server checks again).
import type { Role } from './api';

export interface MenuEntry {
  key: string;
  title: string;
  roles: Role[];
}

export const MENU: MenuEntry[] = [
  { key: 'dashboard', title: '数据概览', roles: ['reviewer', 'finance', 'admin'] },
  { key: 'goddess', title: '女神认证审核', roles: ['reviewer', 'admin'] },
  { key: 'verification', title: '真人认证', roles: ['reviewer', 'admin'] },
  { key: 'reports', title: '举报与投诉', roles: ['reviewer', 'admin'] },
  { key: 'content', title: '内容管理', roles: ['reviewer', 'admin'] },
  { key: 'withdrawals', title: '提现审核', roles: ['finance', 'admin'] },
  { key: 'orders', title: '订单', roles: ['finance', 'admin'] },
  { key: 'members', title: '会员管理', roles: ['admin'] },
  { key: 'settings', title: '设置与官方消息', roles: ['admin'] },
  { key: 'operators', title: '运营账号', roles: ['admin'] },
  { key: 'audit', title: '操作日志', roles: ['admin'] },
];

export function menuFor(role: Role): MenuEntry[] {
  return MENU.filter((m) => m.roles.includes(role));
}

/** the page an address asks for, or the first the role may open */
export function pageFromHash(hash: string, role: Role): string {
  const key = hash.replace(/^#\/?/, '');
  const allowed = menuFor(role);
  return allowed.find((m) => m.key === key)?.key ?? allowed[0]!.key;
}
