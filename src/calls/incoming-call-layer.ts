/**
 * Where the incoming-call banner lives on the page: a dialog of its own in the browser's top
 * layer, outside the shell that every render redraws. A modal dialog of the window (the Calls
 * list, a settings sheet) makes everything else inert, so a banner drawn in the shell could be
 * seen but not answered; while any other modal dialog is open the banner is raised above it as
 * modal itself, and it takes the keyboard focus whenever a new call rings.
 */

export interface IncomingCallLayerDeps {
  doc: () => Document | null | undefined;
  /** The banner's markup for the offered call, or empty text when none is offered. */
  markup: () => string;
  /** The offered call's id: a new id rings afresh and takes the focus. */
  callId: () => string;
  onAccept: () => void;
  onDecline: () => void;
}

const LAYER = 'incoming-call-layer';

const isModal = (dialog: HTMLDialogElement): boolean => {
  try {
    return dialog.matches(':modal');
  } catch {
    // No :modal here (older engines, jsdom): an open dialog counts as modal unless it is the layer.
    return dialog.open && !dialog.classList.contains(LAYER);
  }
};

export function createIncomingCallLayer(deps: IncomingCallLayerDeps) {
  let layer: HTMLDialogElement | null = null;
  let ringing = '';
  let focusBefore: HTMLElement | null = null;
  let watcher: MutationObserver | null = null;
  let raising = false;

  /** This page's call host already holds the call (opened there without the banner): nothing rings for it. */
  const heldHere = (doc: Document, id: string) =>
    id !== '' && Array.from(doc.querySelectorAll<HTMLDialogElement>('dialog.zq-call-host')).some((d) => d.open && d.getAttribute('data-call-id') === id);

  const otherModalOpen = (doc: Document) => Array.from(doc.querySelectorAll('dialog')).some((d) => d !== layer && d.open && isModal(d));

  /** Shows the layer above whatever is open; a modal dialog opened later is answered by raising it again. */
  function raise(dialog: HTMLDialogElement, doc: Document, over = false): void {
    raising = true;
    try {
      if (otherModalOpen(doc)) {
        // Already modal and nothing opened since: it is on top, and showing it again would move the focus.
        if (!over && dialog.open && isModal(dialog)) return;
        // Showing it again as modal puts it on top of the top layer, above the dialog that was.
        if (dialog.open) dialog.close();
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      } else if (!dialog.open) {
        if (typeof dialog.show === 'function') dialog.show();
        else dialog.setAttribute('open', '');
      }
    } catch {
      dialog.setAttribute('open', '');
    } finally {
      raising = false;
    }
  }

  function watch(doc: Document, dialog: HTMLDialogElement): void {
    const View = doc.defaultView?.MutationObserver;
    if (!View || watcher) return;
    watcher = new View((records) => {
      if (raising || layer !== dialog) return;
      if (heldHere(doc, ringing)) return remove(doc);
      // Another dialog was added or opened over the banner.
      const isOther = (node: Node) => node !== dialog && node.nodeName === 'DIALOG';
      const opened = records.some((r) =>
        r.type === 'attributes'
          ? isOther(r.target) && (r.target as HTMLDialogElement).open
          : Array.from(r.addedNodes).some((n) => isOther(n) || (n as Element).querySelector?.('dialog[open]')),
      );
      if (opened && otherModalOpen(doc)) {
        raise(dialog, doc, true);
        // What lies under a modal banner is inert: the focus belongs to the call.
        acceptButton(dialog)?.focus();
      }
    });
    watcher.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['open', 'data-call-id'] });
  }

  const acceptButton = (dialog: HTMLDialogElement) => dialog.querySelector<HTMLElement>('[data-action="accept-call"]');

  function remove(doc: Document): void {
    watcher?.disconnect();
    watcher = null;
    const dialog = layer;
    layer = null;
    ringing = '';
    if (!dialog) return;
    const hadFocus = dialog.contains(doc.activeElement);
    try {
      if (dialog.open) dialog.close();
    } catch {
      // closed already
    }
    dialog.remove();
    // The focus goes back where the person was before the call rang.
    if (hadFocus && focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
    focusBefore = null;
  }

  function create(doc: Document): HTMLDialogElement {
    const dialog = doc.createElement('dialog');
    dialog.className = LAYER;
    dialog.setAttribute('aria-labelledby', 'incomingCallName');
    dialog.setAttribute('aria-describedby', 'incomingCallKind');
    dialog.addEventListener('click', (event) => {
      const action = (event.target as Element | null)?.closest?.('[data-action]')?.getAttribute('data-action');
      if (action === 'accept-call') deps.onAccept();
      else if (action === 'decline-call') deps.onDecline();
    });
    // Escape never silences a ringing call: it is answered with Accept or Decline.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    doc.body.append(dialog);
    return dialog;
  }

  /** Draws the banner for the offered call, or takes it away. */
  function sync(): void {
    const doc = deps.doc();
    if (!doc?.body) return;
    const markup = deps.markup();
    if (!markup) return remove(doc);
    const id = deps.callId();
    if (heldHere(doc, id)) return remove(doc);
    if (!layer || !layer.isConnected) {
      layer = create(doc);
      ringing = '';
    }
    const dialog = layer;
    const fresh = ringing !== id;
    if (fresh) {
      const active = doc.activeElement as HTMLElement | null;
      if (!dialog.contains(active)) focusBefore = active && active !== doc.body ? active : null;
      dialog.innerHTML = markup;
      ringing = id;
    }
    raise(dialog, doc);
    watch(doc, dialog);
    if (fresh) acceptButton(dialog)?.focus();
  }

  return { sync, element: () => layer };
}

export type IncomingCallLayer = ReturnType<typeof createIncomingCallLayer>;
