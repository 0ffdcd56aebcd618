// Statements kept compiled by reusableQuery/reusableShapes have one text for the life of the
// process, so on PostgreSQL each may be prepared once per connection under a name and run from
// then on without being parsed and planned again. Any other text stays unnamed: names are never
// dropped from a connection, and texts built per call would pile up there.
import { createHash } from 'node:crypto';

const names = new Map<string, string>();

export function markReusable(text: string): void {
  if (!names.has(text)) names.set(text, `r_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`);
}

/** the name to prepare `text` under, undefined when it is not one of the kept statements */
export const statementName = (text: string): string | undefined => names.get(text);
