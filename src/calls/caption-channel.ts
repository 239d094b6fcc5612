/**
 * The call window's end of the caption channel: which data channel carries `zq-caption-v1`,
 * sending with a short waiting list while the channel still connects, and what each received
 * packet does. The drawing and the caption controls stay with the window; they come in as deps.
 */
import type { CaptionPacket, CallLanguage } from './call-language.ts';
import type { CallRole } from './call-window-rules.ts';

export const CAPTION_CHANNEL = 'zq-caption-v1';
/** Most packets that wait for the channel to open; only finals and language offers wait. */
export const MAX_PENDING = 8;
export const INTERRUPTED = 'Subtitles interrupted';
export const TRANSLATION_PLACEHOLDER = 'Translation will appear here';

/** The part of a data channel the caption channel uses. */
export interface CaptionDataChannel {
  readonly label: string;
  readonly readyState: string;
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
}

export interface CaptionPanel {
  show(): void;
  setSpeech(value: string): void;
  setTranslation(value: string): void;
  translation(): string;
  setStatus(value: string, error?: boolean): void;
  scroll(): void;
}

export interface CaptionChannelDeps {
  /** `window.ZQCallLanguage` when the page loaded it. */
  language: () => CallLanguage | null;
  role: CallRole;
  /** The local user id, else the local e-mail address: the packet id's prefix. */
  idPrefix: string;
  /** The two selects' values, as the user sees them. */
  selects: () => { source: string; target: string };
  captionsOn: () => boolean;
  sharing: () => boolean;
  panel: CaptionPanel;
  /** Sets the callee's selects to the mirrored pair, stores it and restarts running captions. */
  mirror: (pair: { source: string; target: string }) => void;
  startCaptions: () => void;
  /** Pauses captions without a language offer, showing the status. */
  pauseCaptions: (status: string) => void;
  refreshToggle: () => void;
  /** The liveness code, when the window has it: `start` arms the repeating ping after the first. */
  heartbeat?: { start(): void; stop(): void; note(): void } | null;
  onShare?: (packet: CaptionPacket) => void;
  onClosed?: () => void;
}

export function createCaptionChannel(deps: CaptionChannelDeps) {
  let channel: CaptionDataChannel | null = null;
  let sequence = 0;
  let touched = false;
  let enabledByPeer = false;
  const pending: string[] = [];

  const isOpen = (c: CaptionDataChannel | null): c is CaptionDataChannel => !!c && c.readyState === 'open';

  function sendCaptionPacket(type: string, payload: Record<string, unknown> = {}): boolean {
    const language = deps.language();
    if (!language) return false;
    let encoded: string;
    try {
      sequence += 1;
      encoded = JSON.stringify(language.packet(type, { ...payload, id: `${deps.idPrefix}-${sequence}` }));
    } catch {
      return false;
    }
    if (isOpen(channel)) {
      try {
        channel.send(encoded);
        return true;
      } catch {
        // Falls through: a final caption or an offer still waits for the channel.
      }
    }
    if (type === 'caption-final' || type === 'language-offer') {
      pending.push(encoded);
      while (pending.length > MAX_PENDING) pending.shift();
    }
    return false;
  }

  function choice() {
    const { source, target } = deps.selects();
    return { sourceLanguage: source || 'Auto', targetLanguage: target || 'English', captionsEnabled: deps.captionsOn() };
  }

  const sendLanguageOffer = () => sendCaptionPacket('language-offer', choice());

  function flushPending(c: CaptionDataChannel): void {
    while (pending.length && channel === c && isOpen(c)) {
      try {
        c.send(pending[0]!);
      } catch {
        return;
      }
      pending.shift();
    }
  }

  function attachCaptionChannel(next: CaptionDataChannel): void {
    // Only a channel that can tell its events is taken: anything else would leave captions deaf.
    if (typeof next?.addEventListener !== 'function' || typeof next.send !== 'function') return;
    if (channel && channel !== next) {
      try {
        channel.close();
      } catch {
        // A closed channel stays closed.
      }
    }
    channel = next;
    try {
      next.binaryType = 'arraybuffer';
    } catch {
      // Binary messages are dropped either way.
    }
    next.addEventListener('open', () => {
      if (channel !== next) return;
      sendCaptionPacket('share-state', { sharing: deps.sharing() });
      sendCaptionPacket('heartbeat-ping', {});
      deps.heartbeat?.start();
      sendLanguageOffer();
      flushPending(next);
    });
    next.addEventListener('message', (event) => {
      if (channel === next) handleCaptionPacket(event?.data);
    });
    next.addEventListener('close', () => {
      if (channel !== next) return;
      channel = null;
      deps.heartbeat?.stop();
      deps.onClosed?.();
    });
  }

  function showCaption(packet: CaptionPacket): void {
    const { panel } = deps;
    panel.show();
    if (packet.source) panel.setSpeech(packet.source);
    if (packet.translation) panel.setTranslation(packet.translation);
    else if (!packet.final && !panel.translation()) panel.setTranslation(TRANSLATION_PLACEHOLDER);
    panel.setStatus(packet.final ? 'Live subtitles' : 'Listening', false);
    deps.refreshToggle();
    panel.scroll();
  }

  function handleOffer(offer: CaptionPacket, language: CallLanguage): void {
    const callee = deps.role === 'callee';
    if (callee && !touched) deps.mirror(language.mirrorPair(offer.sourceLanguage, offer.targetLanguage));
    sendCaptionPacket('language-accepted', choice());
    if (!callee) return;
    if (offer.captionsEnabled && !deps.captionsOn()) {
      enabledByPeer = true;
      deps.startCaptions();
    } else if (!offer.captionsEnabled && enabledByPeer && deps.captionsOn()) {
      enabledByPeer = false;
      deps.pauseCaptions('Stopped');
    }
  }

  function handleCaptionPacket(value: unknown): void {
    const language = deps.language();
    const packet = language?.parse(value);
    if (!language || !packet) return;
    switch (packet.type) {
      case 'share-state':
      case 'share-pointer':
        deps.onShare?.(packet);
        return;
      case 'heartbeat-ping':
        deps.heartbeat?.note();
        sendCaptionPacket('heartbeat-pong', { sentAt: packet.sentAt });
        return;
      case 'heartbeat-pong':
        deps.heartbeat?.note();
        return;
      case 'language-offer':
        handleOffer(packet, language);
        return;
      case 'language-accepted':
        return;
      case 'caption-error':
        deps.panel.show();
        deps.panel.setStatus(INTERRUPTED, true);
        if (packet.source) deps.panel.setTranslation(packet.source);
        return;
      case 'caption-interim':
      case 'caption-final':
        showCaption(packet);
        return;
    }
  }

  return {
    attachCaptionChannel,
    sendCaptionPacket,
    sendLanguageOffer,
    handleCaptionPacket,
    /** The user changed a select: mirroring stops for the rest of the call. */
    markChoiceTouched: () => void (touched = true),
    choiceTouched: () => touched,
    /** The caption toggle was pressed: the peer no longer owns the captions' state. */
    clearEnabledByPeer: () => void (enabledByPeer = false),
    channel: () => channel,
    pendingCount: () => pending.length,
  };
}

export type CaptionChannel = ReturnType<typeof createCaptionChannel>;
