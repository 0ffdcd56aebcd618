// Display formats of the console, in China time whatever the operator's computer says.
const CHINA_MS = 8 * 3600 * 1000;

export function dateTime(ms: number | null | undefined): string {
  if (!ms) return '—';
  return new Date(ms + CHINA_MS).toISOString().slice(0, 16).replace('T', ' ');
}

export const today = (now = Date.now()) => new Date(now + CHINA_MS).toISOString().slice(0, 10);
export const daysAgo = (n: number, now = Date.now()) => today(now - n * 24 * 3600 * 1000);

export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

export const SEX = ['未选择', '男', '女'];

export const ROLE_NAMES = { reviewer: '审核员', finance: '财务', admin: '管理员' } as const;
