// 举报: one of five reasons, evidence pictures and a description about the member in the query's id.
// The server checks everything; the form sends what it holds.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, GATEWAY_ROOT } from '@/utils/gateway';
import { pickAndUpload } from './evidence';
import { singleFlight } from '@/utils/singleFlight';

export const REPORT_REASONS = ['沟通态度恶劣', '私下添加联系方式', '威胁我的隐私安全', '暗示或要求贿赂', '其他'] as const;
export const REPORTED_TOAST_DELAY_MS = 200;

export function createJubaoModel(ctx: AppContext) {
  const { gateway, ui, nav } = ctx;

  const state = reactive({
    id: '',
    reason: 0,
    /** stored names of the uploaded pictures, in upload order */
    evidence: [] as string[],
    remark: '',
  });

  return {
    state,
    reasons: REPORT_REASONS,

    onLoad(query: Record<string, string>): void {
      state.id = query.id ?? '';
    },

    chooseReason(index: number): void {
      if (index >= 0 && index < REPORT_REASONS.length) state.reason = index;
    },
    setRemark(text: string): void {
      state.remark = text;
    },

    pictureUrl(filename: string): string {
      return gateway.attachmentBase() + filename;
    },

    addEvidence: singleFlight(async (): Promise<void> => {
      const reply = await pickAndUpload(ctx);
      const file = reply && envelopeError(reply) === 0 ? reply.data?.files?.[0] : undefined;
      // a failed upload adds no tile and says nothing
      if (file?.filename) state.evidence.push(file.filename);
    }),

    removeEvidence(index: number): void {
      if (index >= 0 && index < state.evidence.length) state.evidence.splice(index, 1);
    },

    send: singleFlight(async (): Promise<void> => {
      try {
        await gateway.request(GATEWAY_ROOT + 'complaintuser/post', 'POST', {
          id: state.id,
          remark: state.remark,
          reason: REPORT_REASONS[state.reason] ?? REPORT_REASONS[0],
          thumbs: state.evidence.join(','),
        });
      } catch {
        return; // the strict call showed the message; everything entered stays
      }
      try {
        await nav.navigateBack();
      } catch {
        return;
      }
      // the screen is gone by now: the toast belongs to the page beneath
      setTimeout(() => ui.toast({ title: '提交举报成功', icon: 'none', duration: 1000 }), REPORTED_TOAST_DELAY_MS);
    }),
  };
}

export type JubaoModel = ReturnType<typeof createJubaoModel>;
