import { pageTable, tabBar } from '@/pages';
import { createHashHistory } from '../history';
import { createEmitter } from '../emitter';
import { Navigator } from '../navigator';
import type { Platform, SocketLike, SyncStorage } from '../types';
import { createBrowserContacts } from './contacts';
import {
  createBrowserDevice,
  createBrowserOAuth,
  createBrowserPermissions,
  createBrowserShare,
} from './device';
import { createBrowserHttp } from './http';
import { createBrowserImagePicker } from './imagePicker';
import { createBrowserScanner } from './scanner';
import { createBrowserSse } from './sse';
import { createBrowserSystem } from './system';
import { createBrowserTimers } from './timers';
import { createBrowserUi } from './ui';

function localStorageAdapter(): SyncStorage {
  return {
    getItem: (k) => window.localStorage.getItem(k),
    setItem: (k, v) => {
      try {
        window.localStorage.setItem(k, v);
      } catch (err) {
        // a full or blocked storage must not break the screen that saved
        console.error('[storage] could not write', k, err);
      }
    },
    removeItem: (k) => window.localStorage.removeItem(k),
  };
}

export function createBrowserPlatform(): Platform {
  let router: Navigator | null = null;
  let ui: ReturnType<typeof createBrowserUi> | null = null;
  const platform: Platform = {
    // the navigator reads the address bar, so it is made when first used
    get router() {
      return (router ??= new Navigator(pageTable, tabBar, createHashHistory()));
    },
    storage: localStorageAdapter(),
    http: createBrowserHttp(),
    get ui() {
      return (ui ??= createBrowserUi());
    },
    events: createEmitter(),
    system: createBrowserSystem(),
    scanner: createBrowserScanner(),
    imagePicker: createBrowserImagePicker(),
    contacts: createBrowserContacts(),
    permissions: createBrowserPermissions(),
    share: createBrowserShare(),
    oauth: createBrowserOAuth(),
    device: createBrowserDevice(),
    sse: createBrowserSse(),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    timers: createBrowserTimers(),
  };
  return platform;
}
