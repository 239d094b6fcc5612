/*
 * Opens the company admin dialog in a DOM and works it by clicks, key presses and form submits,
 * then reads back its text, the focus and the requests it made. The server is a table of canned
 * replies by action, with a list that records the calls in order. After an act a test awaits
 * settle, so that the replies have arrived and the dialog is repainted before it is read. The
 * helpers look the dialog up afresh on each use, because a repaint may replace its elements. The
 * workspace variable is shared by the tests and filled anew before each of them.
 */
import { File as BytesFile } from 'node:buffer';
import { beforeEach, describe, expect, it } from 'vitest';
import { readFile } from './company-import-file.ts';
import { createCompanyWorkspace } from './company-workspace.ts';
import { NOT_TEXT } from './import-tab.ts';

type Call = [string, Record<string, unknown>];
const rowsOf = (payload: Record<string, unknown>) => payload.rows as Array<Record<string, unknown>>;
/**
 * Five turns of the timer queue, with the promise callbacks between them: enough for a save
 * followed by a reload. A reply that a test holds back is not waited for, which the tests with a
 * held reply rely on to look at the dialog in the middle of a request.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

let workspace: ReturnType<typeof createCompanyWorkspace>;

/**
 * Builds the api a console is given. A reply may be a plain value or a function of the payload; a
 * function that throws rejects the request, which is how a failure is played. An action without a
 * reply resolves to undefined.
 */
function server(replies: Record<string, unknown | ((payload: Record<string, unknown>) => unknown)>) {
  const calls: Call[] = [];
  const api = async (action: string, payload: Record<string, unknown>) => {
    // Recorded before the reply is worked out, so a reply function that counts the calls already
    // finds its own among them.
    calls.push([action, payload]);
    const reply = replies[action];
    return typeof reply === 'function' ? (reply as (p: Record<string, unknown>) => unknown)(payload) : reply;
  };
  return { api, calls };
}

const dialog = () => document.querySelector('dialog.company-workspace-dialog') as HTMLDialogElement | null;
/**
 * Gives an empty list when no dialog is open, where the click, tab and submit helpers below would
 * throw.
 */
const texts = (selector: string) => [...(dialog()?.querySelectorAll(selector) ?? [])].map((el) => el.textContent?.trim());
const click = (selector: string) => (dialog()!.querySelector(selector) as HTMLElement).click();
/**
 * Matches the whole label; a tab the role does not have is undefined here, so the click throws and
 * the test ends there.
 */
const tab = (label: string) => ([...dialog()!.querySelectorAll('[role="tab"]')].find((el) => el.textContent === label) as HTMLElement).click();
const body = () => dialog()!.querySelector('.cw-admin-body')!.textContent ?? '';
/**
 * Dispatched by hand, the event skips the browser's own field validation, so the console's checks
 * are what a test meets. It does not bubble, so a handler has to listen on the form itself or in
 * the capture phase.
 */
const submit = (selector: string) => dialog()!.querySelector(selector)!.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  workspace = createCompanyWorkspace({ appLinkUrl: 'https://links.example.test/app/' });
  // This workspace has opened nothing yet, so closing must be accepted in that state too.
  workspace.close();
  // Replacing the body also drops a dialog the previous test left open. The button is what the
  // focus is expected to return to.
  document.body.innerHTML = '<button id="opener">Company admin</button>';
});

describe('the console by role', () => {
  it.each([
    ['owner', ['Import', 'Adoption', 'Announcements', 'Roles', 'Join links', 'Audit log']],
    ['admin', ['Import', 'Adoption', 'Announcements', 'Roles', 'Join links', 'Audit log']],
    ['hr', ['Import', 'Adoption', 'Announcements', 'Join links']],
    ['manager', ['Announcements']],
    ['member', []],
  ])('%s sees its tabs', (role, tabs) => {
    // The tabs are read at once, before a reply could arrive, so they have to follow from the role
    // alone. A member still gets the dialog and its heading, with no tabs in it.
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role }, api: server({}).api });
    expect(texts('[role="tab"]')).toEqual(tabs);
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Acme · Company admin');
  });

  it('opens one console at a time, closes on a failed guard and gives the focus back', async () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    let ok = true;
    const { api } = server({ links: { links: [] } });
    // HR has no audit log tab, so the wish for it falls back to the first tab the role does have,
    // Import.
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'hr' }, api, initialTab: 'audit' });
    expect(texts('[aria-selected="true"]')).toEqual(['Import']);
    // The second console takes the place of the first, which is still open at this point. Its
    // guard reads a variable, so the test can turn it off later.
    const second = workspace.open({ company: { id: 'c1', name: 'Acme', role: 'hr' }, api, valid: () => ok });
    expect(document.querySelectorAll('dialog').length).toBe(1);
    ok = false;
    // Switching tabs asks the guard again; now that it answers false, the console closes instead
    // of showing the tab.
    second.setTab('links');
    expect(dialog()).toBeNull();
    // The opener had the focus before the first console opened, so the way back to it has to
    // survive the change to the second.
    expect(document.activeElement).toBe(opener);
  });

  it('takes a sample state without asking the server, marks the head, and closes on the cancel event', async () => {
    const { api, calls } = server({});
    // Sample figures come in ready made, percentage included: 1 joined of 4 invited is given as
    // 25.
    workspace.openAdmin({
      company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'adoption',
      sample: { adoption: [{ department: 'Ops', invited: 4, joined: 1, active: 1, joinedPct: 25 }] },
    });
    await settle();
    expect(dialog()!.querySelector('.cw-admin-title small')!.textContent).toBe('Owner · SAMPLE DATA');
    expect(texts('tbody td:last-child')).toEqual(['25%']);
    // The api is passed in as usual, so an empty list shows that the sample replaced the request.
    expect(calls).toEqual([]);
    // Browsers send this event for Escape in a modal dialog; here it is dispatched directly,
    // without a key press.
    dialog()!.dispatchEvent(new Event('cancel'));
    expect(dialog()).toBeNull();
  });

  it('lets a manager post only to the spaces they lead, and refuses no ticked space without a request', async () => {
    const { api, calls } = server({
      spaces: { spaces: [{ id: 's1', name: "Mia's team", kind: 'manager_team', lead: true }, { id: 's2', name: 'Ops', kind: 'department', lead: false }] },
      announce: { id: 'a1' },
      announcementStatus: { title: 'Shift', acked: 1, audience: 3 },
    });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'manager' }, api });
    await settle();
    // Of the two spaces in the reply, the one with lead false is not offered, and "Chosen spaces"
    // is the one audience listed.
    expect(texts('fieldset label')).toEqual(['Chosen spaces', "Mia's team Team"]);
    const form = dialog()!.querySelector('form[data-cw-announce]') as HTMLFormElement;
    (form.elements.namedItem('title') as HTMLInputElement).value = ' Shift ';
    (form.elements.namedItem('body') as HTMLTextAreaElement).value = 'Swap';
    submit('form[data-cw-announce]');
    await settle();
    expect(texts('.cw-error')).toEqual(['Choose at least one space.']);
    // The list loaded on opening is still the single request, so the refusal came from the page
    // itself.
    expect(calls.map(([a]) => a)).toEqual(['spaces']);
    // Showing the error must not lose the draft. The title keeps its blanks here and is trimmed
    // when it is sent, as the payload below shows.
    expect((dialog()!.querySelector('input[name="title"]') as HTMLInputElement).value).toBe(' Shift ');
    (dialog()!.querySelector('input[name="space"]') as HTMLInputElement).checked = true;
    submit('form[data-cw-announce]');
    await settle();
    // The test sets nothing for requiresAck, so true is what an untouched form sends.
    expect(calls[1]).toEqual(['announce', { companyId: 'c1', title: 'Shift', body: 'Swap', audience: 'spaces', spaceIds: ['s1'], requiresAck: true }]);
    // The id in the reply to the post is used straight away to ask who has acknowledged it.
    expect(calls[2]).toEqual(['announcementStatus', { companyId: 'c1', announcementId: 'a1' }]);
    expect(texts('.cw-notice')).toEqual(['Announcement posted.']);
    // Pending is worked out, not sent: an audience of 3 less 1 acknowledged leaves 2. A figure's
    // number and label are neighbouring elements, so their texts run together.
    expect(texts('.cw-status .cw-figure')).toEqual(['1Acknowledged', '2Pending']);
  });
});

describe('roles, join links and the audit log', () => {
  // One person for each case of the role column: an owner, a joined member whose role can be
  // changed, and a person without a user ID who has not joined. An empty explicitRole means the
  // role is automatic.
  const people = [
    { name: 'Olu', department: '', type: 'employee', role: 'owner', explicitRole: '', userId: 'u0', joined: true },
    { name: 'Max', department: 'Ops', type: 'employee', role: 'member', explicitRole: '', userId: 'u1', joined: true },
    { name: 'Rey', department: 'Ops', type: 'employee', role: 'member', explicitRole: '', userId: '', joined: false },
  ];

  // The two lists differ in one entry: an admin is not offered Admin. The first option names the
  // role that applies when none is set by hand.
  it.each([
    ['owner', ['Automatic (Member)', 'Admin', 'HR', 'Manager', 'Member', 'Partner', 'Guest']],
    ['admin', ['Automatic (Member)', 'HR', 'Manager', 'Member', 'Partner', 'Guest']],
  ])("a %s's role chooser", async (role, options) => {
    const { api } = server({ directory: { people } });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role }, api, initialTab: 'people' });
    await settle();
    expect([...dialog()!.querySelectorAll('select[aria-label="Role for Max"] option')].map((o) => o.textContent)).toEqual(options);
    // The owner and the person who has not joined get their role as plain text; the cell between
    // them holds the chooser, so its text contains the options.
    expect(texts('tbody tr td:nth-child(4)')).toEqual(['Owner', expect.stringContaining('Automatic'), 'Member']);
    expect(texts('tbody tr td:first-child')[2]).toBe('Rey (not joined)');
  });

  it('tells people of one name apart by address and employee ID, in the row and the chooser\'s name', async () => {
    const lees = [1, 2].map((n) => ({ name: 'Sam Lee', department: '', type: 'employee', role: 'member', explicitRole: '', userId: `s${n}`, joined: true, email: `sam${n}@x.test`, employeeId: `E-${n}` }));
    // The third namesake has not joined and has no employee ID, so the row shows the address alone
    // and offers no chooser. That is why three rows go with two chooser names below.
    const { api } = server({ directory: { people: [...lees, { ...lees[0], userId: '', joined: false, email: 'sam3@x.test', employeeId: '' }] } });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'people' });
    await settle();
    expect(texts('tbody tr td:first-child')).toEqual(['Sam Leesam1@x.test · ID E-1', 'Sam Leesam2@x.test · ID E-2', 'Sam Lee (not joined)sam3@x.test']);
    expect([...dialog()!.querySelectorAll('select')].map((s) => s.getAttribute('aria-label'))).toEqual(['Role for Sam Lee (sam1@x.test · ID E-1)', 'Role for Sam Lee (sam2@x.test · ID E-2)']);
  });

  it('sets a role, and switching to Join links and back does not reload the people', async () => {
    const { api, calls } = server({ directory: { people }, setRole: {}, links: { links: [] } });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'people' });
    await settle();
    tab('Join links');
    await settle();
    tab('Roles');
    await settle();
    // Coming back to Roles adds no second directory request: the people loaded the first time are
    // shown again.
    expect(calls.map(([a]) => a)).toEqual(['directory', 'links']);
    const chooser = dialog()!.querySelector('select[aria-label="Role for Max"]') as HTMLSelectElement;
    chooser.value = 'hr';
    // A change with no arrow key before it counts as a choice and is saved at once.
    chooser.dispatchEvent(new Event('change'));
    await settle();
    // The save is followed by a fresh read of the directory, so the row shows what the server now
    // holds.
    expect(calls.slice(2)).toEqual([['setRole', { companyId: 'c1', userId: 'u1', role: 'hr' }], ['directory', { companyId: 'c1', query: '' }]]);
    expect(texts('.cw-notice')).toEqual(['Role updated.']);
  });

  describe('a role is saved once, when chosen', () => {
    // Looked up on each use, since a save repaints the table and a kept element could be one that
    // has left the page.
    const chooser = () => dialog()!.querySelector('select[aria-label="Role for Max"]') as HTMLSelectElement;
    const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // A closed chooser on the arrow keys: each press moves the value and fires a change.
    const browse = (...values: string[]) => {
      for (const value of values) {
        // The key press has to come before the change: it is what tells the console that the
        // person is browsing and has not chosen yet.
        press(chooser(), 'ArrowDown');
        chooser().value = value;
        chooser().dispatchEvent(new Event('change', { bubbles: true }));
      }
    };
    // Two ways to settle on a value, expected to give the same requests.
    it.each([
      ['Enter', () => press(chooser(), 'Enter')],
      ['leaving the chooser', () => chooser().dispatchEvent(new FocusEvent('blur'))],
    ])('browsing with the arrow keys saves nothing until %s, then the last value once', async (_name, choose) => {
      const { api, calls } = server({ directory: { people }, setRole: {} });
      workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'people' });
      await settle();
      chooser().focus();
      browse('admin', 'hr', 'manager');
      await settle();
      // Three changes have fired by now, and still the load on opening is the only request.
      expect(calls.map(([a]) => a)).toEqual(['directory']);
      choose();
      await settle();
      // The values passed over, admin and hr, are not sent; manager is sent once.
      expect(calls.slice(1)).toEqual([['setRole', { companyId: 'c1', userId: 'u1', role: 'manager' }], ['directory', { companyId: 'c1', query: '' }]]);
      expect(texts('.cw-notice')).toEqual(['Role updated.']);
    });

    it('saves nothing when the person leaves it on the role they had, and a pick from the open list at once', async () => {
      const { api, calls } = server({ directory: { people }, setRole: {} });
      workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'people' });
      await settle();
      // Browsing ends on "default", the value of the automatic role Max started with, so neither
      // the blur nor the Enter that follows has anything to save.
      browse('admin', 'default');
      chooser().dispatchEvent(new FocusEvent('blur'));
      press(chooser(), 'Enter');
      await settle();
      expect(calls.map(([a]) => a)).toEqual(['directory']);
      // Alt+ArrowDown opens the list: what is picked there is chosen.
      chooser().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true }));
      chooser().value = 'guest';
      chooser().dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
      // The directory payload has no role field, hence undefined in the second pair.
      expect(calls.slice(1).map(([a, p]) => [a, p.role])).toEqual([['setRole', 'guest'], ['directory', undefined]]);
    });
  });

  it('keeps the caret where it was in the people search after Enter', async () => {
    const { api, calls } = server({ directory: { people } });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'people' });
    await settle();
    // A function, because the search repaints the body and the field after it may be a new
    // element.
    const field = () => dialog()!.querySelector('input[name="query"]') as HTMLInputElement;
    field().focus();
    field().value = 'Dieter';
    // The caret goes into the middle of the six letters, so that a field which is merely focused
    // again, with the caret at its start or end, would not pass.
    field().setSelectionRange(3, 3);
    submit('form[data-cw-search]');
    await settle();
    expect(calls.at(-1)).toEqual(['directory', { companyId: 'c1', query: 'Dieter' }]);
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([3, 3]);
  });

  it('makes the tab list one Tab stop that the arrow keys, Home and End move along', async () => {
    // Moving along the tabs also opens them, so the lists they load need a reply here.
    const { api } = server({ directory: { people }, links: { links: [] }, audit: { entries: [] }, spaces: { spaces: [] }, adoption: { departments: [] } });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'people' });
    await settle();
    // The tabs the Tab key can reach: those with tabIndex 0. The list must hold exactly one, the
    // selected tab.
    const stops = () => [...dialog()!.querySelectorAll<HTMLElement>('[role="tab"]')].filter((el) => el.tabIndex === 0).map((el) => el.textContent);
    // Focus, selection and Tab stop are compared together, because a key press has to move the
    // three as one.
    const current = () => [document.activeElement?.textContent, texts('[role="tab"][aria-selected="true"]')[0], stops()];
    const press = async (key: string) => {
      // The key goes to whatever holds the focus, so a press works only if the one before it left
      // the focus on a tab.
      (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await settle();
      return current();
    };
    expect(stops()).toEqual(['Roles']);
    (dialog()!.querySelector('[role="tab"][aria-selected="true"]') as HTMLElement).focus();
    expect(await press('ArrowRight')).toEqual(['Join links', 'Join links', ['Join links']]);
    expect(await press('ArrowRight')).toEqual(['Audit log', 'Audit log', ['Audit log']]);
    // From the last tab the right arrow wraps round to the first, and the left arrow below wraps
    // back.
    expect(await press('ArrowRight')).toEqual(['Import', 'Import', ['Import']]);
    expect(await press('ArrowLeft')).toEqual(['Audit log', 'Audit log', ['Audit log']]);
    expect(await press('Home')).toEqual(['Import', 'Import', ['Import']]);
    expect(await press('End')).toEqual(['Audit log', 'Audit log', ['Audit log']]);
    const panel = dialog()!.querySelector('[role="tabpanel"]') as HTMLElement;
    // The panel takes its accessible name from the tab that is now selected, so the reference has
    // to move with the selection.
    expect(panel.getAttribute('aria-labelledby')).toBe(document.activeElement!.id);
    // The log has no control of its own, so its panel is the next stop.
    expect(panel.tabIndex).toBe(0);
  });

  it('creates a code with its QR and lists it, then turns it off', async () => {
    // The server's state for this test. The links reply is a function so that a reload reads the
    // list as it stands then, after a code was made or turned off.
    let links = [] as Record<string, unknown>[];
    const { api, calls } = server({
      links: () => ({ links }),
      createLink: (p: Record<string, unknown>) => {
        links = [{ id: 'k1', code: 'ABCD2345', openJoin: p.openJoin, role: p.role, uses: 0, expiresAt: '2027-01-11T10:00:00Z', active: true }];
        // The token comes with the reply to the creation and is not in the list, so a later reload
        // cannot supply it.
        return { ...links[0], token: 'T'.repeat(40) };
      },
      revokeLink: () => void (links = [{ ...links[0], active: false }]),
    });
    const copied: string[] = [];
    // The qr function puts the address it was given into the image source, which lets the test
    // read the join link back from the picture. The copy function collects the text instead of
    // using a clipboard.
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'hr' }, api, initialTab: 'links', qr: (url: string) => `data:image/png;qr,${url}`, copy: (t: string) => void copied.push(t) });
    await settle();
    expect(body()).toContain('No codes yet.');
    const form = dialog()!.querySelector('form[data-cw-create-link]') as HTMLFormElement;
    (form.elements.namedItem('openJoin') as HTMLInputElement).checked = true;
    (form.elements.namedItem('role') as HTMLSelectElement).value = 'partner';
    submit('form[data-cw-create-link]');
    await settle();
    // The number of days was not touched in the form, so 14 is its preset.
    expect(calls[1]).toEqual(['createLink', { companyId: 'c1', openJoin: true, role: 'partner', days: 14 }]);
    expect(texts('.cw-notice')).toEqual(['Code created. Share it from this device.']);
    // The code travels in the query and the token after the "#", a part of an address that
    // browsers do not send to the server.
    expect(dialog()!.querySelector('img.cw-qr')!.getAttribute('src')).toBe(`data:image/png;qr,https://links.example.test/app/?join=ABCD2345#t=${'T'.repeat(40)}`);
    expect(texts('tbody td:nth-child(2)')).toEqual(['Open · Partner']);
    click('[data-cw-copy]');
    await settle();
    expect(copied[0]).toBe(`Join Acme on Tandu: https://links.example.test/app/?join=ABCD2345#t=${'T'.repeat(40)}\nCompany code: ABCD2345`);
    click('[data-cw-revoke]');
    await settle();
    expect(texts('.cw-notice')).toEqual(['Code turned off.']);
    // The state is read from the list after it was loaded again, where active is now false.
    expect(texts('tbody td:last-child')).toEqual(['Off']);
  });

  it('while a list loads, its controls and the tabs wait, and take presses again once it is in', async () => {
    let answer: (value: unknown) => void = () => {};
    // The links request stays open until the test calls answer. The test does so without waiting
    // first, so openAdmin has to ask for the list before it returns.
    const api = (action: string) => (action === 'links' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({}));
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'hr' }, api, initialTab: 'links' });
    const create = () => dialog()!.querySelector('form[data-cw-create-link] button[type="submit"]') as HTMLButtonElement;
    // HR has four tabs, and the four are marked as disabled while the list is on its way.
    expect([create().disabled, texts('[role="tab"][aria-disabled="true"]').length]).toEqual([true, 4]);
    answer({ links: [] });
    await settle();
    expect([create().disabled, texts('[role="tab"][aria-disabled="true"]').length]).toEqual([false, 0]);
  });

  // Each operation repaints the body with its controls disabled: the focus waits on the tab, then goes back.
  it.each([
    ['Enter in the people search', 'people', 'input[name="query"]', () => submit('form[data-cw-search]'), 'Roles'],
    ['a role change', 'people', 'select[aria-label="Role for Max"]', () => {
      const chooser = dialog()!.querySelector('select[aria-label="Role for Max"]') as HTMLSelectElement;
      chooser.value = 'hr';
      chooser.dispatchEvent(new Event('change'));
    }, 'Roles'],
    ['creating a code', 'links', 'form[data-cw-create-link] [type="submit"]', () => submit('form[data-cw-create-link]'), 'Join links'],
    ['posting an announcement', 'announce', 'form[data-cw-announce] [type="submit"]', () => {
      (dialog()!.querySelector('input[name="title"]') as HTMLInputElement).value = 'Shift';
      (dialog()!.querySelector('textarea[name="body"]') as HTMLTextAreaElement).value = 'Swap';
      submit('form[data-cw-announce]');
    }, 'Announcements'],
  ])('keeps the focus through %s: on the tab while it runs, back on the control after', async (_name, initialTab, control, act, tabLabel) => {
    let gate: () => void = () => {};
    // Stays false while the console opens, so that its first lists load freely and the control
    // under test is there to be focused.
    let held = false;
    const replies: Record<string, unknown> = {
      directory: { people }, setRole: {}, links: { links: [] }, createLink: { code: 'ABCD2345' }, spaces: { spaces: [] }, announce: { id: 'a1' }, announcementStatus: { title: 'Shift', acked: 0, audience: 2 },
    };
    const api = async (action: string) => {
      // While held, a request waits here and leaves its resolver in gate, which freezes the act
      // halfway.
      if (held) await new Promise<void>((resolve) => (gate = resolve));
      return replies[action];
    };
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab });
    await settle();
    (dialog()!.querySelector(control) as HTMLElement).focus();
    held = true;
    act();
    await settle();
    // The control is disabled during the request and cannot keep the focus. The selected tab takes
    // it, so it does not drop to the page.
    expect(document.activeElement?.textContent).toBe(tabLabel);
    // Lifted before the gate opens: a role change goes on to reload the directory, and that second
    // request would otherwise wait at a new gate.
    held = false;
    gate();
    await settle();
    // Queried again, since the focus has to land on the control as it stands after the last
    // repaint.
    expect(document.activeElement).toBe(dialog()!.querySelector(control));
    expect(dialog()!.querySelector('.cw-error')).toBeNull();
  });

  it('shows audit actions with blanks and "Company admin" without an actor, and adoption figures', async () => {
    const { api } = server({
      audit: { entries: [{ at: '2026-12-01T10:00:00Z', actor: '', action: 'link_created', detail: { code: 'ABCD2345', days: 14 } }] },
      adoption: { departments: [{ department: 'Ops', invited: 3, joined: 2, active: 1 }, { department: 'Lab', invited: 0, joined: 0, active: 0 }] },
    });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'audit' });
    await settle();
    // The first cell is left out of the comparison. The action loses its underscore, and the days
    // in the detail become a phrase with its unit.
    expect(texts('tbody td').slice(1)).toEqual(['Company admin', 'link created', 'Code: ABCD2345, Expires in: 14 days']);
    tab('Adoption');
    await settle();
    // The totals add up both departments: 2 joined of 3 invited is 66.7 percent, shown as 67%.
    expect(texts('.cw-figure')).toEqual(['3Invited', '2Joined', '1Active (7 days)', '67%Joined rate']);
    // Lab has invited nobody, so its rate must come out as 0% and not as the result of dividing by
    // zero.
    expect(texts('tbody td:last-child')).toEqual(['67%', '0%']);
    // The second bar belongs to Lab; its width has to be a valid length for an empty department
    // too.
    expect((dialog()!.querySelectorAll('.cw-bar span')[1] as HTMLElement).style.width).toBe('0%');
  });
});

describe('the audit log in words', () => {
  // Each row gives an entry's detail and the words expected for it. Known values are translated
  // (openJoin false reads "Imported people", role "default" reads "Automatic"), and one day is
  // written in the singular.
  it.each([
    ['member joined by a code', { code: 'ABCD2345', openJoin: false, role: 'member' }, 'Code: ABCD2345, Type: Imported people, Role: Member'],
    ['open link made', { code: 'ABCD2345', openJoin: true, role: 'partner', days: 1 }, 'Code: ABCD2345, Type: Open link, Role: Partner, Expires in: 1 day'],
    ['code since removed', { code: 'a code since removed' }, 'Code: a code since removed'],
    ['role back to automatic', { role: 'default', person: 'Dieter Braun' }, 'Role: Automatic, Person: Dieter Braun'],
    ['role set by hand', { role: 'hr', person: 'a former member' }, 'Role: HR, Person: a former member'],
    ['announcement', { title: 'Drill', audience: 'everyone', spaces: 0 }, 'Title: Drill, Audience: Everyone incl. partners and guests, Spaces: 0'],
    ['import counts', { created: 2, updated: 0 }, 'Created: 2, Updated: 0'],
    ['invitation counts', { created: 1, alreadyMember: 3, pending: 0 }, 'Created: 1, Already members: 3, Pending: 0'],
    ['invitation', { invitation: 'an invitation since removed' }, 'Invitation: an invitation since removed'],
    // Detail from elsewhere: ids left out, names and values put into words, never raw JSON.
    ['ids and unknown names', { batch_id: 'ad4c7dd8-0000-4000-8000-000000000001', linkId: '5940A01F-0000-4000-8000-000000000002', dry_run: true, reviewedBy: null, seatCount: 4 }, 'Dry run: Yes, Reviewed by: —, Seat count: 4'],
    ['nothing left', { batchId: 'ad4c7dd8-0000-4000-8000-000000000001' }, ''],
    ['markup stays text', { title: '<b>x</b>' }, 'Title: <b>x</b>'],
  ])('%s', async (_name, detail, words) => {
    // The action is the same for the whole table, so the wording has to follow from the keys and
    // values of the detail.
    const { api } = server({ audit: { entries: [{ at: '2026-12-01T10:00:00Z', actor: 'Olu Owner', action: 'some_action', detail }] } });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'owner' }, api, initialTab: 'audit' });
    await settle();
    expect(texts('tbody td.cw-muted')).toEqual([words]);
    // The detail with tags in it must appear as text; an element in the table would mean it had
    // been parsed as HTML.
    expect(dialog()!.querySelector('tbody b')).toBeNull();
  });
});

describe('the Import tab', () => {
  const header = ['Employee ID', 'Name', 'Email', 'Manager ID'];
  // Row numbers count from 1 with the header included, so the first person is row 2, the number
  // the saved file of rows to fix gives as well.
  const sheetOf = (rows: string[][]) => ({ sheets: [{ id: 's', name: 'People', rows: [header, ...rows].map((cells, i) => ({ rowNumber: i + 1, cells })) }] });
  // The first person has no manager and the others name E1, so a large import has one person that
  // the rest depend on.
  const people = (n: number) => Array.from({ length: n }, (_, i) => [`E${i + 1}`, `Person ${i + 1}`, `p${i + 1}@example.test`, i === 0 ? '' : 'E1']);

  // Opens the console as HR and feeds it a file, stopping where the columns are matched. The
  // reader is replaced and returns the given rows, so the file's content does not matter. The
  // default preview answers with one row for each row sent, as the console refuses a preview that
  // does not match; replies and extra can override these settings.
  async function openWith(rows: string[][], replies: Record<string, unknown | ((p: Record<string, unknown>) => unknown)>, extra: Record<string, unknown> = {}) {
    const s = server({ importPreview: (p: Record<string, unknown>) => ({ rows: rowsOf(p).map(() => ({ status: 'invite', errors: [] })) }), ...replies });
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'hr' }, api: s.api, readFile: async () => sheetOf(rows), ...extra });
    const input = dialog()!.querySelector('input[data-cw-file]') as HTMLInputElement;
    // Script cannot build a file list for an input directly, so the property is redefined on this
    // one element before the change event is sent.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'people.csv')] });
    input.dispatchEvent(new Event('change'));
    await settle();
    return s;
  }

  it('checks, previews and commits 251 people in two batches, managers first', async () => {
    let n = 0;
    const { calls } = await openWith(people(251), { importCommit: (p: Record<string, unknown>) => ({ created: rowsOf(p).length, updated: 0, n: ++n }) });
    click('[data-cw-check]');
    await settle();
    // 251 people do not fit into one batch of 250, so a second is needed for the last one.
    expect(texts('.cw-figure')).toEqual(['251New', '0Already known', '0To fix', '2Batches of 250']);
    // The table on screen stops at 200 rows; the import itself still covers the 251.
    expect(body()).toContain('Showing 200 of 251 rows, problems first.');
    click('[data-cw-preview]');
    await settle();
    expect(texts('[data-cw-commit]')).toEqual(['Import 251 people']);
    click('[data-cw-commit]');
    await settle();
    const commits = calls.filter(([a]) => a === 'importCommit');
    expect(commits.map(([, p]) => rowsOf(p).length)).toEqual([250, 1]);
    // E1 is the manager of the others and must be in the first batch, so that the second can refer
    // to a person already imported.
    expect(rowsOf(commits[0]![1])[0]!.employeeId).toBe('E1');
    // Two different ids: the batches are told apart even though they belong to one import.
    expect(new Set(commits.map(([, p]) => p.batchId)).size).toBe(2);
    // The sentence adds up the replies of both batches, 250 and 1.
    expect(texts('.cw-notice')).toEqual(['Imported 251 new and updated 0 people. Share the company code from Join links.']);
    // A finished import takes its controls away, so the same rows cannot be sent again by another
    // click.
    expect(dialog()!.querySelector('[data-cw-check]')).toBeNull();
  });

  it('after a failed second batch of three, keeps the progress and sends only the unconfirmed batches with their ids', async () => {
    let failOnce = true;
    const { calls } = await openWith(people(600), {
      importCommit: (p: Record<string, unknown>) => {
        // The current call is already recorded, so a count of 2 means this is the second batch.
        // The flag lets the failure happen once.
        if (calls.filter(([a]) => a === 'importCommit').length === 2 && failOnce) {
          failOnce = false;
          // The error carries a status as well as a message; the message is what the error line
          // shows.
          throw Object.assign(new Error('The company service is busy.'), { status: 429 });
        }
        return { created: rowsOf(p).length, updated: 0 };
      },
    });
    click('[data-cw-check]');
    await settle();
    click('[data-cw-preview]');
    await settle();
    click('[data-cw-commit]');
    await settle();
    expect(texts('.cw-error')).toEqual(['The company service is busy.']);
    // 600 people make batches of 250, 250 and 100. The first was confirmed, and the progress line
    // keeps saying so beside the error.
    expect(texts('.cw-progress')).toEqual(['Imported batch 1 of 3…']);
    const first = calls.filter(([a]) => a === 'importCommit').map(([, p]) => p.batchId);
    // The same button carries on with the import after the failure, without a new check or
    // preview.
    click('[data-cw-commit]');
    await settle();
    const all = calls.filter(([a]) => a === 'importCommit').map(([, p]) => p.batchId);
    // The commits run first, second (failed), second again, third. The repeated batch keeps the id
    // of its failed attempt.
    expect(all.slice(2)).toEqual([first[1], all[3]]);
    // Four commits with three ids: the first batch was not sent again, and the third has an id of
    // its own.
    expect(new Set(all).size).toBe(3);
    // The total includes the batch confirmed before the failure: 250, 250 and 100 give 600.
    expect(texts('.cw-notice')).toEqual(['Imported 600 new and updated 0 people. Share the company code from Join links.']);
  });

  it("reads the host's picked file in place of the web view's chooser, and shows a failed pick in the error line", async () => {
    let picks = 0;
    // The first pick gives a file and the second fails, so both outcomes are seen in one console.
    const pickFile = async () => {
      picks += 1;
      if (picks === 2) throw new Error('The file could not be opened.');
      return new File(['x'], 'people.csv');
    };
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'hr' }, api: server({}).api, readFile: async () => sheetOf(people(3)), pickFile });
    const chooser = () => dialog()!.querySelector('input[data-cw-file]') as HTMLInputElement;
    const event = new MouseEvent('click', { cancelable: true });
    chooser().dispatchEvent(event);
    // The click's default action would open the web view's own chooser; it has to be stopped when
    // the host picks the file.
    expect(event.defaultPrevented).toBe(true);
    await settle();
    // The picked file goes through the same reading as one from the input, and ends at the
    // matching of columns.
    expect(texts('h4')).toEqual(['1. Match your columns']);
    chooser().dispatchEvent(new MouseEvent('click', { cancelable: true }));
    await settle();
    // A pick that rejects is shown with its own message instead of being lost.
    expect(texts('.cw-error')).toEqual(['The file could not be opened.']);
  });

  it('says in its own words that a file is not a text table, and clears the previous file\'s columns', async () => {
    // Node's files, which jsdom's lack: they give their bytes to the real reader.
    const files = [new BytesFile(['Employee ID,Name,Email\nE1,Ana,ana@example.test\n'], 'people.csv'), new BytesFile([Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe, 0x00])], 'photo.csv')] as unknown as File[];
    // Here the real reader is used, since the test is about what it makes of the bytes. The picks
    // take the files in order, the readable table first.
    workspace.openAdmin({ company: { id: 'c1', name: 'Acme', role: 'hr' }, api: server({}).api, readFile: (file: File) => readFile(file), pickFile: async () => files.shift() });
    const choose = async () => {
      dialog()!.querySelector('input[data-cw-file]')!.dispatchEvent(new MouseEvent('click', { cancelable: true }));
      await settle();
    };
    await choose();
    // The first file must get as far as its columns, or their absence after the second would prove
    // nothing.
    expect([texts('.cw-error'), texts('h4')]).toEqual([[], ['1. Match your columns']]);
    await choose();
    expect(texts('.cw-error')).toEqual([NOT_TEXT]);
    // With the mapping left standing, the error would sit above columns that belong to the file
    // before.
    expect(dialog()!.querySelector('.cw-mapping')).toBeNull();
  });

  it('refuses a Password column with its sentence and leaves a mismatched preview as it was', async () => {
    workspace.openAdmin({
      company: { id: 'c1', name: 'Acme', role: 'hr' },
      api: server({ importPreview: { rows: [] } }).api,
      // The sheet has no id, name or row numbers, and the console still has to take it as far as
      // the check.
      readFile: async () => ({ sheets: [{ rows: [{ cells: ['Name', 'Email', 'Password'] }, { cells: ['Ana', 'ana@example.test', 'x'] }] }] }),
    });
    const input = dialog()!.querySelector('input[data-cw-file]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.csv')] });
    input.dispatchEvent(new Event('change'));
    await settle();
    click('[data-cw-check]');
    await settle();
    // The column is refused by its heading when the rows are checked, so the import stops before a
    // preview is offered.
    expect(texts('.cw-error')).toEqual(['Remove password, role and permission columns. Roles are set in Tandu after import.']);
    expect(dialog()!.querySelector('.cw-preview')).toBeNull();
  });

  it('keeps the rows as they were when the preview does not match, and saves the rows to fix through the host', async () => {
    const saved: [string, string][] = [];
    // The first name begins with "=", and the second person names a manager, E9, who is not in the
    // file. The preview reply holds a single row whatever is sent, so it cannot be matched to the
    // rows.
    await openWith([['E1', '=Boss', 'b@example.test', ''], ['E2', 'Ana', 'a@example.test', 'E9']], { importPreview: { rows: [{ status: 'invite', errors: [] }] } }, {
      saveCsv: async (name: string, csv: string) => void saved.push([name, csv]),
    });
    click('[data-cw-check]');
    await settle();
    click('[data-cw-preview]');
    await settle();
    expect(texts('.cw-error')).toEqual(['The server preview is incomplete. Nothing was imported.']);
    // The result of the page's own check is still there: the unusable reply has not changed the
    // counts.
    expect(texts('h4')[1]).toBe('2. Check: 0 ready, 2 to fix');
    click('[data-cw-fix-file]');
    await settle();
    expect(texts('.cw-notice')).toEqual(['Saved the rows to fix.']);
    // The host receives the file name and the text, so the content can be read here without a
    // download.
    const [name, csv] = saved[0]!;
    expect(name).toBe('tandu-import-rows-to-fix.csv');
    const lines = csv.split('\r\n');
    // Lines are joined by CR LF with none after the last, so splitting gives no empty line at the
    // end.
    expect(csv.endsWith('\r\n')).toBe(false);
    // The text is handed over without a byte order mark.
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
    expect(lines[0]).toBe('"Row","Employee ID","Name","Email","Phone","Type","Department","Site","Team","Job title","Manager employee ID","Groups","Language","Time zone","Problems"');
    // An apostrophe is put before "=Boss", which makes spreadsheet programs read it as text and
    // not as a formula. The type is filled in as "employee" although the file has no such column,
    // and the reason stands in the last one.
    expect(lines[1]).toBe(`"2","E1","'=Boss","b@example.test","","employee","","","","","","","","","Name contains a formula-like value."`);
    // The header and the two rows with problems.
    expect(lines).toHaveLength(3);
  });
});
