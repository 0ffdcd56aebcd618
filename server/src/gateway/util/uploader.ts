// util/uploader/upload: one picture per request, checked and re-encoded before it is stored.
import { MAX_IMAGE_BYTES, attachmentAddress, storeImage } from '../../media/images.js';
import { recordUpload } from '../../media/uploads.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

// the stored name is random, but a client name that tries to climb folders is refused outright
const UNSAFE_NAME = /(^|[\\/])\.\.([\\/]|$)|[\\/]|\0/;

export const routes: GatewayRoute[] = [
  {
    path: 'util/uploader/upload',
    methods: ['POST'],
    upload: true,
    async handler(req) {
      const { file, origin, deps, member } = signedIn(req);
      if (!req.raw.isMultipart()) throw new GatewayError('请以表单方式上传图片');
      if (!file || file.buffer.length === 0) throw new GatewayError('请选择要上传的图片');
      if (UNSAFE_NAME.test(file.filename)) throw new GatewayError('文件名不合法');
      if (file.buffer.length > MAX_IMAGE_BYTES) throw new GatewayError('图片不能超过10MB');
      const stored = await storeImage(deps.settings, file.buffer);
      // the name is the uploader's alone to use in later requests
      await recordUpload(deps.db, member.id, stored.filename);
      return {
        message: '上传成功',
        data: {
          files: [
            {
              filename: stored.filename,
              url: attachmentAddress(origin, stored.filename),
              thumb: stored.thumb,
              thumb_url: attachmentAddress(origin, stored.thumb),
              width: stored.width,
              height: stored.height,
            },
          ],
        },
      };
    },
  },
];
