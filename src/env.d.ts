/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** base address of the app server; empty means the origin that serves the app */
  readonly VITE_SERVICE_HOST?: string;
  /** IM WebSocket endpoint; default ws://<page host>:10001 */
  readonly VITE_IM_WS_URL?: string;
  /** IM HTTP API endpoint; default http://<page host>:10002 */
  readonly VITE_IM_API_URL?: string;
  /** key of the geocoding web service */
  readonly VITE_AMAP_KEY?: string;
  /** base address of the geocoding web service; default: the service host, whose backend stands in for it */
  readonly VITE_GEOCODE_URL?: string;
  /** WeChat mini-program id used when sharing a card */
  readonly VITE_WX_MP_ID?: string;
  /** web address a shared card falls back to where the mini-program cannot open */
  readonly VITE_SHARE_WEB_URL?: string;
  /** IANA zone of the times the app shows and sends; default Asia/Shanghai, as the server's TIME_ZONE */
  readonly VITE_TIME_ZONE?: string;
  /** chat-completions address the diagnostic streaming screen posts to; empty: the screen says so */
  readonly VITE_AI_DIAG_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
