// Where a withdrawal's money goes, as stored with it: masked for everyone who sees withdrawals,
// in full for finance only.
import { maskCardNumber } from '../gateway/user/payout.js';

const KIND_NAMES: Record<string, string> = { bank: '银行卡', zfb: '支付宝', weixin: '微信' };

interface Payee {
  kind?: string;
  account?: string;
  account_name?: string;
  bank_name?: string;
  sub_branch?: string;
  card_number?: string;
  qr_code?: string;
}

function payeeOf(json: string): Payee {
  try {
    const p = JSON.parse(json) as unknown;
    return p && typeof p === 'object' ? (p as Payee) : {};
  } catch {
    return {};
  }
}

function maskAccount(account: string): string {
  if (account.length <= 4) return account.slice(0, 1) + '***';
  if (account.length <= 7) return account.slice(0, 2) + '***' + account.slice(-1);
  return account.slice(0, 3) + '****' + account.slice(-4);
}

/** what everyone allowed to see withdrawals sees of where the money goes */
export function maskedPayee(json: string): { kind: string; text: string } {
  const p = payeeOf(json);
  const kind = KIND_NAMES[p.kind ?? ''] ?? '未知';
  if (p.kind === 'bank') return { kind, text: `${p.bank_name ?? ''} ${maskCardNumber(p.card_number ?? '')}` };
  return { kind, text: maskAccount(p.account ?? '') };
}

export function fullPayee(json: string) {
  const p = payeeOf(json);
  return {
    kind: KIND_NAMES[p.kind ?? ''] ?? '未知',
    account: p.account ?? p.card_number ?? '',
    accountName: p.account_name ?? '',
    bankName: p.bank_name ?? '',
    subBranch: p.sub_branch ?? '',
    qrCodeUrl: p.qr_code ? `/attachment/${p.qr_code}` : '',
  };
}
