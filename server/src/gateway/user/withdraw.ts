// Converting earned beans to money and applying for a withdrawal. The rate, fee and minimum are
// data (withdraw_rules); an application debits the beans at once and waits, pending, for payout.
import type { Database } from '../../db/database.js';
import '../../db/tables/payouts.js';
import { withTransaction } from '../../db/tx.js';
import { spendBeans } from '../../rules/beans.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { maskCardNumber, ownAccount, ownCard } from './payout.js';
import { withdrawableBeans } from './wallet.js';

export const BAD_NUMBER = '请输入正确的悦豆数量';
export const TOO_MANY = '可提现悦豆不足';

/**
 * Reads the single row with id 1 on every call, so a changed rate applies to the next request. If
 * the row is absent this throws, and neither route falls back to defaults.
 */
async function rules(db: Database) {
  return db.selectFrom('withdraw_rules').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
}

/** whole beans as typed; empty is 0, anything else not a whole number is refused */
function beansOf(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  // Digits only, at most nine, so signs, decimals and exponents are refused and the largest value
  // is 999999999.
  if (!/^\d{1,9}$/.test(t)) throw new GatewayError(BAD_NUMBER);
  return Number(t);
}

/**
 * Works in fen and rounds only the charge; the payout is the remainder, so the two always add up
 * to the gross. With 1005 beans at 10 fen and 6 permille, gross is 10050, the charge 60.3 rounds
 * to 60, and 9990 is paid out.
 */
export function convert(beans: number, r: { fen_per_bean: number; charge_permille: number }) {
  const gross = beans * r.fen_per_bean;
  const charge = Math.round((gross * r.charge_permille) / 1000);
  return { moneyFen: gross - charge, chargeFen: charge };
}

/**
 * For replies only, 9990 fen becomes 99.9; the withdrawals row keeps fen.
 */
const yuan = (fen: number) => Number((fen / 100).toFixed(2));

export const routes: GatewayRoute[] = [
  {
    path: 'user/withdraw/conversion',
    async handler(raw) {
      const { deps, fields } = signedIn(raw);
      const r = await rules(deps.db);
      // An empty num converts as 0, so the screen can fetch the rate and minimum before anything
      // is typed. The minimum is reported here, not enforced.
      const { moneyFen, chargeFen } = convert(beansOf(fields.num), r);
      return { data: { money: yuan(moneyFen), withdraw_charge: yuan(chargeFen), bean_ratio_money: yuan(r.fen_per_bean), min_num: r.min_beans, charge_permille: r.charge_permille } };
    },
  },
  {
    path: 'user/withdraw/apply',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const beans = beansOf(fields.num);
      if (beans <= 0) throw new GatewayError('请输入提现悦豆数量');
      const r = await rules(deps.db);
      if (beans < r.min_beans) throw new GatewayError(`最低提现${r.min_beans}悦豆`);
      const type = Number(fields.withdrawal_type);
      // A missing type becomes NaN and is refused here. Type 0 passes but has no branch of its own
      // below, so without a bank_id it ends in the same refusal.
      if (![0, 1, 2].includes(type)) throw new GatewayError('请选择到账账户');
      // a card chosen in the popup is where the money goes, whatever kind the screen opened with
      let payee: Record<string, unknown>;
      if (fields.bank_id) {
        const c = await ownCard(deps.db, member.id, fields.bank_id);
        // The payee details are copied into the application, so the row does not depend on the
        // card record staying as it is.
        payee = { kind: 'bank', card_id: c.id, bank_name: c.bank_name, sub_branch: c.sub_branch, card_number: c.card_number };
      } else if (type === 2) {
        const a = await ownAccount(deps.db, member.id, 'zfb', fields.zfb_id);
        payee = { kind: 'zfb', account_id: a.id, account: a.account, account_name: a.account_name };
      } else if (type === 1) {
        const a = await ownAccount(deps.db, member.id, 'weixin', fields.wx_id);
        payee = { kind: 'weixin', account_id: a.id, account: a.account, qr_code: a.qr_code };
      } else {
        throw new GatewayError('请选择到账账户');
      }
      const { moneyFen, chargeFen } = convert(beans, r);
      const id = await withTransaction(deps.db, async (trx) => {
        // The balance is read again inside the transaction, because member.beans dates from
        // sign-in and may have changed since.
        const { beans: held } = await trx.selectFrom('members').select('beans').where('id', '=', member.id).executeTakeFirstOrThrow();
        const { beans: withdrawable } = await withdrawableBeans(trx, member.id, held);
        // With 500 held, 800 earned and 600 already withdrawn, 200 is the limit, so 201 is
        // refused.
        if (beans > withdrawable) throw new GatewayError(TOO_MANY);
        const row = await trx
          .insertInto('withdrawals')
          .values({
            member_id: member.id,
            beans,
            money_fen: moneyFen,
            charge_fen: chargeFen,
            withdrawal_type: type,
            payee: JSON.stringify(payee),
            logno_sn: (fields.logno_sn ?? '').slice(0, 32),
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The row is inserted first because ref needs its id. The reason must stay 'withdraw':
        // withdrawableBeans sums ledger entries by that word, and under another one the same
        // income would still count as withdrawable.
        await spendBeans(trx, { memberId: member.id, amount: beans, reason: 'withdraw', ref: `withdrawal:${row.id}` });
        return row.id;
      });
      const to = payee.kind === 'bank' ? maskCardNumber(String(payee.card_number)) : String(payee.account);
      return { data: { id, money: yuan(moneyFen), withdraw_charge: yuan(chargeFen), to }, message: '申请提现成功' };
    },
  },
];
