/**
 * The test for an installed web app running in a window of its own. The web host and the
 * phone support module ask it with what the browser reports.
 */
export const ZQPwaRuntime = Object.freeze({
  /** True when the display mode "standalone" applies or the browser's own standalone flag is set. */
  isStandalone(displayModeStandalone: unknown, browserStandalone: unknown): boolean {
    return displayModeStandalone === true || browserStandalone === true;
  },
});

(globalThis as { ZQPwaRuntime?: typeof ZQPwaRuntime }).ZQPwaRuntime = ZQPwaRuntime;

export default ZQPwaRuntime;
