import { describe, expect, it } from 'vitest';
import { callId, createLedger, findIncoming, notificationTag, resolve, stoppedRinging } from './incoming-call-policy.ts';

const MINUTE = 60_000;

const row = (id: string, state: string, callerEmail = 'ana@example.test') => ({ callId: id, state, callerEmail });

describe('which listed call is offered', () => {
  const me = 'Bo@Example.test';
  it.each([
    ['the first waiting call of two', [row('a', 'ringing'), row('b', 'requested')], [], 'a'],
    ['past a dismissed one', [row('a', 'ringing'), row('b', 'requested')], ['a'], 'b'],
    ['past a dismissed one given as a set', [row('a', 'ringing'), row('b', 'requested')], new Set(['a']), 'b'],
    ['never the user\'s own, in any letter case', [row('a', 'ringing', ' BO@example.TEST '), row('b', 'ringing')], [], 'b'],
    ['states in odd case and spaces', [row('a', ' Ringing ')], [], 'a'],
    ['not an answered or ended call', [row('a', 'accepted'), row('b', 'ended')], [], null],
    ['not a row without an id', [{ state: 'ringing', callerEmail: 'x@y' }, { id: ' c ', state: 'requested' }], [], ' c '],
    ['nothing from a reply that is not a list', { results: [row('a', 'ringing')] }, [], null],
    ['past rows that are not records', [null, 'x', 7, row('a', 'ringing')], 'not a list', 'a'],
  ])('%s', (_case, rows, dismissed, wanted) => {
    const found = findIncoming(rows, me, dismissed);
    expect(found === null ? null : (found.callId ?? found.id)).toBe(wanted);
  });

  it('reads the id from callId, else id, trimmed', () => {
    expect([callId({ callId: ' 7 ', id: '8' }), callId({ id: ' 8 ' }), callId({ callId: '', id: '9' }), callId(null), callId('7')]).toEqual(['7', '8', '9', '', '']);
  });
});

describe('keeping an offered call', () => {
  const offered = row('a', 'ringing');
  it.each([
    ['a call found now replaces the offered one', offered, row('b', 'ringing'), 5_000, 20_000, { callId: 'b' }, 20_000, false],
    ['nothing offered, nothing found', null, null, 0, 20_000, null, 0, false],
    ['a vanished call is kept 11,999 ms', offered, null, 8_001, 20_000, offered, 8_001, true],
    ['and dropped at 12,000 ms', offered, null, 8_000, 20_000, null, 0, false],
    ['one offered by an event, never seen in a list, goes at the next poll', offered, null, 0, 20_000, null, 0, false],
  ])('%s', (_case, current, incoming, seen, now, call, lastSeenAt, retained) => {
    const result = resolve(current, incoming, seen, now);
    expect(result.call === null ? null : result.call).toEqual(call === null ? null : expect.objectContaining(call));
    expect([result.lastSeenAt, result.retained]).toEqual([lastSeenAt, retained]);
  });

  it('keeps nothing with a grace of zero or less', () => {
    expect(resolve(offered, null, 19_999, 20_000, 0).call).toBeNull();
    expect(resolve(offered, null, 19_999, 20_000, -1).call).toBeNull();
  });

  it('sees ringing stop when the offered call is listed closed, not when it is missing', () => {
    expect(stoppedRinging([row('a', 'accepted')], offered)).toBe(true);
    expect(stoppedRinging([row('a', 'Cancelled')], offered)).toBe(true);
    expect(stoppedRinging([row('a', 'ringing'), row('b', 'ended')], offered)).toBe(false);
    expect(stoppedRinging([], offered)).toBe(false);
    expect(stoppedRinging('oops', offered)).toBe(false);
    expect(stoppedRinging([row('a', 'ended')], { state: 'ringing' })).toBe(false);
  });
});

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
