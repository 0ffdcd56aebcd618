// Pictures a form uploads as they are picked: stored names (sent) and addresses (shown), kept parallel.
import type { AppContext } from '@/context';
import { envelopeError } from '@/utils/gateway';

export interface PendingPictures {
  filenames: string[];
  urls: string[];
}

const UPLOAD_FAILED_MS = 2000;

type Upload = { file: { filename: string; url: string } } | { failure: string };

/** One picture up to the gateway: the stored file, or the message saying why it failed. */
export async function uploadPicture(ctx: AppContext, path: string): Promise<Upload> {
  let reply;
  try {
    reply = await ctx.gateway.upload(path);
  } catch {
    reply = null;
  }
  const file = reply && envelopeError(reply) === 0 ? reply.data?.files?.[0] : undefined;
  return file ? { file } : { failure: reply?.message || '上传失败，请稍后重试' };
}

/** A finished upload joins the list; a failed one adds nothing and says why. */
export function keepUpload(ctx: AppContext, pictures: PendingPictures, upload: Upload): void {
  if ('failure' in upload) {
    ctx.ui.toast({ title: upload.failure, icon: 'none', duration: UPLOAD_FAILED_MS });
    return;
  }
  pictures.filenames.push(upload.file.filename);
  pictures.urls.push(upload.file.url);
}

export function removePicture(pictures: PendingPictures, index: number): void {
  if (index < 0 || index >= pictures.filenames.length) return;
  pictures.filenames.splice(index, 1);
  pictures.urls.splice(index, 1);
}

export function previewPicture(ctx: AppContext, pictures: PendingPictures, index: number): void {
  if (pictures.urls.length) ctx.platform.images.previewImage({ urls: [...pictures.urls], current: index });
}
