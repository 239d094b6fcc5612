/** Quiet, reproducible Chromium: no QUIC, no background traffic to Google services. The GPU stays on. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Software drawing only: for tests and machines whose GPU driver misbehaves, never the default for users. */
export const SOFTWARE_DRAWING_FLAGS: readonly string[] = ['--disable-gpu'];

/** The X window class of the app's windows, so a taskbar groups them as the app and not as Chromium. */
export const APP_WINDOW_CLASS = 'TanduBrevano';
