// Small helpers the screens share: toast, stored keys, navigation, one-picture pick and display formats.
import type { AppContext } from '@/context';
import type { ImageService, Ui } from '@/platform/types';
import type { Navigation } from '@/stack/types';
import { settings } from '@/settings';
import type { StoredKey, StoredKeys, StoredKeyTypes } from './storage';

export function toast(ui: Ui, text: string): void {
  ui.toast({ title: text, icon: 'none' });
}

export function getStorage<K extends StoredKey>(store: StoredKeys, key: K): StoredKeyTypes[K] | '' {
  return store.get(key);
}

export function setStorage<K extends StoredKey>(store: StoredKeys, key: K, value: StoredKeyTypes[K]): void {
  store.set(key, value);
}

/**
 * A number goes back one page, or reopens the entry page when this is the only one; a route opens on
 * top with the parameters appended in order, unencoded (receiving screens read them as they are).
 */
export function navigate(
  nav: Pick<Navigation, 'navigateTo' | 'navigateBack' | 'reLaunch' | 'pageCount'>,
  target: number | string,
  params?: Record<string, string | number>,
  entryPage: string = settings.entryPage,
): Promise<void> {
  if (typeof target === 'number') {
    return nav.pageCount() > 1 ? nav.navigateBack() : nav.reLaunch(entryPage);
  }
  const pairs = Object.entries(params ?? {}).map(([k, v]) => `${k}=${v}`);
  return nav.navigateTo(pairs.length ? `${target}?${pairs.join('&')}` : target);
}

/** null when the member cancels or the pick fails. */
export async function pickOnePicture(images: Pick<ImageService, 'chooseImage'>): Promise<string | null> {
  try {
    const paths = await images.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    return paths?.[0] ?? null;
  } catch {
    return null;
  }
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm:ss"; 0, empty or missing gives "". */
export function formatDateTime(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return '';
  const value = Number(ms);
  if (!Number.isFinite(value) || value === 0) return '';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The first n characters and "..." when longer; counted by code points so Chinese and emoji stay whole. */
export function shorten(text: string | null | undefined, n: number): string {
  if (text === null || text === undefined) return '';
  const chars = Array.from(String(text));
  return chars.length > n ? chars.slice(0, n).join('') + '...' : String(text);
}

/** The helpers bound to one screen's context. */
export function createUtils(ctx: Pick<AppContext, 'ui' | 'store' | 'nav' | 'platform' | 'settings'>) {
  return {
    toast: (text: string) => toast(ctx.ui, text),
    getStorage: <K extends StoredKey>(key: K) => getStorage(ctx.store, key),
    setStorage: <K extends StoredKey>(key: K, value: StoredKeyTypes[K]) => setStorage(ctx.store, key, value),
    navigate: (target: number | string, params?: Record<string, string | number>) =>
      navigate(ctx.nav, target, params, ctx.settings.entryPage),
    pickOnePicture: () => pickOnePicture(ctx.platform.images),
    formatDateTime,
    shorten,
  };
}
