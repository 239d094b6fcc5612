import { describe, expect, it } from 'vitest';
import { createLedger, notificationTag } from './incoming-call-policy.ts';

const MINUTE = 60_000;

describe('notification tags', () => {
  it.each([
    ['call', ' 7 ', 'tandu-call-7'],
    ['message', 'chat-1', 'tandu-message-chat-1'],
    ['message', '   ', ''],
    ['call', undefined, ''],
    ['x', '7', ''],
  ])('kind %j and id %j give %j', (kind, id, tag) => {
    expect(notificationTag(kind, id)).toBe(tag);
  });
});

describe('the alert ledger', () => {
  it('claims a message once, and again only after its 15 minutes', () => {
    const ledger = createLedger();
    const t = 1_000_000;
    expect(ledger.claimMessage('m1', t)).toBe(true);
    expect(ledger.claimMessage(' m1 ', t + 1)).toBe(false);
    expect(ledger.claimMessage('m1', t + 15 * MINUTE)).toBe(false);
    expect(ledger.claimMessage('m1', t + 15 * MINUTE + 1)).toBe(true);
    expect(ledger.claimMessage('', t)).toBe(false);
    // Kinds are kept apart: a call of the same id is not a message.
    expect(ledger.alreadyAnnounced('call', 'm1')).toBe(false);
    expect(ledger.release('message', 'm1')).toBe(true);
    expect(ledger.claimMessage('m1', t + 16 * MINUTE)).toBe(true);
  });

  it('announces a call once with its wishes; a repeat may only show the in-app view', () => {
    const ledger = createLedger();
    const first = ledger.announceCall('c1', { now: 5, wantNotification: true, wantInAppRinger: true });
    expect(first).toEqual({ showNotification: true, startInAppRinger: true, showInAppUi: false, alreadyAnnounced: false });
    expect(ledger.announceCall('c1', { now: 6, wantNotification: true, wantInAppRinger: true, wantInAppUi: true }))
      .toEqual({ showNotification: false, startInAppRinger: false, showInAppUi: true, alreadyAnnounced: true });
    expect(ledger.announceCall(' ', { wantNotification: true }).showNotification).toBe(false);
  });

  it('moves a ringing call to a notification once', () => {
    const ledger = createLedger();
    expect(ledger.transferToNotification('new', 1)).toEqual({ showNotification: true, alreadyAnnounced: false });
    expect(ledger.transferToNotification('new', 2)).toEqual({ showNotification: false, alreadyAnnounced: true });
    ledger.announceCall('ringing', { now: 1, wantInAppRinger: true });
    expect(ledger.transferToNotification('ringing', 2)).toEqual({ showNotification: true, alreadyAnnounced: true });
    expect(ledger.transferToNotification('ringing', 3)).toEqual({ showNotification: false, alreadyAnnounced: true });
    expect(ledger.transferToNotification('', 3)).toEqual({ showNotification: false, alreadyAnnounced: false });
  });
});
