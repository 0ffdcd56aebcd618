// The SMS code button shared by the sign-in and phone screens: one request, then a 60 s countdown.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { isMobile } from './mobile';
import { singleFlight } from '@/utils/singleFlight';

export const SMS_SEND_CODE = GATEWAY_ROOT + 'util/sms/send_code';
const FULL = 60;

export interface SmsSender {
  /** 60 while idle, then 59 … 0 */
  readonly counter: number;
  /** the button text */
  readonly label: string;
  send(mobile: string): Promise<void>;
  /** stops the countdown; the screen calls it when it closes */
  dispose(): void;
}

export function createSmsSender(deps: Pick<AppContext, 'gateway' | 'ui'>): SmsSender {
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const state = reactive({
    counter: FULL,
    label: computed((): string => (state.counter >= FULL || state.counter < 0 ? '发送验证码' : `${state.counter}s`)),
    // a tap while the request is on its way must not send a second code
    send: singleFlight(async (mobile: string): Promise<void> => {
      // a countdown under way (its first second still reads 60) sends no second code
      if (timer !== undefined && state.counter >= 1) return;
      if (!isMobile(mobile)) {
        deps.ui.toast({ title: '手机号不合法!', icon: 'none', duration: 1000, mask: true });
        return;
      }
      let message: unknown;
      try {
        const res = await deps.gateway.request<{ message?: string }>(SMS_SEND_CODE, 'POST', { mobile });
        message = res.data.data?.message;
      } catch {
        return; // refused: the strict call has shown the server's message; the member may tap again
      }
      stop();
      state.counter = FULL;
      timer = setInterval(() => {
        state.counter -= 1;
        if (state.counter < 0) {
          stop();
          state.counter = FULL;
        }
      }, 1000);
      deps.ui.toast({ title: message == null ? '' : String(message), icon: 'success', duration: 1000, mask: true });
    }),
    dispose: stop,
  });
  return state;
}
