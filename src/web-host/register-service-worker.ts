/**
 * Registers the web app's service worker: only in a browser on a web origin, never in the
 * desktop host, which loads the pages from local files. A failed registration is ignored.
 */
export function registerServiceWorker(win: Pick<Window, 'location' | 'navigator'>): boolean {
  const workers = win.navigator.serviceWorker;
  if (typeof workers?.register !== 'function' || !/^https?:$/.test(win.location.protocol)) return false;
  // From the page's own folder, so the worker's scope covers every page of the app.
  void workers.register('service-worker.js').catch(() => undefined);
  return true;
}

if (typeof window !== 'undefined' && typeof navigator !== 'undefined') registerServiceWorker(window);
