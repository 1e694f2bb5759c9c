import { onUnmounted, getCurrentInstance } from 'vue';
import { getPlatform } from '@/platform';
import { useCurrentPage } from '@/platform/pageEvents';
import { nav } from './services';

/**
 * Going back a moment after a success toast, so the toast can be read first. Only the page that
 * asked goes back, and only while it is still in front: a user who left it in the meantime (or
 * opened another page from it) is not taken one page further back.
 * Call it in a page's setup; the returned function schedules the return.
 */
export function useDelayedBack(delayMs = 1000): () => void {
  const page = useCurrentPage();
  let handle: unknown = null;
  const cancel = () => {
    if (handle !== null) getPlatform().timers.clearTimeout(handle);
    handle = null;
  };
  if (getCurrentInstance()) onUnmounted(cancel);
  return () => {
    cancel();
    handle = getPlatform().timers.setTimeout(() => {
      handle = null;
      const stack = getPlatform().router.getCurrentPages();
      if (page && stack[stack.length - 1]?.id !== page.id) return;
      void nav.navigateBack(1);
    }, delayMs);
  };
}
