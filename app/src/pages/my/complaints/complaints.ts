// 投诉客服: a reason from the server's list, a preferred call-back time, evidence pictures and a
// description. The form checks nothing; after a complaint it empties itself and returns to 我的.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { toast } from '@/api/utils';
import { envelopeError } from '@/utils/gateway';
import { MY_TAB } from '@/pages/my/vipCenter/vipCenter';
import { pickAndUpload } from '@/pages/tuvo/jubao/evidence';
import { singleFlight } from '@/utils/singleFlight';

export const TIME_PLACEHOLDER = '请选择你与被投诉客服的最佳沟通时间';
export const SENT_TOAST_MS = 1000;
export const TO_MY_TAB_MS = 300;

interface FormReply {
  tips?: string;
  reason?: string[];
}

export function createComplaintsModel(ctx: AppContext) {
  const { gateway, ui, nav, store } = ctx;
  let tabTimer: ReturnType<typeof setTimeout> | undefined;

  const state = reactive({
    tips: '',
    reasons: [] as string[],
    /** "HH:mm" as the time picker gives it; empty until chosen */
    time: '',
    reason: '',
    /** shown address and sent name of each picture, added and removed together */
    pictures: [] as { url: string; filename: string }[],
    remark: '',
    timePickerOpen: false,
  });

  function reset(): void {
    state.remark = '';
    state.pictures.splice(0);
    state.time = '';
    state.reason = state.reasons[0] ?? '';
  }

  return {
    state,

    async onLoad(): Promise<void> {
      const reply = await gateway.http<FormReply>('complaint/index', 'GET');
      if (envelopeError(reply) !== 0) return;
      const data = (reply as { data?: FormReply }).data ?? {};
      state.tips = typeof data.tips === 'string' ? data.tips : '';
      state.reasons = Array.isArray(data.reason) ? data.reason.map(String) : [];
      state.reason = state.reasons[0] ?? '';
    },

    onUnload(): void {
      clearTimeout(tabTimer);
      tabTimer = undefined;
    },

    openTimePicker(): void {
      state.timePickerOpen = true;
    },
    closeTimePicker(): void {
      state.timePickerOpen = false;
    },
    chooseTime(hours: string, minutes: string): void {
      state.time = `${hours}:${minutes}`;
      state.timePickerOpen = false;
    },

    chooseReason(reason: string): void {
      if (state.reasons.includes(reason)) state.reason = reason;
    },
    setRemark(text: string): void {
      state.remark = text;
    },

    addPicture: singleFlight(async (): Promise<void> => {
      // this form uploads to the address the envelope calls use
      const stored = store.get('requestUrl');
      const reply = await pickAndUpload(ctx, typeof stored === 'string' && stored ? stored : undefined);
      if (!reply) return;
      const file = envelopeError(reply) === 0 ? reply.data?.files?.[0] : undefined;
      if (!file?.filename) {
        toast(ui, reply.message || '上传失败，请稍后重试');
        return;
      }
      state.pictures.push({ url: file.url, filename: file.filename });
    }),

    removePicture(index: number): void {
      if (index >= 0 && index < state.pictures.length) state.pictures.splice(index, 1);
    },

    send: singleFlight(async (): Promise<void> => {
      const reply = await gateway.http('complaint/post', 'POST', {
        time: state.time,
        reason: state.reason,
        thumbs: state.pictures.map((p) => p.filename).join(','),
        remark: state.remark,
      });
      if (envelopeError(reply) !== 0) return; // the client showed the message; the form keeps everything
      reset();
      ui.toast({ title: '提交成功', icon: 'success', duration: SENT_TOAST_MS });
      clearTimeout(tabTimer);
      tabTimer = setTimeout(() => {
        tabTimer = undefined;
        nav.switchTab(MY_TAB).catch(() => undefined);
      }, TO_MY_TAB_MS);
    }),
  };
}

export type ComplaintsModel = ReturnType<typeof createComplaintsModel>;
