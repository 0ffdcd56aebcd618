// Signing in (name, password and a TOTP code together), who is signed in, signing out.
import type { SessionReply } from '@yuelin/protocol';
import { decoyHash, verifyPassword } from '../../auth/passwords.js';
import { writeAudit } from '../audit.js';
import { acceptTotp } from '../operators.js';
import { AdminError, type AdminRoute } from '../route.js';
import { endSession, startSession } from '../sessions.js';
import { clearFailures, isThrottled, recordFailure } from '../throttle.js';

/**
 * Signs an operator in, tells the page who is signed in, and signs out. Sign-in checks the
 * throttle, then the password, then the code, and starts a session only when all of them pass.
 * This one message serves every wrong sign-in, so the reply does not tell which part was wrong.
 */
const WRONG = '账号、密码或验证码不正确';

export const routes: AdminRoute[] = [
  {
    method: 'POST',
    url: 'session',
    access: 'public',
    schema: {
      body: {
        type: 'object',
        required: ['name', 'password', 'code'],
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 64 },
          password: { type: 'string', minLength: 1, maxLength: 200 },
          code: { type: 'string', minLength: 1, maxLength: 10 },
        },
      },
    },
    async handler({ req, reply, deps, body }): Promise<SessionReply> {
      const name = String(body.name).trim();
      // Not trimmed, unlike name and code, since a blank may be part of the password.
      const password = String(body.password);
      const code = String(body.code).trim();
      // Comes before the lookup and the hashing, so a throttled attempt costs neither and is not
      // recorded as a further failure.
      if (await isThrottled(deps.db, name, req.ip)) throw new AdminError(429, '尝试次数过多，请15分钟后再试');
      const op = await deps.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
      // An unknown name is checked against a decoy hash, so it takes hashing work too and the
      // response time does not reveal which names exist.
      const passwordOk = await verifyPassword(password, op?.password_hash ?? (await decoyHash()));
      // The order matters: && stops at the first false, so acceptTotp runs only for an enabled
      // operator with the right password.
      const ok = !!op && !op.disabled && passwordOk && (await acceptTotp(deps.db, deps.settings.serverSecret, op, code));
      // ok already implies op; the second test lets TypeScript treat op as present below.
      if (!ok || !op) {
        await recordFailure(deps.db, name, req.ip);
        await writeAudit(deps.db, { operator: op ? { id: op.id, name: op.name } : null, action: 'session.failed', detail: { name: name.slice(0, 64) }, ip: req.ip });
        throw new AdminError(401, WRONG);
      }
      await clearFailures(deps.db, name);
      const csrfToken = await startSession(deps.db, req, reply, op.id);
      await writeAudit(deps.db, { operator: op, action: 'session.sign_in', ip: req.ip });
      return { operator: { id: op.id, name: op.name, role: op.role }, csrfToken };
    },
  },
  {
    method: 'GET',
    url: 'session',
    access: 'any',
    async handler({ session, operator }): Promise<SessionReply> {
      // Hands out the session's CSRF token again, so a reloaded page can get it without a new
      // sign-in.
      return { operator, csrfToken: session.csrfToken };
    },
  },
  {
    method: 'POST',
    url: 'session/end',
    access: 'any',
    async handler({ req, reply, deps, session, operator }) {
      await endSession(deps.db, reply, session.id);
      await writeAudit(deps.db, { operator, action: 'session.sign_out', ip: req.ip });
      return { ok: true };
    },
  },
];
