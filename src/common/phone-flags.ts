/**
 * Which phone the page runs on, read once from the browser: an iPhone or iPad (also one that
 * asks for the desktop site), whether it runs as an installed app, and whether it is that
 * phone's own browser. Pure: the navigator comes in.
 */
export interface PhoneFlags {
  iosDevice: boolean;
  standalone: boolean;
  phoneBrowser: boolean;
}

export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
  standalone?: boolean;
  storage?: { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> };
}

const OTHER_IOS_BROWSERS = ['CriOS', 'FxiOS', 'EdgiOS', 'OPiOS', 'GSA/'];

export function phoneFlags(navigator: NavigatorLike, matchStandalone: boolean): PhoneFlags {
  const ua = String(navigator.userAgent ?? '');
  const iosDevice = /iPad|iPhone|iPod/.test(ua) || (navigator.platform === 'MacIntel' && Number(navigator.maxTouchPoints ?? 0) > 1);
  const standalone = navigator.standalone === true || matchStandalone;
  const phoneBrowser = iosDevice && ua.includes('Safari/') && !OTHER_IOS_BROWSERS.some((name) => ua.includes(name));
  return { iosDevice, standalone, phoneBrowser };
}

