import { ref, type Ref } from 'vue';
import { getPlatform } from '@/platform';
import { request } from '@/utils/request';
import { modal } from '@/utils/services';

/**
 * The SMS code of the sign-in screens: sends a code to the typed number, then
 * counts the resend wait down once a second and stops itself at 0 (it keeps
 * running if the user leaves the screen meanwhile).
 */
export function useVerifyCode(mobile: Ref<string>, seconds = 60) {
  const countdown = ref(0);
  let timer: unknown = null;
  let sending = false;

  function startCountdown(): void {
    const timers = getPlatform().timers;
    if (timer !== null) timers.clearInterval(timer);
    countdown.value = seconds;
    timer = timers.setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) {
        countdown.value = 0;
        timers.clearInterval(timer);
        timer = null;
      }
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    if (countdown.value > 0 || sending) return;
    if (!mobile.value) return modal.msg('请输入手机号');
    sending = true;
    try {
      await request({ url: '/user/sendVerifyCode', method: 'POST', data: { mobile: mobile.value } });
    } catch {
      // the request client has shown why
      return;
    } finally {
      sending = false;
    }
    modal.msg('发送成功，请注意查收');
    startCountdown();
  }

  return { countdown, sendCode };
}
