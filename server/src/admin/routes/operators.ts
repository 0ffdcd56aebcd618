// Operator accounts, for admins: list, create (the password and TOTP secret are shown once), and
// disable or enable (a disabled operator's sessions end at their next request).
import type { CreatedOperator, ListPage, OperatorRow } from '@yuelin/protocol';
import { randomBytes } from 'node:crypto';
import { OPERATOR_ROLES } from '../../db/tables/operators.js';
import { withTransaction } from '../../db/tx.js';
import { writeAudit } from '../audit.js';
import { createOperator, OPERATOR_NAME } from '../operators.js';
import { ADMIN_ONLY, AdminError, idParams, NOT_FOUND, type AdminRoute } from '../route.js';

/**
 * Lists operator accounts, creates them and switches them on or off. A new account passes the name
 * check and the duplicate check before a password is generated, and that password and the TOTP
 * secret appear in the creation reply alone. Switching runs in one transaction, so the flag, the
 * removed sessions and the audit record are kept or undone together.
 */
export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'operators',
    access: ADMIN_ONLY,
    async handler({ deps }): Promise<ListPage<OperatorRow>> {
      // Columns are named one by one because the table also holds the password hash, which
      // selectAll() would bring into the reply. There is no paging, so total is just the list's
      // length.
      const list = await deps.db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute();
      return { total: list.length, list: list.map((o) => ({ ...o, disabled: o.disabled === 1 })) };
    },
  },
  {
    method: 'POST',
    url: 'operators',
    access: ADMIN_ONLY,
    schema: {
      body: {
        type: 'object',
        required: ['name', 'role'],
        properties: { name: { type: 'string', minLength: 1, maxLength: 64 }, role: { type: 'string', enum: [...OPERATOR_ROLES] } },
      },
    },
    async handler({ req, deps, body, operator }): Promise<CreatedOperator> {
      const name = String(body.name).trim();
      // The schema allows up to 64 characters of any kind; this pattern is the real rule. It sees
      // the trimmed name, and sign-in trims too, so both sides compare the same text.
      if (!OPERATOR_NAME.test(name)) throw new AdminError(400, '账号为2到32位字母、数字、“_”、“.”或“-”');
      const taken = await deps.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
      if (taken) throw new AdminError(409, '该账号已存在');
      // 12 random bytes make 16 base64url characters, with no padding.
      const password = randomBytes(12).toString('base64url');
      const made = await createOperator(deps.db, deps.settings.serverSecret, { name, password, role: body.role as (typeof OPERATOR_ROLES)[number] });
      // The detail holds name and role only; the password and the secret must stay out of the
      // audit record.
      await writeAudit(deps.db, { operator, action: 'operator.create', target: `operator:${made.id}`, detail: { name, role: made.role }, ip: req.ip });
      return { id: made.id, name, role: made.role, password, totpSecret: made.totpSecret, otpauthUrl: made.otpauthUrl };
    },
  },
  ...(['disable', 'enable'] as const).map(
    (verb): AdminRoute => ({
      method: 'POST',
      url: `operators/:id/${verb}`,
      access: ADMIN_ONLY,
      schema: { params: idParams },
      async handler({ req, deps, params, operator }) {
        const id = Number(params.id);
        // Refused so that the acting admin cannot lock themselves out; whoever disables an account
        // remains enabled.
        if (id === operator.id) throw new AdminError(400, '不能停用或启用自己的账号');
        await withTransaction(deps.db, async (trx) => {
          const changed = await trx.updateTable('operators').set({ disabled: verb === 'disable' ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
          // Kysely reports the count as a bigint, hence Number(). Throwing inside the callback
          // rolls the transaction back.
          if (Number(changed.numUpdatedRows) !== 1) throw NOT_FOUND('账号');
          // Enabling brings no session back; the operator has to sign in again.
          if (verb === 'disable') await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
          await writeAudit(trx, { operator, action: `operator.${verb}`, target: `operator:${id}`, ip: req.ip });
        });
        return { ok: true };
      },
    }),
  ),
];
