// Where withdrawals are paid: bound bank cards, Alipay and WeChat accounts. A member reaches only
// their own; card numbers go out masked except in the owner's card detail.
import type { Database } from '../../db/database.js';
import '../../db/tables/banks.js';
import type { PayoutKind } from '../../db/tables/payouts.js';
import { MOBILE_PATTERN } from '../../auth/sms.js';
import { isOwnUpload } from '../../media/uploads.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { readPageField } from '../page.js';

export const CARD_PAGE_SIZE = 10;
const CARD_TYPE = '储蓄卡';
/**
 * Tested after all whitespace has been removed, so 12 to 19 plain digits must remain; no checksum
 * is computed.
 */
const CARD_NUMBER = /^\d{12,19}$/;
const MAX_TEXT = 50;
export const NO_CARD = '银行卡不存在';

/**
 * Keeps the last four digits behind a fixed run of stars, so the card's length does not show:
 * 6222021234567890 becomes "**** **** **** 7890".
 */
export function maskCardNumber(n: string): string {
  return `**** **** **** ${n.slice(-4)}`;
}

/** a required text: blanks only count as missing, over-long text is refused */
function requiredText(value: string | undefined, missing: string, what: string): string {
  const text = (value ?? '').trim();
  if (!text) throw new GatewayError(missing);
  // Array.from counts code points, so a character stored as a surrogate pair counts once, where
  // text.length would count two.
  if (Array.from(text).length > MAX_TEXT) throw new GatewayError(`${what}不能超过${MAX_TEXT}字`);
  return text;
}

/**
 * Returns an unexecuted query, so ownCard can narrow it to one id and the list can add order and
 * paging. The member condition is built in here, which keeps both callers within one member's
 * cards. The inner join means a card is returned only together with its bank row.
 */
function cardQuery(db: Database, memberId: number) {
  return db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .select(['c.id', 'c.bank_id', 'b.icon', 'b.bank_name', 'c.card_number', 'c.sub_branch'])
    .where('c.member_id', '=', memberId);
}

/** the member's own card, or a refusal */
export async function ownCard(db: Database, memberId: number, id: string | undefined) {
  const cardId = Number(id);
  // A missing id gives NaN, an empty one 0 and "1.5" a fraction; none of them reaches the
  // database, and each ends in the same refusal as an unknown id.
  const card = Number.isSafeInteger(cardId) && cardId > 0 ? await cardQuery(db, memberId).where('c.id', '=', cardId).executeTakeFirst() : undefined;
  // Another member's card gets the same answer as one that does not exist, so the reply does not
  // reveal which ids are in use.
  if (!card) throw new GatewayError(NO_CARD);
  return card;
}

/** the member's own Alipay or WeChat account, or a refusal */
export async function ownAccount(db: Database, memberId: number, kind: PayoutKind, id: string | undefined) {
  const accountId = Number(id);
  // The kind is part of the match: the id of an Alipay account is refused where a WeChat account
  // is asked for, even for its owner.
  const row =
    Number.isSafeInteger(accountId) && accountId > 0
      ? await db.selectFrom('payout_accounts').selectAll().where('id', '=', accountId).where('member_id', '=', memberId).where('kind', '=', kind).executeTakeFirst()
      : undefined;
  if (!row) throw new GatewayError(kind === 'zfb' ? '请先添加支付宝账户' : '请先添加微信账户');
  return row;
}

/**
 * Older accounts beyond this number stay stored and can still be fetched by id through ownAccount.
 */
const SAVED_ACCOUNTS_SHOWN = 20;

function savedAccounts(db: Database, memberId: number, kind: PayoutKind) {
  return db
    .selectFrom('payout_accounts')
    .select(['id', 'account', 'account_name'])
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(SAVED_ACCOUNTS_SHOWN)
    .execute();
}

/**
 * Inserts or updates in one statement, keyed by member, kind and account text. On a conflict a
 * detail missing from `values` is reset to '', not kept. created_at and id stay as they were, so a
 * resaved account does not move up in the newest-first list: with ids 4 and 7, saving 4 again
 * leaves it below 7.
 */
async function saveAccount(db: Database, memberId: number, kind: PayoutKind, values: { account: string; account_name?: string; qr_code?: string }) {
  // the same account saved again keeps its id and takes the new details
  const row = await db
    .insertInto('payout_accounts')
    .values({ member_id: memberId, kind, created_at: Date.now(), ...values })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'account']).doUpdateSet({ account_name: values.account_name ?? '', qr_code: values.qr_code ?? '' }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return { data: { id: row.id } };
}

export const routes: GatewayRoute[] = [
  {
    path: 'user/bank',
    async handler(raw) {
      const { deps } = signedIn(raw);
      // The id settles the order of banks that share a sort value.
      const list = await deps.db.selectFrom('banks').select(['id', 'icon', 'bank_name']).orderBy('sort').orderBy('id').execute();
      return { data: { list } };
    },
  },
  {
    path: 'user/bank/get_list',
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const page = readPageField(fields.page);
      // Pages count from 1: page 1 skips nothing, page 3 skips 20 rows. Ordering by the unique id
      // keeps the rows in a definite order from one page to the next.
      const rows = await cardQuery(deps.db, member.id)
        .orderBy('c.id', 'desc')
        .limit(CARD_PAGE_SIZE)
        .offset((page - 1) * CARD_PAGE_SIZE)
        .execute();
      // Counts all the member's cards, not just this page: with 23 cards, page 3 carries 3 rows
      // and a total of 23.
      const { total } = await deps.db
        .selectFrom('bank_cards')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow();
      const list = rows.map((r) => ({ id: r.id, bank_id: r.bank_id, icon: r.icon, bank_name: r.bank_name, bank_type: CARD_TYPE, card_number: maskCardNumber(r.card_number) }));
      // The type argument of countAll converts nothing at run time, so Number() makes sure a plain
      // number goes out.
      return { data: { list, total: Number(total) } };
    },
  },
  {
    path: 'user/bank/get_detail',
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const c = await ownCard(deps.db, member.id, fields.id);
      // The full number goes out here because ownCard has already tied the card to this member.
      return { data: { bank: { id: c.id, bank_id: c.bank_id, icon: c.icon, bank_name: c.bank_name, bank_type: CARD_TYPE, card_number: c.card_number, sub_branch: c.sub_branch } } };
    },
  },
  {
    path: 'user/bank/submit',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const bankId = Number(fields.bank_id);
      // the bank's name is ours, not the one the phone sends along
      const bank = Number.isSafeInteger(bankId) && bankId > 0 ? await deps.db.selectFrom('banks').select('id').where('id', '=', bankId).executeTakeFirst() : undefined;
      if (!bank) throw new GatewayError('请选择开户行');
      const subBranch = requiredText(fields.sub_branch, '请填写支行', '支行名称');
      // Inner spaces go too, so "6222 0212 3456 7890" and the unspaced form are stored alike and
      // meet as duplicates.
      const cardNumber = (fields.card_number ?? '').replace(/\s+/g, '');
      if (!cardNumber) throw new GatewayError('请填写银行卡号');
      if (!CARD_NUMBER.test(cardNumber)) throw new GatewayError('银行卡号格式不正确');
      const mobile = (fields.bind_mobile ?? '').trim();
      if (!mobile) throw new GatewayError('请填写手机号');
      if (!MOBILE_PATTERN.test(mobile)) throw new GatewayError('手机号格式不正确');
      // On a conflict doNothing returns no row, which is how a duplicate is noticed below. Insert
      // and check are one statement, so two submits at once bind the card once and the other is
      // refused. The key includes the member, so another member's binding of the same number is no
      // conflict.
      const row = await deps.db
        .insertInto('bank_cards')
        .values({ member_id: member.id, bank_id: bank.id, sub_branch: subBranch, card_number: cardNumber, bind_mobile: mobile, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['member_id', 'card_number']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) throw new GatewayError('该银行卡已绑定');
      return { data: { id: row.id } };
    },
  },
  {
    path: 'user/bank/delete',
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      // Looked up first so that an unknown or foreign id is refused; the delete alone would match
      // no row and still report success.
      const c = await ownCard(deps.db, member.id, fields.id);
      await deps.db.deleteFrom('bank_cards').where('id', '=', c.id).where('member_id', '=', member.id).execute();
      return { message: '解绑成功' };
    },
  },
  {
    // saved accounts, newest first, offered for reuse in the withdrawal screen's account popup
    path: 'user/zfb/get_list',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      const rows = await savedAccounts(deps.db, member.id, 'zfb');
      return { data: { list: rows.map((r) => ({ id: r.id, account: r.account, account_name: r.account_name })) } };
    },
  },
  {
    path: 'user/weixin/get_list',
    async handler(raw) {
      const { member, deps } = signedIn(raw);
      const rows = await savedAccounts(deps.db, member.id, 'weixin');
      // No account_name here: the WeChat form does not collect one.
      return { data: { list: rows.map((r) => ({ id: r.id, account: r.account })) } };
    },
  },
  {
    path: 'user/zfb/submit',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const accountName = requiredText(fields.account_name, '请填写姓名', '姓名');
      const account = requiredText(fields.account, '请填写账号', '账号');
      return saveAccount(deps.db, member.id, 'zfb', { account, account_name: accountName });
    },
  },
  {
    path: 'user/weixin/submit',
    methods: ['POST'],
    async handler(raw) {
      const { member, deps, fields } = signedIn(raw);
      const account = requiredText(fields.account, '请输入微信账号', '微信账号');
      const qrCode = (fields.qr_code ?? '').trim();
      if (!qrCode) throw new GatewayError('请上传收款码');
      // Checked before saving, so a path that isOwnUpload does not accept for this member is not
      // stored as their payment code.
      if (!(await isOwnUpload(deps.db, deps.settings.attachmentDir, member.id, qrCode))) throw new GatewayError('收款码无效，请重新上传');
      return saveAccount(deps.db, member.id, 'weixin', { account, qr_code: qrCode });
    },
  },
];
