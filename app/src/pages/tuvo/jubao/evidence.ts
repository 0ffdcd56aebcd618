// Evidence pictures of the report and complaint forms: one picture from the album per pick, uploaded
// at once.
import type { AppContext } from '@/context';
import type { Envelope } from '@/utils/gateway';

export type UploadReply = Envelope<{ files: { filename: string; url: string }[] }>;

/** The upload's reply for one picture picked from the album; null when nothing was picked or sent. */
export async function pickAndUpload(ctx: Pick<AppContext, 'platform' | 'gateway'>, baseUrl?: string): Promise<UploadReply | null> {
  let paths: string[] | null;
  try {
    paths = await ctx.platform.images.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] });
  } catch {
    return null;
  }
  const path = paths?.[0];
  if (!path) return null;
  try {
    return await ctx.gateway.upload(path, baseUrl);
  } catch {
    return null;
  }
}
