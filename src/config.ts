// Build settings. Defaults point at the local development backend, which
// serves the app itself, so the app server is the page's own origin.
import { DEFAULT_TIME_ZONE } from './utils/time';

const env = import.meta.env ?? {};

function pageHost(): string {
  return typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1';
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

export const config = {
  get serviceHost(): string {
    return (env.VITE_SERVICE_HOST || pageOrigin()).replace(/\/+$/, '');
  },
  get imWsUrl(): string {
    return env.VITE_IM_WS_URL || `ws://${pageHost()}:10001`;
  },
  get imApiUrl(): string {
    return env.VITE_IM_API_URL || `http://${pageHost()}:10002`;
  },
  amapKey: env.VITE_AMAP_KEY || '',
  /** the geocoding web service; by default its stand-in on the development backend */
  get geocodeUrl(): string {
    return (env.VITE_GEOCODE_URL || this.serviceHost).replace(/\/+$/, '');
  },
  wxMiniProgramId: env.VITE_WX_MP_ID || '',
  /** zone of the wall-clock times the app shows and sends; the server reads them in its own setting */
  timeZone: env.VITE_TIME_ZONE || DEFAULT_TIME_ZONE,
  aiDiagUrl: env.VITE_AI_DIAG_URL || '',
  get shareWebUrl(): string {
    return env.VITE_SHARE_WEB_URL || `${pageOrigin()}/app/`;
  },
};
