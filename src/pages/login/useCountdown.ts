import { ref } from 'vue';
import { getPlatform } from '@/platform';

/**
 * The resend countdown of the SMS code fields: counts down once a second and
 * stops itself at 0 (it keeps running if the user leaves the screen meanwhile).
 */
export function useCountdown(seconds = 60) {
  const left = ref(0);
  let timer: unknown = null;

  function start(): void {
    const timers = getPlatform().timers;
    if (timer !== null) timers.clearInterval(timer);
    left.value = seconds;
    timer = timers.setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) {
        left.value = 0;
        timers.clearInterval(timer);
        timer = null;
      }
    }, 1000);
  }

  return { left, start };
}
