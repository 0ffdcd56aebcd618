// Evidence pictures and free text of reports and complaints: what the forms send is checked here,
// since the phone checks nothing.
import type { Database } from '../../db/database.js';
import { areOwnUploads } from '../../media/uploads.js';
import { GatewayError } from '../route.js';

export const EVIDENCE_MAX_PICTURES = 9;
export const REMARK_MAX_CHARS = 500;

/** The stored picture names sent joined with ",", in their order; each must be the member's own upload. */
export async function evidencePictures(db: Database, attachmentDir: string, memberId: number, text: string | undefined): Promise<string[]> {
  const names = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length > EVIDENCE_MAX_PICTURES) throw new GatewayError(`最多上传${EVIDENCE_MAX_PICTURES}张图片`);
  if (new Set(names).size !== names.length) throw new GatewayError('图片重复');
  if (!(await areOwnUploads(db, attachmentDir, memberId, names))) throw new GatewayError('图片无效，请重新上传');
  return names;
}

export function remarkText(text: string | undefined): string {
  const remark = (text ?? '').trim();
  if (Array.from(remark).length > REMARK_MAX_CHARS) throw new GatewayError(`描述不能超过${REMARK_MAX_CHARS}字`);
  return remark;
}
