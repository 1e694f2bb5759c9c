// The app's one IM client, created when the code loads, and the facade through
// which screens reach it. Sockets, HTTP calls and timers go through the
// platform, so the request interceptor applies to the IM API calls as well.
import { config } from '@/config';
import { ImClient, ImClientFacade, LogLevel, Platform as ImPlatform } from '@/im';
import { getPlatform, type Timers } from '@/platform';
import { installRequestInterceptor, uploadImFile } from './request';

// looked up on every call, so a platform swapped in later (tests) is the one used
const platformTimers: Timers = {
  setTimeout: (fn, ms) => getPlatform().timers.setTimeout(fn, ms),
  clearTimeout: (h) => getPlatform().timers.clearTimeout(h),
  setInterval: (fn, ms) => getPlatform().timers.setInterval(fn, ms),
  clearInterval: (h) => getPlatform().timers.clearInterval(h),
  startBackgroundTicker: (ms, onTick) => getPlatform().timers.startBackgroundTicker?.(ms, onTick) ?? null,
};

export const imClient = new ImClient({
  socketFactory: (url) => getPlatform().createSocket(url),
  httpRequest: (options) => {
    const { http } = getPlatform();
    installRequestInterceptor(http);
    return http.request(options);
  },
  timers: platformTimers,
  upload: async (file, _operationID, kind = 'file') => {
    if (typeof file !== 'string') throw new Error('Can not find target file');
    const res = await uploadImFile(file, kind);
    return res.result?.url ?? '';
  },
});

/** What screens use: every call gets its operation id; a non-zero errCode rejects. */
export const im = new ImClientFacade(imClient);

/** The login parameters for the app's user, with the endpoints of the build settings. */
export function imLoginParams(userID: string, token: string) {
  return {
    userID,
    token,
    wsAddr: config.imWsUrl,
    apiAddr: config.imApiUrl,
    platformID: ImPlatform.Web,
    logLevel: import.meta.env?.PROD ? LogLevel.Warn : LogLevel.Debug,
  };
}
