// Operator accounts: scrypt password, TOTP second factor (a code is accepted once), a role.
import { generateSecret, generateURI, verify } from 'otplib';
import type { Database } from '../db/database.js';
import { hashPassword } from '../auth/passwords.js';
import { OPERATOR_ROLES, type OperatorRole, type OperatorRow } from '../db/tables/operators.js';
import { openSecret, sealSecret } from './secrets.js';

export const TOTP_ISSUER = '悦邻运营后台';
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;

export function isRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value);
}

export interface NewOperator {
  id: number;
  name: string;
  role: OperatorRole;
  /** base32, shown once to be put into an authenticator */
  totpSecret: string;
  otpauthUrl: string;
}

export async function createOperator(
  db: Database,
  serverSecret: string,
  o: { name: string; password: string; role: OperatorRole; totpSecret?: string },
): Promise<NewOperator> {
  if (!OPERATOR_NAME.test(o.name)) throw new Error('operator names are 2-32 letters, digits, "_", "." or "-"');
  if (o.password.length < 8) throw new Error('an operator password has at least 8 characters');
  const totpSecret = o.totpSecret ?? generateSecret();
  const row = await db
    .insertInto('operators')
    .values({
      name: o.name,
      password_hash: await hashPassword(o.password),
      totp_secret: sealSecret(serverSecret, totpSecret),
      role: o.role,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, name: o.name, role: o.role, totpSecret, otpauthUrl: otpauthUrl(o.name, totpSecret) };
}

export function otpauthUrl(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret });
}

/** The operator's TOTP secret in clear, for showing the demo operator in development. */
export function totpSecretOf(serverSecret: string, op: OperatorRow): string | null {
  return openSecret(serverSecret, op.totp_secret);
}

/**
 * Checks a code (one 30 s step of drift either way) and records its time step with a guarded
 * update, so the same code, or an older one, never signs in twice.
 */
export async function acceptTotp(db: Database, serverSecret: string, op: OperatorRow, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  const secret = openSecret(serverSecret, op.totp_secret);
  if (!secret) return false;
  const result = await verify({ secret, token: code, epochTolerance: 30, afterTimeStep: op.totp_last_step });
  if (!result.valid || !('timeStep' in result)) return false;
  const updated = await db
    .updateTable('operators')
    .set({ totp_last_step: result.timeStep })
    .where('id', '=', op.id)
    .where('totp_last_step', '<', result.timeStep)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}
