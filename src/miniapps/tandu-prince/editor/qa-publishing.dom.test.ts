import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { byId, mountStudio, settle, studioQa, studioSchema, type StudioMount } from '../../../../test/prince-studio.ts';
import { freshWorld } from '../world-test-fixtures.ts';
import { draftPut, draftRead } from './drafts.ts';
import { NOT_CONFIRMED, NOTE_REQUIRED, notPublished, overwriteQuestion, QA_UNAVAILABLE } from './qa-publishing.ts';
import type { Fields } from './state.ts';

/**
 * Kept before any test runs, so that each test ends with the real parent window. A replaced parent
 * would otherwise carry over and make a standalone test look hosted.
 */
const realParent = window.parent;
afterEach(() => Object.defineProperty(window, 'parent', { value: realParent, configurable: true }));

/**
 * Reduces each issue block to its text and whether it offers a "Locate" button, so a test can
 * compare the whole list at once.
 */
const issues = () => [...byId('validationContent').querySelectorAll('.qa-issue')].map((block) => ({ text: block.querySelector('.qa-text')?.textContent, locate: !!block.querySelector('[data-locate]') }));
const chip = () => byId('validationContent').querySelector('.qa-chip')?.textContent;

describe('the QA run and its dialog', () => {
  it('without the QA module reports that alone', async () => {
    const { panels } = await mountStudio({ namespaces: { TanduPrinceWorldQa: undefined } });
    // Even without the module the run returns a result of the usual shape and does not throw, so
    // the dialog can show it like any other finding.
    expect(panels.runQa()).toEqual({ valid: false, errors: [QA_UNAVAILABLE], warnings: [], stages: [] });
    panels.showValidation();
    expect(issues()).toEqual([{ text: QA_UNAVAILABLE, locate: false }]);
    // The size varies with the world, so only its form is checked.
    expect(chip()).toMatch(/^1 blocking QA issues · \d+ KB$/);
  });

  it('passes the built-in campaign, with a stage row per stage and the size of the world', async () => {
    const { panels, studio } = await mountStudio();
    const result = panels.showValidation();
    expect(result.valid).toBe(true);
    // The same object, not an equal one: the dialog's run is the one the studio keeps as its last
    // result.
    expect(studio.state.lastQa).toBe(result);
    expect(chip()).toMatch(/^Automated checks passed · Playthrough review required · \d+ KB$/);
    expect(byId('validationContent').querySelectorAll('.qa-stage')).toHaveLength(14);
    // textContent joins the parts of a row without spaces, hence "Playable" directly followed by
    // the number of rooms.
    expect(byId('validationContent').querySelector('.qa-stage')?.textContent).toMatch(/^.+Playable\d+ rooms · \d+ routes · \d+ reachable surfaces$/);
    expect([...byId('validationContent').querySelectorAll('[data-qa-action]')].map((b) => b.textContent)).toEqual(['Play chapter', 'Continue to Publish']);
  });

  it('adds story and link errors after the audit, each with "Locate" where it names its stage', async () => {
    const world = freshWorld();
    // The anchor scene of the first stage loses its identity, and a second link reuses a gate.
    const anchor = studioSchema.storyAnchor(world.stages[0].id)!;
    // The id stays and only the animation changes, so the scene is still found as the anchor and
    // fails for its content.
    world.stages[0].cinematics.find((entry: Fields) => entry.id === anchor.id).animation = 'somethingElse';
    // The studio gets a copy, so nothing it does while mounting can alter the world that is
    // audited separately below.
    const { panels } = await mountStudio({ world: () => JSON.parse(JSON.stringify(world)) });
    const audit = studioQa.auditWorld(world);
    const result = panels.runQa();
    expect(result.valid).toBe(false);
    // The run lists the audit's own errors first, so cutting off that many leaves what the story
    // and link checks added.
    const added = (result.errors as string[]).slice(audit.errors.length);
    expect(added).toEqual([`${String(world.stages[0].id)}: ${anchor.name} must retain the canonical identity and cutscene.`]);
    panels.showValidation(result);
    expect(issues().find((entry) => entry.text === added[0])?.locate).toBe(true);
    // This message does not begin with a stage id, so there is no place to go to and no button.
    panels.showValidation({ valid: false, errors: ['The world failed validation.'], warnings: [], stages: [] });
    expect(issues()).toEqual([{ text: 'The world failed validation.', locate: false }]);
  });

  it('"Locate" closes the dialog and opens the finding\'s stage, tab and cell', async () => {
    const { panels, studio } = await mountStudio();
    const focused: unknown[] = [];
    // Replaces the map's hook with a recorder, so the test sees the exact point asked for without
    // depending on scrolling.
    studio.hooks.focusPoint = (point) => void focused.push(point);
    const id = String(studio.state.world!.stages[1]!.id);
    // Starts in another room, so the 0 expected below shows that "Locate" moved the selection and
    // did not just leave it.
    studio.state.selectedRoom = 3;
    // The text alone steers the jump: the leading id selects stage 1, the shared gate selects the
    // mechanisms tab, and "row 12, column 67" becomes the point with column 67 and row 12.
    panels.showValidation({ valid: false, errors: [`${id}: ${id}-extra shares a gate at row 12, column 67 with another connection.`], warnings: [], stages: [] });
    byId('validationContent').querySelector<HTMLButtonElement>('[data-locate]')!.click();
    expect(byId<HTMLDialogElement>('validationDialog').open).toBe(false);
    expect([studio.state.selectedStage, studio.state.selectedRoom]).toEqual([1, 0]);
    expect(byId<HTMLSelectElement>('stageSelect').value).toBe('1');
    expect(document.querySelector('[data-inspector-tab="mechanisms"]')!.getAttribute('aria-selected')).toBe('true');
    expect(focused).toEqual([{ column: 67, row: 12 }]);
  });

  it('shows a schema report from start-up as numbered stage rows with their verdict and no counts', async () => {
    const { panels } = await mountStudio();
    panels.showValidation({ valid: false, errors: ['moon-gate: room 1 bounds are invalid.'], warnings: ['a warning'], stages: [{ valid: false, errors: ['x'], warnings: [] }, { valid: true, errors: [], warnings: [] }] });
    // These stage entries carry no id or counts, so rows are numbered from 1 and show only the
    // verdict. The label and the text adjoin without a space here and in the warning below.
    expect([...byId('validationContent').querySelectorAll('.qa-stage')].map((row) => row.textContent)).toEqual(['Stage 1' + '1 blocking issues', 'Stage 2' + 'Playable']);
    expect(byId('validationContent').querySelector('.qa-issue.is-warning')?.textContent).toBe('Warninga warning');
  });
});

describe('publishing', () => {
  // Mounts a hosted studio and opens the publish dialog. Nothing is submitted yet, so each test
  // fills in the form itself.
  async function openPublish() {
    const mount = await mountStudio({ hosted: true });
    byId('publishButton').click();
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(true);
    return mount;
  }
  // A dispatched event skips the browser's own check of required fields, so a refusal seen in
  // these tests comes from the studio's script. It is cancelable so that the handler can prevent
  // the default.
  const submit = () => byId('publishForm').dispatchEvent(new Event('submit', { cancelable: true }));
  const sentActions = (posted: [Fields, string][]) => posted.map(([m]) => m.action);

  it('refuses a note of spaces before anything is sent', async () => {
    const { host } = await openPublish();
    byId<HTMLTextAreaElement>('releaseNotes').value = '   ';
    submit();
    await settle();
    expect(byId('publishFeedback').textContent).toBe(NOTE_REQUIRED);
    expect(byId('mapStatus').textContent).toBe(NOTE_REQUIRED);
    // The list of requests holds no publish, so the refusal happened before the host was asked.
    expect(sentActions(host!.posted)).toEqual(['current']);
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(true);
  });

  // Success needs both parts of the reply: published with version 0 fails, and so does version 4
  // without published. For a refusal the host's own message reaches the user unchanged.
  it.each<[string, Fields, boolean, string]>([
    ['a reply of version 0', { published: true, version: 0 }, true, NOT_CONFIRMED],
    ['a reply without published', { version: 4 }, true, NOT_CONFIRMED],
    ['a refusal of the host', {}, false, 'Administrator access is required to change the Tandu Prince world.'],
  ])('fails on %s, keeps the dialog open and sourceVersion as it was', async (_name, data, ok, message) => {
    const { host, answer, studio } = await openPublish();
    byId<HTMLTextAreaElement>('releaseNotes').value = 'Spring gates retimed';
    submit();
    await settle();
    // While the request is open the button is disabled and says so; both are undone after the
    // failure, so the user can try again.
    expect(byId<HTMLButtonElement>('confirmPublish').disabled).toBe(true);
    expect(byId('confirmPublish').textContent).toBe('Publishing…');
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'publish', payload: { channel: 'staging', releaseNotes: 'Spring gates retimed', world: studio.state.world } });
    // For the two accepted but incomplete replies the message is left empty, so the text expected
    // below can only come from the studio.
    answer(data, ok, ok ? '' : message);
    await settle();
    expect(byId('publishFeedback').textContent).toBe(message);
    expect(byId('mapStatus').textContent).toBe(message);
    expect(studio.state.sourceVersion).toBe(0);
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(true);
    expect(byId<HTMLButtonElement>('confirmPublish').disabled).toBe(false);
    expect(byId('confirmPublish').textContent).toBe('Publish validated world');
  });

  it('a confirmed staging publish sets sourceVersion and the world status, and closes the dialog', async () => {
    const { answer, studio } = await openPublish();
    byId<HTMLTextAreaElement>('releaseNotes').value = '  First staging cut ';
    submit();
    await settle();
    expect(byId('mapStatus').textContent).toBe('Publishing to staging…');
    // A second submit while the first runs is ignored.
    submit();
    // One answer is enough to finish, because the second submit started no request of its own.
    answer({ published: true, version: 1 });
    await settle();
    expect(studio.state.sourceVersion).toBe(1);
    expect(byId('worldStatus').textContent).toBe('staging · version 1');
    expect(byId('mapStatus').textContent).toBe('Version 1 published to staging.');
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(false);
  });
});

describe('publishing over a production version the draft did not begin from', () => {
  // The host's reply to a request for the current world, at a chosen version.
  const published = (version: number): Fields => ({ available: true, version, world: freshWorld() });
  // Other messages, such as the one that opens a preview, are posted too. Filtering by type keeps
  // them from being taken for the last request.
  const lastSent = (host: { posted: [Fields, string][] }) => host.posted.filter(([m]) => m.type === 'tanduPrinceWorldRequest').at(-1)![0];
  // Looked up at each call, because the question's element may not exist until there has been
  // something to ask.
  const ask = () => byId('publishOverwrite');
  // Submits a production publish and stops where the studio waits for its read of the current
  // production version. The first answer in each test is therefore the reply to that read, not to
  // the publish.
  async function submitProduction(options: StudioMount) {
    const mount = await mountStudio({ hosted: true, ...options });
    byId('publishButton').click();
    byId<HTMLSelectElement>('publishChannel').value = 'production';
    byId<HTMLTextAreaElement>('releaseNotes').value = 'Night gates';
    byId('publishForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    return mount;
  }

  // Each row gives the draft's starting version, the current production version and the expected
  // question. An empty question means publishing may go ahead: the versions are equal, or
  // production is at 0. From 4 to 7 something newer came out, from 7 to 5 production went back,
  // and null means the start was never recorded.
  it.each<[number | null, number, string]>([
    [4, 4, ''],
    [4, 0, ''],
    [null, 0, ''],
    [0, 0, ''],
    [4, 7, 'Production has version 7, published after this draft began. Publish over it?'],
    [0, 1, 'Production has version 1, published after this draft began. Publish over it?'],
    [7, 5, 'Production was restored to version 5 after this draft began. Publish over it?'],
    [null, 3, "Production has version 3, and this draft's starting version is unknown. Publish over it?"],
  ])('a draft begun from %s with production at %s asks %j', (base, current, question) => {
    expect(overwriteQuestion(base, current)).toBe(question);
  });

  it('reads production first, asks about a later version, publishes nothing on Cancel and publishes on the answer', async () => {
    // A database of the test's own, so the stored draft can be read back at the end.
    const idb = new IDBFactory();
    const { host, answer, studio } = await submitProduction({ current: published(4), indexedDB: idb });
    expect(studio.state.draftBase).toBe(4);
    await studio.draftWrite();
    expect(lastSent(host!)).toMatchObject({ action: 'current', payload: { channel: 'production' } });
    // Production has gone from 4 to 7 since the draft began, so this reply leads to the question
    // and not to a publish.
    answer(published(7));
    await settle();
    const question = 'Production has version 7, published after this draft began. Publish over it?';
    expect(ask().hidden).toBe(false);
    expect(byId('publishOverwriteText').textContent).toBe(question);
    // The normal buttons are hidden while the question stands, so it has to be answered by one of
    // its own.
    expect(byId('confirmPublish').closest<HTMLElement>('.dialog-actions')!.hidden).toBe(true);
    ask().querySelector<HTMLButtonElement>('[data-overwrite="cancel"]')!.click();
    expect(ask().hidden).toBe(true);
    expect(byId('publishFeedback').textContent).toBe(notPublished(7));
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(true);
    expect(host!.posted.some(([m]) => m.action === 'publish')).toBe(false);

    // Cancelling leaves no lasting decision: a new submit reads production again and asks the same
    // question.
    byId('publishForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    answer(published(7));
    await settle();
    expect(byId('publishOverwriteText').textContent).toBe(question);
    ask().querySelector<HTMLButtonElement>('[data-overwrite="confirm"]')!.click();
    await settle();
    // The answer covers version 7 alone: production is read again before the world goes.
    expect(lastSent(host!)).toMatchObject({ action: 'current' });
    answer(published(7));
    await settle();
    expect(lastSent(host!)).toMatchObject({ action: 'publish', payload: { channel: 'production', releaseNotes: 'Night gates' } });
    answer({ published: true, version: 8 });
    await settle();
    expect(byId('mapStatus').textContent).toBe('Version 8 published to production.');
    // After the publish the draft builds on version 8. Without this the next publish would ask
    // about the user's own version.
    expect(studio.state.draftBase).toBe(8);
    // Writes the waiting draft now, so the stored base can be checked without waiting for the
    // scheduled save.
    await studio.flushDraft();
    expect((await draftRead(idb))?.baseVersion).toBe(8);
  });

  it('asks again when yet another version appeared after the answer', async () => {
    const { host, answer } = await submitProduction({ current: published(4) });
    answer(published(7));
    await settle();
    ask().querySelector<HTMLButtonElement>('[data-overwrite="confirm"]')!.click();
    await settle();
    // The consent was for 7, but the second read finds 9, so the question returns with the new
    // number and still nothing is published.
    answer(published(9));
    await settle();
    expect(byId('publishOverwriteText').textContent).toBe('Production has version 9, published after this draft began. Publish over it?');
    expect(host!.posted.some(([m]) => m.action === 'publish')).toBe(false);
  });

  it('publishes at once when production is still the version the draft began from', async () => {
    const { host, answer } = await submitProduction({ current: published(4) });
    answer(published(4));
    await settle();
    expect(lastSent(host!)).toMatchObject({ action: 'publish' });
    // The question's element may be absent or hidden; both mean that the user was not asked.
    expect(ask()?.hidden ?? true).toBe(true);
  });

  it('keeps the version with the stored draft, and asks about any version for a draft that never recorded one', async () => {
    const idb = new IDBFactory();
    // The last argument is the version the draft began from. Production is mounted at 5, so the 3
    // expected below can only come from the stored draft.
    await draftPut(idb, freshWorld() as never, 1, 3);
    const kept = await mountStudio({ hosted: true, current: published(5), indexedDB: idb });
    expect(byId('worldStatus').textContent).toBe('Recovered offline draft');
    expect(kept.studio.state.draftBase).toBe(3);
    await kept.studio.draftWrite();
    // Saving again must keep 3. Writing the current 5 instead would make a later publish overwrite
    // newer work without asking.
    expect((await draftRead(idb))?.baseVersion).toBe(3);

    const old = new IDBFactory();
    // Stored without a starting version, which the studio reads back as null and not as 0: with 0
    // the question would claim to know where the draft began.
    await draftPut(old, freshWorld() as never, 1);
    const { host, answer, studio } = await submitProduction({ current: published(5), indexedDB: old });
    expect(studio.state.draftBase).toBeNull();
    // Production has not moved since the mount, yet the question appears, because with an unknown
    // start there is nothing to compare 5 with.
    answer(published(5));
    await settle();
    expect(byId('publishOverwriteText').textContent).toBe("Production has version 5, and this draft's starting version is unknown. Publish over it?");
    expect(host!.posted.some(([m]) => m.action === 'publish')).toBe(false);
  });

  it('a failed read of production publishes nothing and keeps the dialog open', async () => {
    const { host, answer } = await submitProduction({ current: published(4) });
    // The read fails before any comparison. An unknown production version must not count as
    // "nothing newer", so the publish stops, and the button is free for another try.
    answer({}, false, 'The Brevano did not answer this request.');
    await settle();
    expect(byId('publishFeedback').textContent).toBe('The Brevano did not answer this request.');
    expect(host!.posted.some(([m]) => m.action === 'publish')).toBe(false);
    expect(byId<HTMLButtonElement>('confirmPublish').disabled).toBe(false);
  });
});

describe('published versions', () => {
  it('lists production versions and restores one; a failed restore can be pressed again', async () => {
    const { host, answer, studio } = await mountStudio({ hosted: true });
    byId('historyButton').click();
    expect(byId('historyContent').textContent).toBe('Loading versions…');
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'history', payload: { channel: 'production', limit: 30 } });
    // The first version has an empty note, to show the replacement text, and the second is the one
    // to restore.
    answer({ versions: [{ version: 3, releaseNotes: '', publishedAt: '2026-12-29T20:00:00Z' }, { version: 2, releaseNotes: 'Gates', publishedAt: '2026-12-28T10:00:00Z' }] });
    await settle();
    const rows = [...byId('historyContent').querySelectorAll('.history-row')];
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual(['Version 3', 'Version 2']);
    // The match ends at the separator, so the test does not depend on how the date after it is
    // written.
    expect(rows[0]!.querySelector('.history-note')?.textContent).toMatch(/^No release notes · /);
    const restore = rows[1]!.querySelector('button')!;
    restore.click();
    // Disabled while the request runs, so a second press cannot send the same restore twice.
    expect(restore.disabled).toBe(true);
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'rollback', payload: { channel: 'production', version: 2 } });
    answer({}, false, 'The version was not found.');
    await settle();
    expect(byId('mapStatus').textContent).toBe('The version was not found.');
    expect(restore.disabled).toBe(false);
    restore.click();
    // An empty reply is enough here: the version in the status is the one the row asked for.
    answer({});
    await settle();
    expect(byId('mapStatus').textContent).toBe('Production restored to version 2.');
    // Its own restore is what the draft now builds on.
    expect(studio.state.draftBase).toBe(2);
    expect(byId<HTMLDialogElement>('historyDialog').open).toBe(false);
  });

  it('shows a failed load as one issue block, and standalone the host refusal', async () => {
    // Mounted without a host, so the request fails by itself and no answer is needed.
    await mountStudio();
    byId('historyButton').click();
    await settle();
    expect(byId('historyContent').querySelector('.qa-issue')?.textContent).toBe('Sign in through the studio entry to publish or synchronize. Your local draft is preserved.');
  });
});

describe('previews', () => {
  it('hosted, prepares the preview with the host, then asks the main window to open the game', async () => {
    const { host, answer, studio } = await mountStudio({ hosted: true });
    studio.state.selectedStage = 2;
    byId('previewButton').click();
    await settle();
    expect(byId('mapStatus').textContent).toBe('Preparing private preview…');
    // The stage is sent as the index in the world's list, counted from 0, just as the selection
    // holds it.
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'preview', payload: { channel: 'staging', stage: 2 } });
    answer({ prepared: true, stage: 2 });
    await settle();
    // The request to open the game comes only after the host has confirmed the preview; sooner,
    // the game could start before its world is ready. It is posted to this page's own origin and
    // not to any window that happens to be the parent.
    expect(host!.posted.at(-1)).toEqual([{ type: 'tanduPrinceOpenPreview', miniApp: 'tandu-prince-editor', stage: 2 }, window.location.origin]);
  });

  it('standalone, loads the game page in its own dialog with a fresh copy each time', async () => {
    const { studio } = await mountStudio();
    studio.state.selectedStage = 4;
    byId('previewButton').click();
    await settle();
    const frame = byId<HTMLIFrameElement>('localPreviewFrame');
    // Parsed as an address, so the path and the query are checked apart and the test does not
    // depend on the folder the page is served from.
    const address = new URL(frame.src);
    expect(address.pathname.endsWith('/index.html')).toBe(true);
    expect(address.search).toBe('?editorPreview=1&previewStage=4');
    expect(byId<HTMLDialogElement>('localPreviewDialog').open).toBe(true);
  });
});
