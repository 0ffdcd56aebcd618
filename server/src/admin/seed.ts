// Development only: a demo operator (role admin) so the console can be tried at once; its TOTP
// secret is printed at start beside the demo members' accounts.
import type { ServerDeps } from '../deps.js';
import { createOperator, otpauthUrl, totpSecretOf } from './operators.js';

export const DEMO_OPERATOR = 'demo';

export interface DemoOperator {
  name: string;
  password: string;
  totpSecret: string;
  otpauthUrl: string;
}

export async function seedDemoOperator(deps: ServerDeps): Promise<DemoOperator | null> {
  if (deps.settings.production) return null;
  const { db, settings } = deps;
  const existing = await db.selectFrom('operators').selectAll().where('name', '=', DEMO_OPERATOR).executeTakeFirst();
  if (existing) {
    const secret = totpSecretOf(settings.serverSecret, existing);
    return secret ? { name: DEMO_OPERATOR, password: settings.demoPassword, totpSecret: secret, otpauthUrl: otpauthUrl(DEMO_OPERATOR, secret) } : null;
  }
  // a database that already has operators was set up by hand: leave it as it is
  const any = await db.selectFrom('operators').select('id').executeTakeFirst();
  if (any) return null;
  const made = await createOperator(db, settings.serverSecret, { name: DEMO_OPERATOR, password: settings.demoPassword, role: 'admin' });
  return { name: made.name, password: settings.demoPassword, totpSecret: made.totpSecret, otpauthUrl: made.otpauthUrl };
}
