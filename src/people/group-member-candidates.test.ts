import { describe, expect, it } from 'vitest';
import { ZQGroupMembers } from './group-member-candidates.ts';

describe('device contact selections', () => {
  it('keeps each address once, lower-cased, with the first name that carried it', () => {
    const pick = ZQGroupMembers.selectedContacts([
      { name: [' Ana Device '], email: ['ANA@x.test', ''], tel: ['+49 151 1'] },
      { name: ['Other'], email: ['ana@x.test'], tel: [] },
      { name: [], email: ['nameless@x.test'] },
    ]);
    expect(pick).toEqual({ identifiers: ['ana@x.test', '+49 151 1', 'nameless@x.test'], names: { 'ana@x.test': 'Ana Device', '+49 151 1': 'Ana Device' } });
  });

  it('sends the first 600 of 601 identifiers', () => {
    const pick = ZQGroupMembers.selectedContacts(Array.from({ length: 601 }, (_, i) => ({ email: [`p${i}@x.test`] })));
    expect(pick.identifiers).toHaveLength(600);
    expect(pick.identifiers.at(-1)).toBe('p599@x.test');
  });
});

describe('candidates', () => {
  const contacts = [
    { email: 'ben@x.test', displayName: 'Ben', status: 'accepted' },
    { email: 'ANA@x.test', displayName: 'Ana', status: 'accepted' },
    { email: 'me@x.test', displayName: 'Me' },
    { email: 'gone@x.test', displayName: 'Gone', active: false },
  ];
  const matches = [
    { email: 'ana@x.test', displayName: 'Ana', matchedIdentifier: 'ANA@x.test', active: true },
    { email: 'zed@x.test', displayName: '', nickname: '', matchedIdentifier: '+1 555 0100', active: true },
    { email: 'me@x.test', matchedIdentifier: 'me@x.test' },
  ];
  const merged = ZQGroupMembers.merge(contacts, matches, { 'ana@x.test': 'Ana (phone)' }, 'Me@x.test');

  it('lists device entries first and every address once, never the viewer or an inactive account', () => {
    expect(merged.map((c) => [c.email, c.fromDeviceContact])).toEqual([
      ['ana@x.test', true],
      ['zed@x.test', true],
      ['ben@x.test', false],
    ]);
    expect(merged[0]).toMatchObject({ matchedIdentifier: 'ana@x.test', localContactName: 'Ana (phone)', status: 'accepted' });
  });

  it.each([
    [{ localContactName: ' Local ', displayName: 'Shown' }, 'Local'],
    [{ displayName: 'Shown', nickname: 'nick' }, 'Shown'],
    [{ nickname: 'nick' }, 'nick'],
    [{}, 'Tandu contact'],
  ])('names %j as %s', (candidate, name) => {
    expect(ZQGroupMembers.visibleName(candidate)).toBe(name);
  });

  it('leaves out the given addresses and sends identifiers only for chosen matched people', () => {
    expect(ZQGroupMembers.merge(contacts, matches, {}, 'me@x.test', ['BEN@x.test']).map((c) => c.email)).not.toContain('ben@x.test');
    expect(ZQGroupMembers.memberIdentifiers(merged, ['ANA@x.test', 'ben@x.test'])).toEqual({ 'ana@x.test': 'ana@x.test' });
  });
});
