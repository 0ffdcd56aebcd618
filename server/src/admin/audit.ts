// Every operator action leaves one record, written in the transaction of the change it describes.
import type { Database } from '../db/database.js';
import type { Tx } from '../db/tx.js';
import '../db/tables/operators.js';

export interface AuditEntry {
  operator: { id: number; name: string } | null;
  action: string;
  /** what was acted on, e.g. "withdrawal:12" or "member:3" */
  target?: string;
  detail?: Record<string, unknown>;
  ip?: string;
}

export async function writeAudit(db: Database | Tx, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: e.operator?.id ?? null,
      operator_name: e.operator?.name ?? '',
      action: e.action,
      target: e.target ?? '',
      detail: JSON.stringify(e.detail ?? {}),
      ip: e.ip ?? '',
      created_at: Date.now(),
    })
    .execute();
}
