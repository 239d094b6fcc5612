import { beforeEach, describe, expect, it } from 'vitest';
import { FIELDS, openCard, openSettings } from './contact-card.ts';

type Fields = Record<string, unknown>;
let sent: Array<[string, Fields]>;
let replies: Record<string, (payload: Fields) => unknown>;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const sheet = () => document.querySelector<HTMLDialogElement>('dialog.contact-sheet');
const api = async (action: string, payload: Fields) => {
  sent.push([action, payload]);
  return replies[action]!(payload);
};
const chip = (field: string, id: string) => sheet()!.querySelector<HTMLButtonElement>(`[data-contact-field="${field}"][data-contact-chip="${id}"]`)!;
const pressed = (field: string) => [...sheet()!.querySelectorAll<HTMLButtonElement>(`[data-contact-field="${field}"][aria-pressed="true"]`)].map((b) => b.textContent);
const footerButton = (label: string) => [...sheet()!.querySelectorAll<HTMLButtonElement>('footer button')].find((b) => b.textContent === label)!;

beforeEach(() => {
  document.body.innerHTML = '<button id="opener">settings</button>';
  document.getElementById('opener')!.focus();
  sent = [];
  replies = {
    contact_settings: () => ({ directoryVisibility: 'contacts', fields: [{ field: 'company', value: 'Acme', audiences: ['everyone'] }] }),
    contact_settings_save: (p) => p,
  };
});

describe('the contact details sheet', () => {
  it('keeps typed values across chip presses and saves all 13 fields, trimmed, in order', async () => {
    openSettings({ api });
    expect(sheet()!.textContent).toContain('Loading…');
    await settle();
    expect(sheet()!.querySelector('h2')!.textContent).toBe('Contact details & privacy');
    expect(sheet()!.querySelector<HTMLInputElement>('input[value="contacts"]')!.checked).toBe(true);
    expect(pressed('address')).toEqual(['Only me']);
    sheet()!.querySelector<HTMLInputElement>('input[name="phone"]')!.value = '  +49 151 2345  ';
    chip('phone', 'friends').click();
    expect(document.activeElement).toBe(chip('phone', 'friends'));
    expect(sheet()!.querySelector<HTMLInputElement>('input[name="phone"]')!.value).toBe('  +49 151 2345  ');
    chip('phone', 'business_partners').click();
    expect(pressed('phone')).toEqual(['Only me']);
    chip('phone', 'friends').click();
    chip('company', 'everyone').click();
    expect(pressed('company')).toEqual(['Only me']);
    footerButton('Save').click();
    await settle();
    const [action, payload] = sent.at(-1)!;
    expect(action).toBe('contact_settings_save');
    expect(payload.directoryVisibility).toBe('contacts');
    const fields = payload.fields as Fields[];
    expect(fields.map((f) => f.field)).toEqual(FIELDS.map((f) => f.id));
    expect(fields.slice(0, 1)).toEqual([{ field: 'phone', value: '+49 151 2345', audiences: ['friends'] }]);
    expect(fields.find((f) => f.field === 'company')).toEqual({ field: 'company', value: 'Acme', audiences: [] });
    expect(sheet()!.querySelector('[role="status"]')!.textContent).toBe('Saved.');
  });

  // The backend's word and reach; the options picked in turn (none for a bare Save); what is checked
  // at first; what Save sends of the visibility.
  it.each<[string, string, string, string[], string, Fields]>([
    ['nobody chose: a bare Save', 'hidden', 'colleagues_and_contacts', [], 'colleagues_and_contacts', { directoryVisibility: 'hidden', directoryChosen: false }],
    ['nobody chose: Hidden picked', 'hidden', 'colleagues_and_contacts', ['hidden'], 'colleagues_and_contacts', { directoryVisibility: 'hidden', directoryChosen: true }],
    ['nobody chose: Hidden picked, then what applies now again', 'hidden', 'colleagues_and_contacts', ['hidden', 'colleagues_and_contacts'], 'colleagues_and_contacts', { directoryVisibility: 'hidden', directoryChosen: false }],
    ['phone contacts: a bare Save', 'contacts', 'phone_contacts', [], 'phone_contacts', { directoryVisibility: 'contacts', directoryChosen: false }],
    ['phone contacts: My contacts only picked', 'contacts', 'phone_contacts', ['contacts'], 'phone_contacts', { directoryVisibility: 'contacts', directoryChosen: true }],
    ['a choice of Hidden: a bare Save', 'hidden', 'hidden', [], 'hidden', { directoryVisibility: 'hidden', directoryChosen: false }],
    ['an older server without the reach', 'everyone', '', ['hidden'], 'everyone', { directoryVisibility: 'hidden', directoryChosen: true }],
  ])('%s', async (_name, visibility, reach, picks, first, sends) => {
    replies.contact_settings = () => ({ directoryVisibility: visibility, ...(reach ? { directoryReach: reach } : {}), fields: [] });
    openSettings({ api });
    await settle();
    const radios = () => [...sheet()!.querySelectorAll<HTMLInputElement>('input[name="directory-visibility"]')];
    expect(radios().filter((r) => r.checked).map((r) => r.value)).toEqual([first]);
    // Only what applies now joins the three choices, first.
    expect(radios().map((r) => r.value)).toEqual([...(['phone_contacts', 'colleagues_and_contacts'].includes(reach) ? [reach] : []), 'everyone', 'contacts', 'hidden']);
    for (const pick of picks) {
      radios().find((r) => r.value === pick)!.checked = true;
      // A chip press redraws: the pick stays.
      chip('city', 'friends').click();
      expect(radios().filter((r) => r.checked).map((r) => r.value)).toEqual([pick]);
    }
    footerButton('Save').click();
    await settle();
    const [, payload] = sent.at(-1)!;
    expect({ directoryVisibility: payload.directoryVisibility, directoryChosen: payload.directoryChosen }).toEqual(sends);
  });

  it('words what applies now truly', async () => {
    replies.contact_settings = () => ({ directoryVisibility: 'hidden', directoryReach: 'colleagues_and_contacts', fields: [] });
    openSettings({ api });
    await settle();
    expect(sheet()!.querySelector('input[name="directory-visibility"]:checked')!.closest('label')!.textContent)
      .toBe('Colleagues and contactsYou have not chosen yet: your company colleagues and accepted contacts can find you');
  });

  it('keeps the edits after a failed save and shows the sentence; Escape closes and gives the focus back', async () => {
    replies.contact_settings_save = () => {
      throw Object.assign(new Error('x'), { status: 400, payload: { code: '22023', message: 'Contact details cannot hold control characters.' } });
    };
    openSettings({ api });
    await settle();
    sheet()!.querySelector<HTMLInputElement>('input[name="city"]')!.value = 'Lyon';
    footerButton('Save').click();
    await settle();
    expect(sheet()!.querySelector('[role="alert"]')!.textContent).toBe('Contact details cannot hold control characters.');
    expect(sheet()!.querySelector<HTMLInputElement>('input[name="city"]')!.value).toBe('Lyon');
    sheet()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(sheet()).toBeNull();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('shows a server without contact details as a sentence and no buttons', async () => {
    replies.contact_settings = () => {
      throw Object.assign(new Error('x'), { status: 404 });
    };
    openSettings({ api });
    await settle();
    expect(sheet()!.textContent).toContain('Contact details are not available on this server yet.');
    expect(sheet()!.querySelectorAll('footer button')).toHaveLength(0);
  });
});

describe('the person card', () => {
  const friendCard = { displayName: 'Ben Okafor', nickname: 'ben', relationships: ['friends'], taggedPartner: false, contact: [{ field: 'phone', value: '+49 151 23456789' }] };

  it('lets a friend be tagged as business partner, and puts the box back when that fails', async () => {
    replies.profile_card = () => friendCard;
    const partners: Array<[string, boolean]> = [];
    let fail = false;
    openCard({ api, profileId: 'p2', title: 'Ben Okafor', onPartner: async (id, enabled) => {
      partners.push([id, enabled]);
      if (fail) throw Object.assign(new Error('x'), { status: 403, payload: { message: 'Only an accepted contact can be tagged as a business partner.' } });
    } });
    await settle();
    expect(sent).toEqual([['profile_card', { profileId: 'p2' }]]);
    expect(sheet()!.textContent).toContain('Friend');
    expect(sheet()!.querySelector('a[href="tel:+4915123456789"]')).not.toBeNull();
    const box = sheet()!.querySelector<HTMLInputElement>('input[name="business-partner"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await settle();
    expect(partners).toEqual([['p2', true]]);
    fail = true;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await settle();
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(false);
    expect(sheet()!.querySelector('[role="alert"]')!.textContent).toBe('Only an accepted contact can be tagged as a business partner.');
  });

  it('offers no partner box for someone who is not a friend, and shows a refusal instead of the card', async () => {
    replies.profile_card = () => ({ ...friendCard, relationships: [] });
    openCard({ api, profileId: 'p2', onPartner: () => undefined });
    await settle();
    expect(sheet()!.querySelector('h2')!.textContent).toBe('Profile');
    expect(sheet()!.querySelector('input[name="business-partner"]')).toBeNull();
    sheet()!.querySelector<HTMLButtonElement>('[data-contact-sheet="close"]')!.click();
    replies.profile_card = () => {
      throw Object.assign(new Error('x'), { status: 403, payload: { message: 'This profile is not available.' } });
    };
    openCard({ api, profileId: 'p3' });
    await settle();
    expect(sheet()!.querySelector('[role="alert"]')!.textContent).toBe('This profile is not available.');
  });
});
