import { UnavailableError, type Device, type OAuth, type Permissions, type Share } from '../types';

/** How long a page waits to see whether another app took over after it handed over a URL. */
export const APP_SWITCH_WAIT_MS = 1500;

/**
 * Hands an app URL ("weixin://") to the system. A browser does not say whether an app took it, so the page
 * watches for being left: when it goes to the background or loses focus soon after, the app opened.
 */
function openAppUrl(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (opened: boolean) => {
      if (done) return;
      done = true;
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('blur', onLeave);
      clearTimeout(timer);
      resolve(opened);
    };
    const onHide = () => {
      if (document.visibilityState === 'hidden') finish(true);
    };
    const onLeave = () => finish(true);
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('blur', onLeave);
    const timer = setTimeout(() => finish(false), APP_SWITCH_WAIT_MS);
    try {
      window.location.href = url;
    } catch {
      finish(false);
    }
  });
}

export function createBrowserDevice(): Device {
  const openURL = async (url: string): Promise<boolean> => {
    // tel:, mailto:, sms: and geo: go to the system handler, which a phone always has
    if (/^(tel|mailto|sms|geo):/i.test(url)) {
      window.location.href = url;
      return true;
    }
    // web pages open beside the app; a blocked pop-up is a page that did not open
    if (/^https?:/i.test(url)) {
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    }
    return openAppUrl(url);
  };
  return {
    async makePhoneCall(phoneNumber) {
      const digits = phoneNumber.replace(/[^\d+*#]/g, '');
      if (!digits) throw new Error('makePhoneCall:fail no number');
      await openURL('tel:' + digits);
    },
    async openLocation({ latitude, longitude }) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
        throw new Error('openLocation:fail bad position');
      // a browser has no map app of its own: the position opens on a web map beside the app
      const at = `${latitude.toFixed(6)}/${longitude.toFixed(6)}`;
      const opened = await openURL(
        `https://www.openstreetmap.org/?mlat=${latitude.toFixed(6)}&mlon=${longitude.toFixed(6)}#map=17/${at}`,
      );
      if (!opened) throw new Error('openLocation:fail blocked');
    },
    openURL,
    async setClipboardData(text) {
      if (!navigator.clipboard) throw new UnavailableError('clipboard');
      await navigator.clipboard.writeText(text);
    },
    async saveFile({ fileName, mimeType, data }) {
      const href = URL.createObjectURL(new Blob([data], { type: mimeType }));
      const a = document.createElement('a');
      a.href = href;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // the download has taken the data by then
      setTimeout(() => URL.revokeObjectURL(href), 10_000);
    },
  };
}

export function createBrowserPermissions(): Permissions {
  return {
    // a browser asks by itself when a feature is first used
    async request() {
      return 'granted';
    },
    openSettings() {},
  };
}

export function createBrowserShare(): Share {
  return {
    async share() {
      throw new UnavailableError('share');
    },
  };
}

export function createBrowserOAuth(): OAuth {
  return {
    async login() {
      throw new UnavailableError('oauth');
    },
    async getProviders() {
      return [];
    },
    async serviceLogin(id) {
      throw new UnavailableError(`oauth ${id}`);
    },
  };
}
