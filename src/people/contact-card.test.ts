import { describe, expect, it } from 'vitest';
import { actions, audiences, errorText, FIELDS, renderCard, safeWeb, settings, toggle, type Audience } from './contact-card.ts';

describe('audience lists', () => {
  it.each([
    [['everyone', 'friends'], 'phone', ['everyone']],
    [['friends', 'colleagues', 'friends'], 'phone', ['colleagues', 'friends']],
    [['friends', 'public', 7], 'phone', ['friends']],
    [[], 'company', []],
    ['friends', 'phone', ['business_partners', 'friends']],
    [undefined, 'address', []],
    [undefined, 'nonsense', []],
  ])('%j for %s gives %j', (value, field, expected) => {
    expect(audiences(value, field)).toEqual(expected);
  });

  it.each<[Audience[], string, Audience[]]>([
    [['everyone'], 'everyone', []],
    [['friends'], 'everyone', ['everyone']],
    [['everyone'], 'friends', ['friends']],
    [['friends', 'colleagues'], 'friends', ['colleagues']],
    [['friends'], 'business_partners', ['business_partners', 'friends']],
    [['friends', 'colleagues'], 'only_me', []],
  ])('pressing on %j the chip %s gives %j', (list, chip, expected) => {
    expect(toggle(list, chip)).toEqual(expected);
  });
});

describe('quick actions', () => {
  const kinds = (entries: Array<[string, string]>) => actions(entries.map(([field, value]) => ({ field, value }))).map((a) => `${a.kind} ${a.link}`);

  it.each<[string, Array<[string, string]>, string[]]>([
    ['a phone of 6 digits: a call, no WhatsApp', [['phone', '12 34 56']], ['call tel:123456']],
    ['a phone of 7 digits: a call, no WhatsApp', [['phone', '+1234567']], ['call tel:+1234567']],
    ['a "+" inside a number is dropped', [['phone', '+49 (151) 23+45-678']], ['call tel:+491512345678', 'whatsapp https://wa.me/491512345678']],
    ['an empty WhatsApp field uses the phone', [['phone', '+91 98765 43210'], ['whatsapp', '']], ['call tel:+919876543210', 'whatsapp https://wa.me/919876543210']],
    ['a WhatsApp number of its own wins', [['phone', '+91 98765 43210'], ['whatsapp', '+44 7700 900123']], ['call tel:+919876543210', 'whatsapp https://wa.me/447700900123']],
    ['the work e-mail wins over the personal one', [['email', 'me@home.test'], ['work_email', 'me+x@work.test']], ['email mailto:me%2Bx@work.test']],
    ['two at signs or a blank give no e-mail', [['work_email', 'a@b@c.test'], ['email', 'a b@c.test']], []],
    ['a website without scheme gets https', [['website', 'Example.com/Path?a=1']], ['website https://example.com/Path?a=1']],
    ['a website without a dot in its host gives nothing', [['website', 'intranet/home']], []],
    ['a LinkedIn name only is no action', [['linkedin', 'Ana Lopez']], []],
    ['a LinkedIn link is one', [['linkedin', 'LinkedIn.com/in/ana']], ['linkedin https://linkedin.com/in/ana']],
    ['an X handle is cleaned', [['x', ' @@ana_l<script>']], ['x https://x.com/ana_lscript']],
    ['Instagram and Facebook give none', [['instagram', '@ana'], ['facebook', 'ana']], []],
  ])('%s', (_name, entries, expected) => {
    expect(kinds(entries)).toEqual(expected);
  });

  it.each([
    ['javascript:alert(1)', ''],
    ['https://user:pw@example.com', ''],
    ['ftp://example.com', ''],
    ['  http://example.com  ', 'http://example.com/'],
    ['', ''],
  ])('safeWeb(%j) is %j', (value, expected) => {
    expect(safeWeb(value)).toBe(expected);
  });
});

describe('settings and failures', () => {
  it('lists all 13 fields in order, defaults what is missing and cuts values to 200 characters', () => {
    const s = settings({ directoryVisibility: 'public', fields: [{ field: 'city', value: 'x'.repeat(250), audiences: ['friends'] }, { field: 'evil', value: 'y' }, 'junk', { field: 'city', value: 'Lyon', audiences: ['friends', 'everyone'] }] });
    expect(s.directoryVisibility).toBe('everyone');
    expect(s.fields.map((f) => f.field)).toEqual(FIELDS.map((f) => f.id));
    expect(s.fields.find((f) => f.field === 'city')).toEqual({ field: 'city', value: 'Lyon', audiences: ['everyone'] });
    expect(s.fields.find((f) => f.field === 'address')).toEqual({ field: 'address', value: '', audiences: [] });
    expect(settings({ fields: [{ field: 'role', value: 'z'.repeat(250) }] }).fields.find((f) => f.field === 'role')!.value).toHaveLength(200);
    expect(settings(null).fields).toHaveLength(13);
  });

  it.each([
    [{ status: 404 }, 'Contact details are not available on this server yet.'],
    [{ status: 400, payload: { code: 'PGRST202' } }, 'Contact details are not available on this server yet.'],
    [{ code: 'OFFLINE', message: 'x' }, 'You are offline.'],
    [{ status: 400, payload: { code: '22023', message: 'Keep each contact detail within 200 characters.' } }, 'Keep each contact detail within 200 characters.'],
    [new Error('Account changed.'), 'Account changed.'],
    [{}, 'Something went wrong.'],
  ])('errorText(%j)', (err, sentence) => {
    expect(errorText(err)).toBe(sentence);
  });

  it('draws a card with initials, tags and the right empty sentence, escaping what it shows', () => {
    const html = renderCard({ displayName: 'ana lopez <b>x</b>', nickname: 'ana', relationships: ['friends', 'stranger'], contact: [{ field: 'evil', value: 'z' }], self: false });
    expect(html).toContain('>AL<');
    expect(html).toContain('ana lopez &lt;b&gt;x&lt;/b&gt;');
    expect(html).toContain('Friend');
    expect(html).not.toContain('stranger');
    expect(html).toContain('No contact details are shared with you.');
    expect(renderCard({ self: true, contact: [] })).toContain('Add contact details in Settings → Contact details.');
    expect(renderCard({})).toContain('>?<');
    expect(renderCard({ contact: [{ field: 'website', value: 'example.com' }] })).toContain('href="https://example.com/" target="_blank" rel="noopener noreferrer"');
  });
});
