import { UnavailableError, type Device, type OAuth, type Permissions, type Share } from '../types';

export function createBrowserDevice(): Device {
  const openURL = (url: string) => {
    // tel:, mailto: and geo: go to the system handler; web pages open beside the app
    if (/^(tel|mailto|sms|geo):/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
  };
  return {
    async makePhoneCall(phoneNumber) {
      const digits = phoneNumber.replace(/[^\d+*#]/g, '');
      if (!digits) throw new Error('makePhoneCall:fail no number');
      openURL('tel:' + digits);
    },
    async openLocation({ latitude, longitude, name }) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
        throw new Error('openLocation:fail bad position');
      openURL(`geo:${latitude},${longitude}${name ? '?q=' + encodeURIComponent(name) : ''}`);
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
