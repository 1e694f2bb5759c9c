import { pageTable, tabBar } from '@/pages';
import { createHashHistory } from '../history';
import { createEmitter } from '../emitter';
import { Navigator } from '../navigator';
import type { ImagePicker, Platform, Scanner, SocketLike, Sse, SseConnection, SyncStorage } from '../types';
import { createBrowserContacts } from './contacts';
import {
  createBrowserDevice,
  createBrowserOAuth,
  createBrowserPermissions,
  createBrowserShare,
} from './device';
import { createBrowserHttp } from './http';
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

// The scanner, the image picker and the event-stream client load with their first use: the first
// screen needs none of them, and they are a good part of the platform's code.
const lazyScanner: Scanner = {
  scanCode: (options) => import('./scanner').then((m) => m.createBrowserScanner().scanCode(options)),
};

const lazyImagePicker: ImagePicker = {
  chooseImage: (options) =>
    import('./imagePicker').then((m) => m.createBrowserImagePicker().chooseImage(options)),
};

const lazySse: Sse = {
  open(url, options, handlers) {
    let connection: SseConnection | null = null;
    let closed = false;
    import('./sse').then(
      (m) => {
        if (!closed) connection = m.createBrowserSse().open(url, options, handlers);
      },
      (err: unknown) => {
        if (!closed) handlers.onError?.(err instanceof Error ? err : new Error(String(err)));
      },
    );
    return {
      close() {
        closed = true;
        connection?.close();
      },
    };
  },
};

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
    scanner: lazyScanner,
    imagePicker: lazyImagePicker,
    contacts: createBrowserContacts(),
    permissions: createBrowserPermissions(),
    share: createBrowserShare(),
    oauth: createBrowserOAuth(),
    device: createBrowserDevice(),
    sse: lazySse,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    timers: createBrowserTimers(),
  };
  return platform;
}
