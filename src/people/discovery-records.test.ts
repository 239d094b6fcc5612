import { describe, expect, it } from 'vitest';
import { createOperation, errorText, joinResult, mergePage, pageOf, person, personalPreview, privacy } from './discovery-records.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('projections', () => {
  it('keeps 20 of 25 people, drops a non-UUID id and names the nameless "Person"', () => {
    const people = Array.from({ length: 25 }, (_, n) => ({ profileId: id(n), displayName: `P${n}` }));
    people[3] = { profileId: 'nope', displayName: 'X' };
    people[4] = { profileId: id(4), displayName: '  ' };
    const page = pageOf({ people, hasMore: true, nextCursor: id(19) }, 'people', person);
    expect(page.items).toHaveLength(19);
    expect(page.items[3]).toMatchObject({ profileId: id(4), displayName: 'Person', contactStatus: 'none', contactDirection: 'none', sameCompany: false });
    expect(page.cursor).toBe(id(19));
    expect(pageOf({ people, hasMore: true, nextCursor: 19 }, 'people', person).cursor).toBeNull();
  });

  it('reads a person field by field', () => {
    expect(person({ profileId: id(1), nickname: 'nik', avatarUrl: 'http://x/a.png', contactStatus: 'blocked', section: 'friends', sameCompany: 'true' }))
      .toEqual({ profileId: id(1), displayName: 'nik', nickname: 'nik', headline: '', avatarUrl: '', contactId: null, contactStatus: 'none', contactDirection: 'none', section: 'friends', sameCompany: false });
  });

  it('merges 20 new rows into 95 keeping 100, a repeated id in its first place with the newer content', () => {
    const old = Array.from({ length: 95 }, (_, n) => ({ profileId: id(n), v: 'old' }));
    const fresh = Array.from({ length: 20 }, (_, n) => ({ profileId: id(n + 90), v: 'new' }));
    const merged = mergePage(old, fresh, 'profileId');
    expect(merged).toHaveLength(100);
    expect(merged[90]).toEqual({ profileId: id(90), v: 'new' });
    expect(merged[99]).toEqual({ profileId: id(99), v: 'new' });
  });

  it('accepts a join with no request id only when it took effect', () => {
    const groupRow = (joined: boolean) => ({ conversationId: 'g1', joined });
    expect(joinResult({ group: groupRow(true), requestId: null, requestStatus: 'approved' })).toMatchObject({ requestId: null });
    expect(joinResult({ group: groupRow(false), requestId: null, requestStatus: 'pending' })).toBeNull();
  });

  it('takes a contact preview only when request-only with an expiry', () => {
    const p = { profileId: id(1), displayName: 'Bo' };
    expect(personalPreview({ person: p, requestOnly: true, expiresAt: '2030-01-01T00:00:00Z' })).toMatchObject({ person: { displayName: 'Bo' } });
    expect(personalPreview({ person: p, requestOnly: 'true', expiresAt: '2030-01-01T00:00:00Z' })).toBeNull();
    expect(personalPreview({ person: p, requestOnly: true, expiresAt: 'soon' })).toBeNull();
  });

  it.each([
    ['revision -1', { revision: -1 }],
    ['an empty notice version', { noticeVersion: '' }],
    ['a notice version of 101 characters', { noticeVersion: 'x'.repeat(101) }],
  ])('refuses a privacy record with %s', (_name, change) => {
    const base = { scope: 'hidden', scopeSource: 'legacy', revision: 0, scopeSetupRequired: true, noticeRequired: false, noticeVersion: 'v1' };
    expect(privacy({ privacy: base })).toMatchObject({ legacyChoiceNeeded: true });
    expect(privacy({ privacy: { ...base, ...change } })).toBeNull();
  });
});

describe('errorText', () => {
  it.each<[unknown, string, string]>([
    [{ status: 403 }, 'preview', 'Invitation unavailable. It may have expired or been revoked.'],
    [{ status: 403 }, 'contact-invite', 'Invitation unavailable. It may have expired or been revoked.'],
    [{ status: 403 }, 'search', 'This action is no longer available to your account.'],
    [{ status: 400, payload: { code: '42501' } }, 'requests', 'This action is no longer available to your account.'],
    [{ code: 'OFFLINE' }, 'search', 'You are offline. No request was confirmed.'],
    [{ status: 404 }, 'privacy', 'Privacy settings are unavailable on this server. Your current settings have not changed.'],
    [{ status: 501 }, 'search', 'People and group discovery is unavailable on this server.'],
    [{ status: 400, payload: { code: 'PGRST202' } }, 'link', 'People and group discovery is unavailable on this server.'],
    [{ status: 429 }, 'search', 'Too many requests. Wait a moment before trying again.'],
    [new Error('Account changed.'), 'search', 'Could not confirm this request. Check your connection and try again.'],
  ])('%j in %s', (failure, mode, sentence) => {
    expect(errorText(failure, mode)).toBe(sentence);
  });
});

describe('the pending operation', () => {
  it('keeps the first request, a deep copy, until cleared', () => {
    const op = createOperation();
    const payload = { profileId: id(1), nested: { a: 1 } };
    const first = op.prepare('contact_request', payload);
    payload.nested.a = 2;
    expect(op.prepare('contact_review', { contactId: id(2) })).toBe(first);
    expect(first).toEqual({ action: 'contact_request', payload: { profileId: id(1), nested: { a: 1 } } });
    op.clear();
    expect(op.get()).toBeNull();
  });
});
