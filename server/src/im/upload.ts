// HTTP side of the relay: the upload of a picture or recording before it is sent. The files
// are served with the other attachments; their names are random, so only the conversation knows them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServerDeps } from '../deps.js';
import type { RelayCode } from '@yuelin/protocol';
import { Refusal } from './refusal.js';
import { insertMedia } from './store.js';
import { GatewayError } from '../errors.js';
import { MAX_IMAGE_BYTES } from '../media/images.js';
import { MediaError, saveImage, saveSound, soundDuration } from './media.js';

/**
 * Adds one POST route that takes a multipart picture or recording from a signed-in member and
 * answers with the id of the stored media. A request passes sign-in, the upload limit and the body
 * reader in that order; its kind field then picks how the file is saved and recorded. Refusals on
 * the way are thrown, and the route's outer catch turns them into a status and a JSON body.
 */
interface Options {
  uploadPath: string;
  code: typeof RelayCode;
  signIn(deps: ServerDeps, userId: unknown, userSig: unknown): Promise<number>;
}

/**
 * Parts are handled as they arrive, so fields may come before or after the file. The file is held
 * whole in memory, and MAX_IMAGE_BYTES caps recordings as well as pictures. With no part named
 * file the result is null, which the route refuses.
 */
async function readUpload(req: FastifyRequest): Promise<{ fields: Record<string, string>; file: Buffer | null }> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  for await (const part of req.parts({ limits: { files: 1, fields: 4, fileSize: MAX_IMAGE_BYTES, fieldSize: 100 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file' || file) {
        // An unwanted file part still has to be drained, or the parser would wait on it and not
        // reach the next part.
        part.file.resume();
        continue;
      }
      file = await part.toBuffer();
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, file };
}

export function registerUploadRoute(app: FastifyInstance, deps: ServerDeps, o: Options): void {
  void app.register(async (scope) => {
    // the app may already parse multipart for the gateway's uploads
    if (!scope.hasContentTypeParser('multipart/form-data')) await scope.register(multipart);

    scope.post(o.uploadPath, async (req, reply) => {
      try {
        const ownerId = await o.signIn(deps, req.headers['x-im-user'], req.headers['x-im-sig']);
        // before the body is read: refused uploads are not decoded
        if (!(await deps.limits.uploads.take(ownerId))) throw new Refusal(o.code.tooMany, '上传太频繁，请稍后再试');
        if (!req.isMultipart()) throw new Refusal(o.code.badInput, '请选择文件');
        let upload;
        try {
          upload = await readUpload(req);
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(o.code.badInput, '文件过大');
          // a limit (FST_…) or the parser's own fault (a cut body, no boundary: no code at all)
          if (code === undefined || (typeof code === 'string' && code.startsWith('FST_'))) throw new Refusal(o.code.badInput, '上传内容无效');
          // Any other code, such as a system error, goes on to the outer catch and ends as a
          // logged 500.
          throw err;
        }
        const { fields, file } = upload;
        if (!file || file.length === 0) throw new Refusal(o.code.badInput, '请选择文件');
        // One timestamp serves both the saved file and its row.
        const now = Date.now();
        let media;
        if (fields.kind === 'image') {
          const saved = await saveImage(deps.settings.attachmentDir, file, now);
          media = await insertMedia(deps.db, {
            ownerId,
            kind: 'image',
            thumbPath: saved.thumbPath,
            mediumPath: saved.mediumPath,
            largePath: saved.largePath,
            size: file.length,
            now,
          });
        } else if (fields.kind === 'sound') {
          // Checked before saving, so a refused duration leaves no file behind.
          const duration = soundDuration(fields.duration);
          if (duration === null) throw new Refusal(o.code.badInput, '语音时长须在1到60秒之间');
          const saved = await saveSound(deps.settings.attachmentDir, file, now);
          media = await insertMedia(deps.db, { ownerId, kind: 'sound', largePath: saved.path, duration, size: saved.size, now });
        } else {
          throw new Refusal(o.code.badInput, '文件类型无效');
        }
        return { ok: true, mediaId: media.media_id };
      } catch (err) {
        if (err instanceof Refusal) {
          // The status follows from the refusal's code: an empty file is thrown as badInput,
          // matches neither test and answers 400.
          reply.code(err.code === o.code.badSignature ? 401 : err.code === o.code.tooMany ? 429 : 400);
          return { ok: false, code: err.code, desc: err.desc };
        }
        if (err instanceof MediaError || err instanceof GatewayError) {
          reply.code(400);
          return { ok: false, code: o.code.badInput, desc: err.message };
        }
        // The cause goes to the log alone; the client gets a general message.
        req.log.error({ err }, 'relay upload failed');
        reply.code(500);
        return { ok: false, code: o.code.serverError, desc: '服务器繁忙，请稍后再试' };
      }
    });
  });
}
