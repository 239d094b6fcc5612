/**
 * The origin rule of a mini-app page in the platform's frame: host and page share one origin,
 * so requests are addressed to it and replies are taken only from it; only an opaque origin
 * (the desktop's local files, "null") cannot be named, and there any origin is allowed.
 */

/** The page's own origin, or "null" for an opaque one. */
export function ownOrigin(win: Window): string {
  try {
    const origin = String(win.location.origin ?? 'null');
    // Chromium names a local file's origin "file://", while its messages carry "null".
    return origin === 'file://' ? 'null' : origin;
  } catch {
    return 'null';
  }
}

/** Where a request to the parent frame is posted. */
export const targetOrigin = (win: Window) => (ownOrigin(win) === 'null' ? '*' : ownOrigin(win));

/** Whether a reply came from the page's origin (any, for an opaque page). */
export function fromOwnOrigin(win: Window, event: MessageEvent): boolean {
  const own = ownOrigin(win);
  return own === 'null' || event.origin === own;
}
