// The settings operators change while the service runs: agreement texts, membership levels and
// their prices and limits, bean packages, and the app package offered to phones. Each function
// checks the whole group before it stores anything; the member routes read the stored values at
// every request, so a change holds from the next request on.
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { withTransaction } from '../db/tx.js';
import { reusableQuery } from '../db/compiled.js';
import type { LevelPermissions } from '../db/tables/membership_levels.js';
import '../db/tables/service_settings.js';
import { RuleError, recordId, requiredText } from './errors.js';
import { richTextField } from './rich-text.js';

export const AGREEMENT_TYPES = [1, 2, 3] as const;
const MAX_AGREEMENT_CHARS = 200_000;

function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  const n = typeof value === 'string' && /^-?\d{1,12}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new RuleError(`${name}须为${min}至${max}的整数`);
  return n;
}

/** -1 (no limit) or a count from 0. */
function limitNumber(value: unknown, name: string, max: number): number {
  return wholeNumber(value, name, -1, max);
}

/** Stores an agreement's title and text (1 平台使用规范, 2 用户协议, 3 隐私政策), cleaned. */
export async function saveAgreement(db: Database, type: number, o: { title: unknown; content: unknown }, now = Date.now()): Promise<{ type: number; title: string; content: string }> {
  if (!(AGREEMENT_TYPES as readonly number[]).includes(type)) throw new RuleError('协议类型无效');
  const title = requiredText(o.title, '协议标题', 50);
  const content = richTextField(o.content, '协议内容', MAX_AGREEMENT_CHARS);
  await db
    .insertInto('agreements')
    .values({ type, title, content, updated_at: now })
    .onConflict((oc) => oc.column('type').doUpdateSet({ title, content, updated_at: now }))
    .execute();
  return { type, title, content };
}

export interface LevelInput {
  /** an existing level's id, or a new id from 1 */
  id: unknown;
  name: unknown;
  price_beans: unknown;
  days: unknown;
  daily_views: unknown;
  daily_free_chats: unknown;
  unlock_chat_beans: unknown;
  burn_seconds: unknown;
  recommend: unknown;
  sort: unknown;
  permissions: unknown;
}

const PERMISSION_KEYS = ['free_album', 'badge', 'visitors', 'priority'] as const;

function permissionsOf(value: unknown): LevelPermissions {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new RuleError('会员权限无效');
  const out: LevelPermissions = {};
  for (const [key, on] of Object.entries(value as Record<string, unknown>)) {
    if (!(PERMISSION_KEYS as readonly string[]).includes(key) || typeof on !== 'boolean') throw new RuleError('会员权限无效');
    if (on) out[key as (typeof PERMISSION_KEYS)[number]] = true;
  }
  return out;
}

/**
 * Creates or changes a membership level. Level 0 (非会员) is never sold: its price and days stay
 * 0, only its limits change. A level with days 0 is withdrawn from sale; members who hold it keep it.
 */
export async function saveMembershipLevel(db: Database, input: LevelInput) {
  const id = wholeNumber(input.id, '会员等级编号', 0, 1000);
  const free = id === 0;
  const row = {
    id,
    name: requiredText(input.name, '会员名称', 20),
    price_beans: free ? 0 : wholeNumber(input.price_beans, '会员价格', 1, 10_000_000),
    days: free ? 0 : wholeNumber(input.days, '会员天数', 0, 3650),
    daily_views: limitNumber(input.daily_views, '每日查看次数', 100_000),
    daily_free_chats: limitNumber(input.daily_free_chats, '每日免费私聊次数', 100_000),
    unlock_chat_beans: wholeNumber(input.unlock_chat_beans, '解锁私聊悦豆', 0, 1_000_000),
    burn_seconds: wholeNumber(input.burn_seconds, '阅后即焚秒数', 1, 600),
    recommend: wholeNumber(input.recommend ?? 0, '推荐', 0, 1),
    sort: wholeNumber(input.sort ?? 0, '排序', -1_000_000, 1_000_000),
    permissions: JSON.stringify(permissionsOf(input.permissions ?? {})),
  };
  const { id: _id, ...changes } = row;
  void _id;
  await db
    .insertInto('membership_levels')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
  return row;
}

/** The daily viewing limit of each level named (-1: no limit); all or none are stored. */
export async function setDailyViewLimits(db: Database, limits: Record<string, unknown>): Promise<Record<number, number>> {
  const entries = Object.entries(limits).map(([id, limit]) => [wholeNumber(id, '会员等级编号', 0, 1000), limitNumber(limit, '每日查看次数', 100_000)] as const);
  if (!entries.length) throw new RuleError('请填写查看次数');
  return withTransaction(db, async (trx) => {
    for (const [id, limit] of entries) {
      const done = await trx.updateTable('membership_levels').set({ daily_views: limit }).where('id', '=', id).executeTakeFirst();
      if (!Number(done.numUpdatedRows)) throw new RuleError('会员等级不存在');
    }
    return Object.fromEntries(entries);
  });
}

export interface PackageInput {
  /** an existing package's id; absent for a new one */
  id?: unknown;
  beans: unknown;
  bonus: unknown;
  /** money price in fen */
  price_cents: unknown;
  sort: unknown;
}

/** Creates or changes a bean package. Orders keep the beans and price they were made with. */
export async function saveBeanPackage(db: Database, input: PackageInput) {
  const row = {
    beans: wholeNumber(input.beans, '悦豆数量', 1, 10_000_000),
    bonus: wholeNumber(input.bonus ?? 0, '赠送悦豆', 0, 10_000_000),
    price_cents: wholeNumber(input.price_cents, '价格（分）', 1, 100_000_000),
    sort: wholeNumber(input.sort ?? 0, '排序', -1_000_000, 1_000_000),
  };
  if (input.id === undefined || input.id === null || input.id === '') {
    const made = await db.insertInto('bean_packages').values(row).returning('id').executeTakeFirstOrThrow();
    return { id: made.id, ...row };
  }
  const id = recordId(input.id, '悦豆套餐');
  const done = await db.updateTable('bean_packages').set(row).where('id', '=', id).executeTakeFirst();
  if (!Number(done.numUpdatedRows)) throw new RuleError('悦豆套餐不存在');
  return { id, ...row };
}

/** Withdraws a bean package from sale; orders already made with it are paid out as they were made. */
export async function removeBeanPackage(db: Database, packageId: number): Promise<{ removed: boolean }> {
  const id = recordId(packageId, '悦豆套餐');
  const done = await db.deleteFrom('bean_packages').where('id', '=', id).executeTakeFirst();
  return { removed: Number(done.numDeletedRows) > 0 };
}

export interface AppRelease {
  /** "1.3.0" or "130" */
  version: string;
  /** where the package is downloaded; '' offers no package */
  url: string;
}

/** Android phones ("0") and iPhones (the rest) are each offered a build of their own. */
export type ReleasePlatform = 'android' | 'ios';

const RELEASE_KEYS = {
  android: { version: 'app_version', url: 'app_package_url' },
  ios: { version: 'app_ios_version', url: 'app_ios_package_url' },
} as const;

type ReleaseDefaults = Pick<Settings, 'appVersion' | 'appPackageUrl' | 'appIosVersion' | 'appIosPackageUrl'>;

// every phone asks at each start: the read is compiled once, not built afresh per request
const storedRelease = reusableQuery((db: Database, versionKey: string, urlKey: string) =>
  db.selectFrom('service_settings').select(['key', 'value']).where('key', 'in', [versionKey, urlKey]),
);

/** The app package offered now to a platform: the stored release, else the one the environment set. */
export async function appRelease(db: Database, settings: ReleaseDefaults, platform: ReleasePlatform = 'android'): Promise<AppRelease> {
  const keys = RELEASE_KEYS[platform];
  const rows = await storedRelease(db, keys.version, keys.url);
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const fallback = platform === 'ios' ? { version: settings.appIosVersion, url: settings.appIosPackageUrl } : { version: settings.appVersion, url: settings.appPackageUrl };
  return { version: stored.get(keys.version) ?? fallback.version, url: stored.get(keys.url) ?? fallback.url };
}

/** Stores the offered version and package address; phones asking from now on are offered it. */
export async function saveAppRelease(
  db: Database,
  o: { version: unknown; url: unknown; platform?: ReleasePlatform },
  now = Date.now(),
): Promise<AppRelease> {
  const keys = RELEASE_KEYS[o.platform === 'ios' ? 'ios' : 'android'];
  const version = typeof o.version === 'string' ? o.version.trim() : '';
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(version)) throw new RuleError('版本号格式不正确，例如 1.3.0');
  const url = typeof o.url === 'string' ? o.url.trim() : '';
  if (url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new RuleError('安装包地址不正确');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new RuleError('安装包地址须以 http:// 或 https:// 开头');
    if (url.length > 1000) throw new RuleError('安装包地址过长');
  }
  await withTransaction(db, async (trx) => {
    for (const [key, value] of [
      [keys.version, version],
      [keys.url, url],
    ] as const) {
      await trx
        .insertInto('service_settings')
        .values({ key, value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
        .execute();
    }
  });
  return { version, url };
}
