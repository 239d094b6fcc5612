/*
 * Drives notices, administrator tools and owner tools through the real window renderer against a
 * simulated backend, then checks the page, `core.state` and the requests sent. `boot` signs a
 * session in through local storage, registers the features, creates the state and draws once. A
 * test prepares replies in `answers` by short call name, acts, and reads `calls`, `opened` or
 * `timers`. These four are shared module variables, emptied before each test. Suites needing an
 * administrator or the owner boot a second time with another session, which replaces the first
 * window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment, setDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { closeRichNotice, openRichNoticeAction, refreshRichNotices } from './broadcast-notices.ts';
import { ZQNoticeContent } from './notice-content.ts';
import { noticeHistoryMeta, previewAdminNotice, publishAdminNotice } from './notice-composer.ts';
import { createAdminUser, publishAppRelease, syncAdminUsers, toggleUserActive } from './admin-panel.ts';
import { openAdminDashboard, setOwnerFeatureGrant, syncOwnerFeatureGrants } from './owner-panel.ts';
import { ZQAdminDashboard } from './admin-dashboard.ts';

type Fields = Record<string, unknown>;
const BACKEND = 'https://managed.example';
/**
 * Passed to the window as `primaryOwnerEmail`. A session with this address counts as the owner
 * even when it lacks the admin flag, and one test relies on that difference.
 */
const OWNER = 'owner@y.org';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const g = globalThis as Fields;

/**
 * Requests in the order they were made, as the address without the backend's base and the parsed
 * body.
 */
let calls: Array<[string, Fields]> = [];
/**
 * Replies by short call name. A function may return a value, return a promise to keep the request
 * open, or throw to make it fail.
 */
let answers: Record<string, (body: Fields) => unknown> = {};
let opened: string[] = [];
/**
 * Timers the window asked for through the injected `setTimeout`. They never fire by themselves; a
 * test runs `fn` when it wants the delay to be over.
 */
let timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];

const fetchStandIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = String(input).replace(BACKEND, '');
  // A body that is not a string, such as uploaded bytes, is recorded as an empty object.
  const body = init.body && typeof init.body === 'string' ? JSON.parse(init.body) : {};
  // Recorded before the answer is worked out, so a request that fails or is still pending counts
  // as sent.
  calls.push([url, body]);
  // Shortens the path to the key used in `answers`: /rest/v1/rpc/zq_admin_list_users becomes
  // zq_admin_list_users, /functions/v1/zq-admin-create-user becomes fn:zq-admin-create-user, and
  // /rest/v1/app_releases with a query becomes table:app_releases. The rpc rule must run before
  // the table rule, which would otherwise match the same prefix and give table:rpc/ names.
  const name = url.replace(/^\/rest\/v1\/rpc\//, '').replace(/^\/functions\/v1\//, 'fn:').replace(/^\/rest\/v1\//, 'table:').replace(/\?.*$/, '');
  const answer = answers[name];
  // A call without a prepared reply succeeds with an empty object, so a test sets up just the
  // replies it cares about.
  if (!answer) return new Response('{}', { status: 200 });
  try {
    // Awaiting the answer lets a test hold a request open with its own promise, as the publish
    // test does.
    return new Response(JSON.stringify(await answer(body)), { status: 200 });
  } catch (err) {
    // A thrown error turns into an HTTP 400 carrying its message, so the code under test meets a
    // refused request and not a broken connection.
    return new Response(JSON.stringify({ message: (err as Error).message }), { status: 400 });
  }
}) as unknown as typeof fetch;

/**
 * Bodies sent to one database function, oldest first. The /rpc/ part of the match keeps out table
 * and edge function requests.
 */
const sent = (name: string) => calls.filter(([url]) => url.endsWith(`/rpc/${name}`)).map(([, body]) => body);
/**
 * Gives chained promises ten turns of the real event loop to finish. It uses the global
 * `setTimeout`, not the injected one, so timers collected in `timers` stay unfired.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Base row for a server reply; `over` wins because it is spread last. Passing `objectId:
 * undefined` removes the key altogether, since JSON leaves undefined values out.
 */
const notice = (over: Fields = {}) => ({ objectId: 'n1', title: 'Hello', body: 'Body', category: 'feature', priority: 50, createdAt: '2026-12-01T10:00:00Z', ...over });

/**
 * Starts a fresh window. Storage and the #app element have to be ready before the state is created
 * and drawn, and the features registered before that, because they supply its fields. Entries in
 * `session` override the default user, so `{ admin: true }` keeps Alice and adds the flag.
 */
function boot(session: Fields = {}): void {
  setDeployment(deployment);
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'alice@y.org', name: 'Alice', remote: true, provider: 'supabase', objectId: 'u1', nickname: 'alice', ...session }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key', supabaseUrl: BACKEND, provider: 'supabase' }));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  const backend = createSupabaseClient({ deployment, router: () => null, fetch: fetchStandIn });
  // Records the address instead of opening a browser, so a test can check exactly what would have
  // been opened.
  const bridge = { platform: 'test', openExternal: async (url: string) => void opened.push(url) };
  createMainWindowState({
    storage: localStorage, backend, bridge, document, window, primaryOwnerEmail: OWNER, fetch: fetchStandIn, crypto: globalThis.crypto,
    // Returns the timer record itself as the handle. Clearing marks the record rather than
    // removing it, which lets a test tell replaced timers from the live one.
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer: unknown) => void ((timer as { cleared: boolean }).cleared = true),
  });
  // The stored session carries no token, so it is added once the state exists. The dashboard test
  // later expects this same value to be passed on.
  core.state.session!.token = 'tok';
  setRenderer(renderWindow);
  renderWindow();
  // Forgets requests recorded while starting, so a check for no calls at all covers just what the
  // test did.
  calls = [];
}

// The lists are emptied before `boot`. A later `boot` in a nested suite clears `calls` but leaves
// `timers` alone, so checks on timers filter by delay.
beforeEach(() => {
  g.ZQNoticeContent = ZQNoticeContent;
  answers = {};
  opened = [];
  timers = [];
  boot();
});
afterEach(() => {
  delete g.ZQNoticeContent;
});

describe('the notice overlay', () => {
  it('shows the higher priority first, reports displayed, and after Not now waits for the next load', async () => {
    // The notice with priority 80 comes second in the reply, so taking the first row would fail
    // here.
    answers.zq_list_broadcasts_v2 = () => [notice({ objectId: 'low', title: 'Fifty', priority: 50 }), notice({ objectId: 'high', title: 'Eighty', priority: 80, actionKind: 'settings' })];
    await refreshRichNotices();
    const overlay = document.querySelector('.rich-notice-scroll')!;
    expect(overlay.querySelector('#richNoticeTitle')!.textContent).toBe('Eighty');
    expect(overlay.textContent).toContain('Not now');
    expect(overlay.textContent).toContain('Open settings');
    expect(sent('zq_list_broadcasts_v2')).toEqual([{ since_time: null, row_limit: 25, client_version_code: 202 }]);
    expect(sent('zq_mark_broadcast_state')).toEqual([{ broadcast_id: 'high', state_value: 'displayed' }]);

    document.querySelector<HTMLElement>('.rich-notice-actions [data-action="dismiss-rich-notice"]')!.click();
    await settle();
    expect(sent('zq_mark_broadcast_state').at(-1)).toEqual({ broadcast_id: 'high', state_value: 'dismissed' });
    expect(document.querySelector('.rich-notice-scroll')).toBeNull();
    // An unforced load after the first one brings up nothing, although the notice with priority 50
    // has not been shown yet.
    await refreshRichNotices();
    expect(document.querySelector('.rich-notice-scroll')).toBeNull();
    // The server now reports the first notice as dismissed and read, so the forced load passes
    // over priority 80 and picks the one with 50.
    answers.zq_list_broadcasts_v2 = () => [notice({ objectId: 'low', title: 'Fifty', priority: 50 }), notice({ objectId: 'high', title: 'Eighty', priority: 80, dismissed: true, read: true })];
    await refreshRichNotices(true);
    expect(document.querySelector('#richNoticeTitle')!.textContent).toBe('Fifty');
  });

  it('does not choose again a notice that cannot be dismissed once it is read, and shows it with Done only', async () => {
    // Not skippable, yet not limited to one showing. The markup also carries an event attribute
    // and an image; both must be gone from the drawn body, leaving a paragraph with just its text.
    answers.zq_list_broadcasts_v2 = () => [notice({ skippable: false, showOnce: false, richHtml: '<p onclick="x">Hi <img src=x></p>' })];
    await refreshRichNotices();
    const sheet = document.querySelector('.rich-notice-sheet')!;
    expect(sheet.querySelector('[data-action="dismiss-rich-notice"]')).toBeNull();
    expect(sheet.querySelector('.rich-notice-body')!.innerHTML).toBe('<p>Hi </p>');
    closeRichNotice('read');
    // `showOnce: false` alone would allow a repeat, but with `skippable: false` the read mark ends
    // it; otherwise the user would face a sheet with no way to put it off at each load.
    answers.zq_list_broadcasts_v2 = () => [notice({ skippable: false, showOnce: false, read: true })];
    await refreshRichNotices(true);
    expect(core.state.activeNotice).toBeNull();
    // A skippable one that is not show-once still comes back after Done.
    answers.zq_list_broadcasts_v2 = () => [notice({ showOnce: false, read: true })];
    await refreshRichNotices(true);
    expect(core.state.activeNotice).not.toBeNull();
  });

  // The scheme check ignores case and the address is passed on unchanged, so HTTPS in capitals
  // opens as typed. A plain http address opens nothing, yet the notice still closes and is
  // reported as actioned.
  it.each([
    ['http://x.test/a', []],
    ['HTTPS://x.test/a', ['HTTPS://x.test/a']],
  ])('a website notice to %s closes, reports actioned and opens %j', async (actionUrl, expected) => {
    answers.zq_list_broadcasts_v2 = () => [notice({ actionKind: 'url', actionUrl })];
    await refreshRichNotices();
    expect(document.querySelector('[data-action="open-rich-notice"]')!.textContent).toBe('Learn more');
    openRichNoticeAction();
    await settle();
    expect(sent('zq_mark_broadcast_state').at(-1)).toEqual({ broadcast_id: 'n1', state_value: 'actioned' });
    expect(document.querySelector('.rich-notice-scroll')).toBeNull();
    expect(opened).toEqual(expected);
  });

  it('falls back without the content module: Done and one escaped paragraph', async () => {
    delete g.ZQNoticeContent;
    // Combines several reply variations: rows wrapped in `result`, `id` in place of `objectId`, a
    // snake_case action and an empty title. The action 'url' comes without an address and ends as
    // 'none', which leaves Done as the button. Minimum version 300 is above this client's 202, so
    // the update notice is still shown.
    answers.zq_list_broadcasts_v2 = () => ({ result: [notice({ id: 'snake', objectId: undefined, title: '', body: '<b>x</b>', action_kind: 'url', category: 'update', actionPayload: { minVersionCode: 300 } })] });
    await refreshRichNotices();
    expect(core.state.activeNotice).toMatchObject({ objectId: 'snake', title: 'Tandu Brevano', actionKind: 'none' });
    expect(document.querySelector('.rich-notice-body')!.innerHTML).toBe('<p>&lt;b&gt;x&lt;/b&gt;</p>');
    expect(document.querySelector('[data-action="read-rich-notice"]')!.textContent).toBe('Done');
  });

  it('hides an update notice from this version and forgets every notice when the account changes', async () => {
    // An update notice whose minimum equals the running version, 202 against 202, has nothing left
    // to offer and is left out; the ordinary notice beside it stays.
    answers.zq_list_broadcasts_v2 = () => [notice({ objectId: 'u', category: 'update', actionPayload: { minVersionCode: 202 } }), notice({ objectId: 'mine', title: 'Targeted' })];
    await refreshRichNotices();
    expect(core.state.notices.map((n) => n.objectId)).toEqual(['mine']);
    expect(document.querySelector('#richNoticeTitle')!.textContent).toBe('Targeted');
    // Replaces the session without calling any account hook. The next redraw has to notice the new
    // identity by itself and clear what Alice had loaded.
    core.state.session = { ...core.state.session!, email: 'bob@y.org', objectId: 'u2' };
    renderWindow();
    expect(document.querySelector('.rich-notice-scroll')).toBeNull();
    expect(core.state.notices).toEqual([]);
    expect(core.state.noticesLoaded).toBe(false);
  });
});

describe('the composer and the history', () => {
  // Boots as an administrator and opens the settings inspector, since the composer's fields must
  // be on the page before they can be filled. Values are written straight to the elements without
  // input events, so publishing has to read the fields when it is called.
  const fill = (fields: Fields) => {
    boot({ admin: true });
    core.state.inspectorOpen = true;
    core.state.inspectorView = 'settings';
    renderWindow();
    for (const [id, value] of Object.entries(fields)) {
      const el = document.getElementById(id) as HTMLInputElement;
      if (typeof value === 'boolean') el.checked = value;
      else el.value = String(value);
    }
  };

  // The first row leaves both fields empty and expects the title message, which fixes the order of
  // the checks. The last has valid text, so only the http link can stop it. None may reach the
  // backend.
  it.each([
    [{ noticeTitle: '', noticeBody: '' }, 'Enter a notice title.'],
    [{ noticeTitle: 'T', noticeBody: '' }, 'Enter the notice message.'],
    [{ noticeTitle: 'T', noticeBody: 'B', noticeAction: 'url', noticeUrl: 'http://x.test' }, 'Website notices need an HTTPS link.'],
  ])('refuses %j with %s', async (fields, message) => {
    fill(fields);
    await publishAdminNotice();
    expect(core.state.status).toBe(message);
    expect(sent('zq_admin_publish_broadcast')).toEqual([]);
  });

  // Priorities are held between 0 and 100: 150 becomes 100 and -5 becomes 0. A blank field means
  // the default 50, not 0.
  it.each([['150', 100], ['-5', 0], ['', 50]])('sends a priority typed as %j as %i, then loads the notices at once', async (typed, priority) => {
    answers.zq_list_broadcasts_v2 = () => [];
    fill({ noticeTitle: ' T ', noticeBody: '- a\n- b', noticePriority: typed, noticeHero: 'trophy', noticeTargetEmail: 'b@y.org', noticeShowOnce: false });
    await publishAdminNotice();
    // The title loses its outer spaces, lines starting with a dash become one list, and the trophy
    // hero brings the celebration theme with it. Fields the test left alone keep the form's
    // defaults.
    expect(sent('zq_admin_publish_broadcast')[0]!.payload).toMatchObject({
      title: 'T', richHtml: '<ul><li>a</li><li>b</li></ul>', priority, theme: 'celebration', targetEmail: 'b@y.org', showOnce: false, skippable: true, category: 'feature', actionKind: 'none',
    });
    expect(sent('zq_list_broadcasts_v2')).toHaveLength(1);
    expect(core.state.status).toBe('Notice published.');
  });

  it('keeps "Notice published." when the reload that follows the publish fails', async () => {
    // Only the reload fails; the publish itself has no prepared reply and succeeds. The reload's
    // error must not replace the success message, or an administrator might publish the same
    // notice twice.
    answers.zq_list_broadcasts_v2 = () => {
      throw new Error('The database is busy. Try again in a moment.');
    };
    fill({ noticeTitle: 'T', noticeBody: 'B' });
    await publishAdminNotice();
    expect(sent('zq_list_broadcasts_v2')).toHaveLength(1);
    expect(core.state.status).toBe('Notice published.');
    expect(document.querySelector('.inspector-status')!.textContent).toBe('Notice published.');
  });

  it('previews without reporting, and refuses to publish for the primary owner without the admin flag', async () => {
    // Signed in as the primary owner but without `admin`. The composer is drawn and can preview,
    // while its publish button is disabled.
    boot({ email: OWNER });
    core.state.inspectorOpen = true;
    core.state.inspectorView = 'settings';
    renderWindow();
    expect(document.querySelector<HTMLButtonElement>('[data-action="publish-admin-notice"]')!.disabled).toBe(true);
    (document.getElementById('noticeTitle') as HTMLInputElement).value = 'Look';
    (document.getElementById('noticeBody') as HTMLTextAreaElement).value = 'Here';
    previewAdminNotice();
    expect(document.querySelector('#richNoticeTitle')!.textContent).toBe('Look');
    closeRichNotice('dismissed');
    // Calls the operation directly, past the disabled button, to show that it checks access
    // itself.
    await publishAdminNotice();
    await settle();
    expect(core.state.status).toBe('Administrator access is required.');
    // Covers the preview too: neither showing nor dismissing it may report a state, because a
    // draft has no broadcast on the server.
    expect(calls).toEqual([]);
  });

  it('lists the six newest by creation time and reopens a dismissed one; the caption reads the category and date', async () => {
    // Eight notices dated 1 to 8 December. All are dismissed, so no overlay opens by itself; the
    // history still lists n7 down to n2 and drops the two oldest.
    answers.zq_list_broadcasts_v2 = () => Array.from({ length: 8 }, (_, i) => notice({ objectId: `n${i}`, title: `T${i}`, priority: i * 10, dismissed: true, createdAt: `2026-12-0${i + 1}T10:00:00Z` }));
    core.state.inspectorOpen = true;
    core.state.inspectorView = 'settings';
    await refreshRichNotices(true);
    const entries = [...document.querySelectorAll<HTMLElement>('[data-notice-history]')];
    expect(entries.map((e) => e.dataset.noticeHistory)).toEqual(['n7', 'n6', 'n5', 'n4', 'n3', 'n2']);
    // Index 3 in n7, n6, n5, n4 is n4. Opening it from the history works even though it was
    // dismissed.
    entries[3]!.click();
    expect(document.querySelector('#richNoticeTitle')!.textContent).toBe('T4');
    // A date that cannot be parsed is left out of the caption instead of being shown as invalid.
    // An empty category reads as Message, and the check below matches just the year because the
    // date's layout depends on the locale.
    expect(noticeHistoryMeta({ category: 'private_chat', createdAt: 'never' })).toBe('Private chat');
    expect(noticeHistoryMeta({ category: '', createdAt: '2026-12-05T10:00:00Z' })).toMatch(/^Message · .*2026/);
  });
});

describe('accounts and releases', () => {
  // Runs after the outer `beforeEach`, so the window is started again, this time with the admin
  // flag and with settings open.
  beforeEach(() => {
    boot({ admin: true });
    core.state.inspectorOpen = true;
    core.state.inspectorView = 'settings';
    renderWindow();
  });

  it('reports the number synced in words and changes a disabled row', async () => {
    answers.zq_admin_list_users = () => [{ objectId: 'u7', email: 'x@y.org', displayName: 'Xena', role: 'user', active: true }];
    await syncAdminUsers();
    expect(core.state.status).toBe('1 user synced.');
    await toggleUserActive('u7', false);
    expect(core.state.status).toBe('User disabled.');
    // The prepared list still says `active: true`, so a disabled row here comes from the local
    // update and not from loading the list again.
    const row = document.querySelector('.admin-users tbody tr')!;
    expect(row.textContent).toContain('User · Disabled');
    expect(row.querySelector('[data-toggle-user]')!.getAttribute('aria-label')).toBe('Enable account');
    // An empty list replaces the earlier row, and zero takes the plural.
    answers.zq_admin_list_users = () => [];
    await syncAdminUsers();
    expect(core.state.status).toBe('0 users synced.');
  });

  it('refuses a five-character password before the nickname, and sends the e-mail lower-cased', async () => {
    const set = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
    set('newUserEmail', 'NEW@Y.ORG');
    // The nickname is still empty too, so getting the password message shows that the password is
    // checked first. Five characters fail and six pass.
    set('newUserPassword', '12345');
    await createAdminUser();
    expect(core.state.status).toBe('Temporary password needs at least 6 characters.');
    set('newUserPassword', '123456');
    // The leading @ is dropped and the rest lower-cased, giving new_one. A ten-digit phone number
    // without a country code is sent with +91 and the region India.
    set('newUserNickname', '@New_One');
    set('newUserPhone', '9876543210');
    answers['fn:zq-admin-create-user'] = () => ({ user: { objectId: 'u9', email: 'new@y.org' } });
    await createAdminUser();
    expect(calls.find(([url]) => url.endsWith('zq-admin-create-user'))![1]).toMatchObject({ email: 'new@y.org', nickname: 'new_one', phone: '+919876543210', region: 'India' });
    expect(core.state.status).toBe('User updated.');
  });

  // The version name is valid in each case, so the code alone causes the refusal: it has to be a
  // whole number above zero.
  it.each(['1.5', '0', '-2', 'abc'])('refuses the version code %s', async (code) => {
    (document.getElementById('releaseVersionCode') as HTMLInputElement).value = code;
    (document.getElementById('releaseVersionName') as HTMLInputElement).value = '2.1.0';
    await publishAppRelease();
    expect(core.state.status).toBe('Enter the Android version code and version name.');
  });

  it('keeps the publish button disabled while a publish runs, across redraws', async () => {
    // Assigned when the table request is answered, hence the definite assignment mark. Until the
    // test calls it, the publish stays open at the step that stores the release row.
    let release!: () => void;
    answers['table:app_releases'] = () => new Promise<unknown>((resolve) => (release = () => resolve([{ id: 'r1' }])));
    // Puts the chosen file straight into state, in place of the file picker.
    core.state.releaseFile = { name: 'app.apk', size: 3, mimeType: 'application/vnd.android.package-archive', dataBase64: 'AQID' };
    renderWindow();
    (document.getElementById('releaseVersionCode') as HTMLInputElement).value = '7';
    (document.getElementById('releaseVersionName') as HTMLInputElement).value = '2.1.0';
    // Deliberately not awaited: the checks that follow have to run while the publish is still in
    // progress.
    const running = publishAppRelease();
    await settle();
    // The redraw builds the button again, so its disabled state has to come from a kept flag; a
    // mark on the old element would be lost.
    renderWindow();
    expect(document.querySelector<HTMLButtonElement>('[data-action="publish-release"]')!.disabled).toBe(true);
    release();
    await running;
    expect(core.state.status).toBe('Android update 2.1.0 published.');
    expect(document.querySelector<HTMLButtonElement>('[data-action="publish-release"]')!.disabled).toBe(false);
    const row = calls.find(([url]) => url.startsWith('/rest/v1/app_releases'))![1];
    expect(row).toMatchObject({ version_code: 7, sha256: '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81' });
    // The stored path starts with the user's id, then a random id, and the file name ends in
    // version name, version code and architecture, here 2.1.0, 7 and arm64-v8a. The architecture
    // is the draft's default, as the test never sets it.
    expect(calls.find(([url]) => url.startsWith('/storage/v1/object/'))![0]).toMatch(/^\/storage\/v1\/object\/zq-releases\/u1\/[0-9a-f-]+-ZU-Duveziduz-2\.1\.0-7-arm64-v8a\.apk$/);
    expect(document.getElementById('releaseFileName')!.textContent).toBe('No APK selected');
  });
});

describe('the owner overview', () => {
  beforeEach(() => {
    boot({ email: OWNER });
    core.state.inspectorOpen = true;
    core.state.inspectorView = 'settings';
    renderWindow();
  });

  it('sends one search 280 ms after the last of three quick keystrokes', async () => {
    // The reply holds one row but a total of 0. The range still reads 1-1 / 1, so the total shown
    // is never below the rows on the page.
    answers.zq_owner_feature_grants = () => ({ items: [{ objectId: 'u1', email: OWNER }], total: 0 });
    for (const value of ['a', 'an', 'ana']) {
      // Looks the field up again for each keystroke, since a redraw may have replaced the element.
      const field = document.getElementById('ownerFeatureSearch') as HTMLInputElement;
      field.value = value;
      field.dispatchEvent(new Event('input'));
    }
    // Each keystroke cancels the timer before it, so of three timers one is left uncleared, and
    // running it sends the final text 'ana' alone.
    const live = timers.filter((t) => !t.cleared && t.ms === 280);
    expect(live).toHaveLength(1);
    live[0]!.fn();
    await settle();
    expect(sent('zq_owner_feature_grants')).toEqual([{ search_query: 'ana', row_limit: 25, row_offset: 0 }]);
    const own = document.querySelector<HTMLInputElement>('[data-owner-feature-user="u1"]')!;
    // The row with the owner's own address is ticked and locked: the owner has the feature without
    // a grant and cannot take it away.
    expect(own.checked && own.disabled).toBe(true);
    expect(document.querySelector('.owner-range')!.textContent).toBe('1-1 / 1');
  });

  it('pages 60 accounts as 1-25, 26-50 and 51-60 of 60, drops a stale reply and raises the grant figure', async () => {
    // Serves pages of a 60-row list. At offset 50 the length is min(25, 60 - 50) = 10, so the rows
    // are p50 to p59 and the range ends at 60.
    answers.zq_owner_feature_grants = (body) => ({ items: Array.from({ length: Math.min(25, 60 - Number(body.row_offset)) }, (_, i) => ({ objectId: `p${Number(body.row_offset) + i}`, email: `p${i}@y.org` })), total: 60 });
    const ranges: string[] = [];
    for (const offset of [0, 25, 50]) {
      core.state.ownerFeatureOffset = offset;
      await syncOwnerFeatureGrants();
      ranges.push(document.querySelector('.owner-range')!.textContent!);
    }
    expect(ranges).toEqual(['1-25 / 60', '26-50 / 60', '51-60 / 60']);
    expect(document.querySelector<HTMLButtonElement>('[data-action="owner-users-next"]')!.disabled).toBe(true);

    const stale = syncOwnerFeatureGrants();
    core.state.ownerFeatureQuery = 'newer';
    await stale;
    expect(core.state.ownerFeatureUsers[0]!.objectId).toBe('p50');

    // Starts the figure at 2 so the raise can be seen. The grant adds one to the loaded figures
    // without fetching them again, giving 3.
    core.state.ownerDashboard = { nearbyBluetoothGrants: 2 };
    await setOwnerFeatureGrant('p50', true, null);
    expect(core.state.status).toBe('Nearby direct access assigned.');
    // The figure and its label sit in neighbouring elements, so their text joins without a space.
    expect(document.body.textContent).toContain('3Nearby grants');
    expect(sent('zq_owner_set_feature_grant')).toEqual([{ target_user_id: 'p50', feature_key_value: 'nearby_bluetooth', enabled_value: true }]);
  });

  it('opens the install dashboard over the window with a fresh heartbeat, and keeps it across redraws', async () => {
    const tokens: string[] = [];
    let beats = 0;
    g.ZQAdminDashboard = ZQAdminDashboard;
    // Stands in for the heartbeat module: it counts the requests to send and keeps the token each
    // dashboard load was given.
    g.ZQHeartbeat = {
      createHeartbeat: () => ({
        maybeSend: async () => void (beats += 1),
        dashboard: async (token: string) => (tokens.push(token), { installs: [{ installId: 'i', userId: 'u', userName: 'Asha', versionName: '2.0.2', versionCode: 202, platform: 'windows' }], relayDaily: [], checkedAt: '2026-12-28T10:00:00Z' }),
      }),
    };
    try {
      // Opened twice on purpose: the second call must not stack another overlay or load the
      // figures again, which the single 'tok' below confirms.
      openAdminDashboard();
      openAdminDashboard();
      await settle();
      expect(document.querySelectorAll('.adm-overlay')).toHaveLength(1);
      expect(document.querySelector('.adm-overlay')!.textContent).toContain('Asha');
      // Each opening asks the heartbeat, whose own 6-hour spacing decides whether it sends.
      expect(beats).toBe(2);
      renderWindow();
      expect(document.querySelector('.adm-overlay')).not.toBeNull();
      // The token changes while the dashboard is open. Refresh has to use the new one, so the
      // token must be read at each load and not kept from the opening.
      core.state.session!.token = 'renewed';
      document.querySelector<HTMLElement>('[data-adm="refresh"]')!.click();
      await settle();
      expect(tokens).toEqual(['tok', 'renewed']);
    } finally {
      // Runs even when a check fails, so neither the overlay nor the two global modules reach the
      // next test.
      document.querySelector('.adm-overlay')?.remove();
      delete g.ZQAdminDashboard;
      delete g.ZQHeartbeat;
    }
  });

  it('refuses the owner tools to anyone else', async () => {
    // Boots again as the default user, replacing the owner session from `beforeEach`, so the
    // refusal is tested on the operation itself.
    boot();
    await syncOwnerFeatureGrants();
    expect(core.state.status).toBe('Primary owner access required.');
  });
});
