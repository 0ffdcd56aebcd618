// POST send: the notification summary of the "消息" tab; status 1 marks every notice read.
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { markAllNoticesRead, noticeSummary } from './notices.js';

export const routes: GatewayRoute[] = [
  {
    path: 'send',
    async handler(raw) {
      const req = signedIn(raw);
      const status = (req.fields.status ?? '0').trim();
      if (status !== '0' && status !== '1' && status !== '') throw new GatewayError('参数错误');
      if (status === '1') {
        await markAllNoticesRead(req.deps.db, req.member.id);
      }
      return { data: await noticeSummary(req.deps.db, req.member.id, Date.now()) };
    },
  },
];
