// What the membership centre and the wallet sell: membership levels (priced in beans) and bean
// packages (priced in money), with the member's balance.
import type { Database } from '../../db/database.js';
import type { MembershipLevelRow } from '../../db/tables/membership_levels.js';
import type { BeanPackageRow } from '../../db/tables/bean_packages.js';
import { currentLevel } from '../browse/access.js';
import { attachmentUrl } from '../user/profile.js';
import { signedIn, type GatewayRoute } from '../route.js';

/** The privileges the centre lists; "畅享5项特权" counts these. */
export const PRIVILEGES = [
  { title: '每日查看更多', subtitle: '每天可查看更多会员主页', logo: 0 },
  { title: '免费私聊', subtitle: '每天多次免费解锁私聊', logo: 0 },
  { title: '相册免费看', subtitle: '付费相册无需悦豆即可查看', logo: 0 },
  { title: '尊贵标识', subtitle: '专属会员标识，更受关注', logo: 1 },
  { title: '谁看过我', subtitle: '查看谁访问了你的主页', logo: 0 },
];

export const DAY_MS = 24 * 3600 * 1000;

/** Levels on sale, cheapest sort first; 非会员 (id 0) and unpriced rows are never sold. */
export function levelsOnSale(db: Database) {
  return db.selectFrom('membership_levels').selectAll().where('id', '>', 0).where('days', '>', 0).orderBy('sort').orderBy('id').execute();
}

export function packagesOnSale(db: Database) {
  return db.selectFrom('bean_packages').selectAll().orderBy('sort').orderBy('id').execute();
}

/** A duration as the centre shows it: whole years, whole months, else days. */
export function duration(days: number): { time: number; timetype_text: string } {
  if (days % 365 === 0) return { time: days / 365, timetype_text: '年' };
  if (days % 30 === 0) return { time: days / 30, timetype_text: '个月' };
  return { time: days, timetype_text: '天' };
}

/** What one bean costs in fen, from the first package without bonus (else the first package). */
export function centsPerBean(packages: BeanPackageRow[]): number {
  const base = packages.find((p) => p.bonus === 0) ?? packages[0];
  return base ? base.price_cents / base.beans : 0;
}

/** The level's bean price in yuan per month, rounded to whole yuan. */
export function monthlyYuan(level: Pick<MembershipLevelRow, 'price_beans' | 'days'>, cents: number): number {
  const months = Math.max(1, Math.round(level.days / 30));
  return Math.round((level.price_beans * cents) / 100 / months);
}

export const yuan = (cents: number) => (cents / 100).toFixed(2);

export const routes: GatewayRoute[] = [
  {
    path: 'goods/level/get_list',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      const [levels, packages] = await Promise.all([levelsOnSale(deps.db), packagesOnSale(deps.db)]);
      const cents = centsPerBean(packages);
      return {
        data: {
          level: levels.map((l) => ({
            id: l.id,
            name: l.name,
            ...duration(l.days),
            price: l.price_beans,
            original: monthlyYuan(l, cents),
            recommend: l.recommend ? 1 : 0,
          })),
          description: PRIVILEGES,
          user_jiaodou: member.beans,
        },
      };
    },
  },
  {
    path: 'goods/jiaodou/get_list',
    async handler(raw) {
      const { member, deps, origin } = signedIn(raw);
      const packages = await packagesOnSale(deps.db);
      const pay = deps.providers.payment;
      return {
        data: {
          user: { avatar: attachmentUrl(origin, member.avatar), nickname: member.nickname, level: currentLevel(member, Date.now()) },
          list: packages.map((p) => ({ id: p.id, num: p.beans + p.bonus, price: yuan(p.price_cents) })),
          alipay: { success: pay.offers('alipay') ? 1 : 0 },
          wechat: { success: pay.offers('wechat') ? 1 : 0 },
          user_jiaodou: member.beans,
        },
      };
    },
  },
];
