import { createPinia, type Pinia } from 'pinia';
import { createPersistedState } from 'pinia-plugin-persistedstate';
import { getPlatform } from '@/platform';
import { setAccessTokenSource } from '@/utils/request';
import { useUserStore } from './modules/user';

/** The persisted stores write through the platform's synchronous storage, read at the moment of use. */
export const platformStorage = {
  getItem: (key: string): string | null => getPlatform().storage.getItem(key),
  setItem: (key: string, value: string): void => getPlatform().storage.setItem(key, value),
};

/** The store container with the persistence plug-in; the request client reads its token from it. */
export function createStore(): Pinia {
  const pinia = createPinia();
  pinia.use(createPersistedState({ storage: platformStorage, key: (id) => `tevrano-${id}` }));
  setAccessTokenSource(() => useUserStore(pinia).accessToken);
  return pinia;
}
