/** The incoming-call popup's page: draws each presentation and sends the user's answer. */
import { EMPTY_VIEW, incomingCallView, keyAction, type IncomingCallView } from './incoming-call-view.ts';

interface IncomingCallBridge {
  onPayload?(callback: (payload: unknown) => void): () => void;
  action?(action: string): Promise<unknown>;
}

export function startIncomingCallPage(doc: Document = document, bridge: IncomingCallBridge | undefined = (window as unknown as { zqIncomingCall?: IncomingCallBridge }).zqIncomingCall) {
  // The cast hides a null: a role missing from the page throws at its first use.
  const el = (role: string) => doc.querySelector(`[data-role="${role}"]`) as HTMLElement;
  const draw = (view: IncomingCallView): void => {
    el('avatar').textContent = view.initials;
    el('name').textContent = view.name;
    el('name').title = view.name;
    el('type').textContent = view.typeLine;
    el('voice-icon').hidden = view.video;
    el('video-icon').hidden = !view.video;
  };
  // Without a bridge the whole chain, catch included, is skipped; a rejected send is dropped and
  // the popup stays as drawn.
  const send = (action: 'accept' | 'decline') => void bridge?.action?.(action).catch(() => {});
  // Drawn before subscribing, so a payload delivered during the subscription is not overwritten by
  // the empty view.
  draw(EMPTY_VIEW);
  bridge?.onPayload?.((payload) => draw(incomingCallView(payload)));
  el('answer').addEventListener('click', () => send('accept'));
  el('decline').addEventListener('click', () => send('decline'));
  doc.addEventListener('keydown', (event) => {
    const action = keyAction(event.key);
    if (!action) return;
    // Keeps Enter from also clicking a focused button, which would send a second answer.
    event.preventDefault();
    send(action);
  });
}

if (typeof document !== 'undefined') startIncomingCallPage();
