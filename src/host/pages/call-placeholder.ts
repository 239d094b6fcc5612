/**
 * Stands in for the call page until the calls feature ships it: it proves the launch path by
 * showing whom the window was opened for, says plainly that calls are not available, and
 * closes on request.
 */
interface CallBridge {
  windowControl?(action: string): Promise<unknown>;
}

export function startCallPlaceholder(doc: Document = document, search = location.search, bridge?: CallBridge) {
  const query = new URLSearchParams(search);
  const set = (role: string, value: string) => {
    const node = doc.querySelector(`[data-role="${role}"]`);
    if (node) node.textContent = value;
  };
  set('peer', query.get('peerName') || 'ZQ call');
  set('type', query.get('callType') === 'video' ? 'Video call' : 'Voice call');
  doc.querySelector('[data-role="close"]')?.addEventListener('click', () => void bridge?.windowControl?.('close').catch(() => {}));
}

if (typeof document !== 'undefined') startCallPlaceholder(document, location.search, (window as unknown as { zqDesktop?: CallBridge }).zqDesktop);
