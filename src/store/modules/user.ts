import { defineStore } from 'pinia';
import type { CardRecord } from '@/types/card';
import { getPlatform } from '@/platform';
import { HOME_PAGE } from '@/pages';
import { request, type ApiResponse } from '@/utils/request';

export interface UserInfo {
  id?: number;
  mobile?: string;
  name?: string | null;
  /** 0 while the account has no password */
  hasSetPassword?: number;
  [field: string]: unknown;
}

/** The body of "/user/login"; which fields are sent depends on the way of signing in. */
export interface LoginRequest {
  loginType: number | string;
  mobile?: string;
  verifyCode?: string;
  password?: string;
  oauthCode?: string;
  oauthInfo?: unknown;
}

export interface LoginResult {
  token: string;
  mobile?: string | null;
  oauthInfo?: unknown;
  [field: string]: unknown;
}

export const useUserStore = defineStore('user', {
  state: () => ({
    userInfo: {} as UserInfo,
    accessToken: '',
    myPersonalCard: {} as Partial<CardRecord>,
  }),
  actions: {
    async login(body: LoginRequest): Promise<LoginResult> {
      const res = await request<LoginResult>({ url: '/user/login', method: 'POST', data: body });
      const result = (res as ApiResponse<LoginResult>).result;
      this.accessToken = result?.token ?? '';
      // the user record follows; signing in does not wait for it
      this.getUserInfo().catch(() => {});
      return result;
    },
    async getUserInfo(): Promise<UserInfo | undefined> {
      if (!this.accessToken) return undefined;
      const res = await request<UserInfo>({ url: '/user/getInfo', method: 'POST' });
      this.userInfo = ((res as ApiResponse<UserInfo>).result ?? {}) as UserInfo;
      return this.userInfo;
    },
    logout(): void {
      // sent while the token is still held; its answer is not awaited
      request({ url: '/user/logout', method: 'POST' }).catch(() => {});
      this.accessToken = '';
      this.userInfo = {};
      getPlatform()
        .router.reLaunch(HOME_PAGE)
        .catch((err) => console.error('[user] relaunch after logout failed', err));
    },
  },
  persist: true,
});
