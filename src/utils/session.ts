// Ending the signed-in session on this device after a logout or an account removal: nothing of the
// user stays in storage, the IM client lets go of the user's connection, and the login page opens.
import { getPlatform } from '@/platform';
import { LOGIN_PAGE } from '@/pages';
import { useUserStore } from '@/store/modules/user';

export async function endSession(): Promise<void> {
  const user = useUserStore();
  // replaced, not merged: a patch with records would keep their old fields
  user.$patch((state) => {
    state.accessToken = '';
    state.userInfo = {};
    state.myPersonalCard = {};
  });
  try {
    // loaded here so the IM client stays out of the first screen's bundle
    const { im } = await import('./im');
    // a client that never logged in refuses; there is nothing to end then
    await im.logout().catch(() => undefined);
  } catch (err) {
    console.error('[session] IM logout failed', err);
  }
  await getPlatform()
    .router.reLaunch(LOGIN_PAGE)
    .catch((err) => console.error('[session] could not open the login page', err));
}
