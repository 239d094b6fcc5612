/**
 * Stands in for the call page until the calls feature ships it: it proves the launch path by
 * showing whom the call was opened for, says plainly that calls are not available, and
 * closes on request. In a call window the desktop bridge closes it; inside the web app's
 * call host it reports to the host instead.
 */
interface DesktopBridge {
  windowControl?(action: string): Promise<unknown>;
}

interface CallBridge {
  onHostEnd?(handler: () => void): void;
  closeCall?(): boolean;
}

export function startCallPlaceholder(doc: Document, search: string, desktop?: DesktopBridge, call?: CallBridge, payload?: Record<string, unknown>) {
  const query = new URLSearchParams(search);
  // Launch values come from the host's payload when it holds them, else from the address.
  const param = (name: string) => {
    const given = payload?.[name];
    return given !== undefined && given !== null ? String(given) : query.get(name);
  };
  const set = (role: string, value: string) => {
    const node = doc.querySelector(`[data-role="${role}"]`);
    if (node) node.textContent = value;
  };
  set('peer', param('peerName') || 'ZQ call');
  set('type', param('callType') === 'video' ? 'Video call' : 'Voice call');
  const leave = () => {
    if (typeof call?.closeCall === 'function') call.closeCall();
    else void desktop?.windowControl?.('close').catch(() => {});
  };
  call?.onHostEnd?.(() => undefined);
  doc.querySelector('[data-role="close"]')?.addEventListener('click', leave);
}

if (typeof document !== 'undefined') {
  const page = window as unknown as { zqDesktop?: DesktopBridge; zqCall?: CallBridge; zqPwaCallPayload?: Record<string, unknown> };
  startCallPlaceholder(document, location.search, page.zqDesktop, page.zqCall, page.zqPwaCallPayload);
}
