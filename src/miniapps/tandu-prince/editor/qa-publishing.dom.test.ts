import { afterEach, describe, expect, it } from 'vitest';
import { byId, mountStudio, settle, studioQa, studioSchema } from '../../../../test/prince-studio.ts';
import { freshWorld } from '../world-test-fixtures.ts';
import { NOT_CONFIRMED, NOTE_REQUIRED, QA_UNAVAILABLE } from './qa-publishing.ts';
import type { Fields } from './state.ts';

const realParent = window.parent;
afterEach(() => Object.defineProperty(window, 'parent', { value: realParent, configurable: true }));

const issues = () => [...byId('validationContent').querySelectorAll('.qa-issue')].map((block) => ({ text: block.querySelector('.qa-text')?.textContent, locate: !!block.querySelector('[data-locate]') }));
const chip = () => byId('validationContent').querySelector('.qa-chip')?.textContent;

describe('the QA run and its dialog', () => {
  it('without the QA module reports that alone', async () => {
    const { panels } = await mountStudio({ namespaces: { TanduPrinceWorldQa: undefined } });
    expect(panels.runQa()).toEqual({ valid: false, errors: [QA_UNAVAILABLE], warnings: [], stages: [] });
    panels.showValidation();
    expect(issues()).toEqual([{ text: QA_UNAVAILABLE, locate: false }]);
    expect(chip()).toMatch(/^1 blocking QA issues · \d+ KB$/);
  });

  it('passes the built-in campaign, with a stage row per stage and the size of the world', async () => {
    const { panels, studio } = await mountStudio();
    const result = panels.showValidation();
    expect(result.valid).toBe(true);
    expect(studio.state.lastQa).toBe(result);
    expect(chip()).toMatch(/^Automated checks passed · Playthrough review required · \d+ KB$/);
    expect(byId('validationContent').querySelectorAll('.qa-stage')).toHaveLength(14);
    expect(byId('validationContent').querySelector('.qa-stage')?.textContent).toMatch(/^.+Playable\d+ rooms · \d+ routes · \d+ reachable surfaces$/);
    expect([...byId('validationContent').querySelectorAll('[data-qa-action]')].map((b) => b.textContent)).toEqual(['Play chapter', 'Continue to Publish']);
  });

  it('adds story and link errors after the audit, each with "Locate" where it names its stage', async () => {
    const world = freshWorld();
    // The anchor scene of the first stage loses its identity, and a second link reuses a gate.
    const anchor = studioSchema.storyAnchor(world.stages[0].id)!;
    world.stages[0].cinematics.find((entry: Fields) => entry.id === anchor.id).animation = 'somethingElse';
    const { panels } = await mountStudio({ world: () => JSON.parse(JSON.stringify(world)) });
    const audit = studioQa.auditWorld(world);
    const result = panels.runQa();
    expect(result.valid).toBe(false);
    const added = (result.errors as string[]).slice(audit.errors.length);
    expect(added).toEqual([`${String(world.stages[0].id)}: ${anchor.name} must retain the canonical identity and cutscene.`]);
    panels.showValidation(result);
    expect(issues().find((entry) => entry.text === added[0])?.locate).toBe(true);
    panels.showValidation({ valid: false, errors: ['The world failed validation.'], warnings: [], stages: [] });
    expect(issues()).toEqual([{ text: 'The world failed validation.', locate: false }]);
  });

  it('"Locate" closes the dialog and opens the finding\'s stage, tab and cell', async () => {
    const { panels, studio } = await mountStudio();
    const focused: unknown[] = [];
    studio.hooks.focusPoint = (point) => void focused.push(point);
    const id = String(studio.state.world!.stages[1]!.id);
    studio.state.selectedRoom = 3;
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
    expect([...byId('validationContent').querySelectorAll('.qa-stage')].map((row) => row.textContent)).toEqual(['Stage 1' + '1 blocking issues', 'Stage 2' + 'Playable']);
    expect(byId('validationContent').querySelector('.qa-issue.is-warning')?.textContent).toBe('Warninga warning');
  });
});

describe('publishing', () => {
  async function openPublish() {
    const mount = await mountStudio({ hosted: true });
    byId('publishButton').click();
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(true);
    return mount;
  }
  const submit = () => byId('publishForm').dispatchEvent(new Event('submit', { cancelable: true }));
  const sentActions = (posted: [Fields, string][]) => posted.map(([m]) => m.action);

  it('refuses a note of spaces before anything is sent', async () => {
    const { host } = await openPublish();
    byId<HTMLTextAreaElement>('releaseNotes').value = '   ';
    submit();
    await settle();
    expect(byId('publishFeedback').textContent).toBe(NOTE_REQUIRED);
    expect(byId('mapStatus').textContent).toBe(NOTE_REQUIRED);
    expect(sentActions(host!.posted)).toEqual(['current']);
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(true);
  });

  it.each<[string, Fields, boolean, string]>([
    ['a reply of version 0', { published: true, version: 0 }, true, NOT_CONFIRMED],
    ['a reply without published', { version: 4 }, true, NOT_CONFIRMED],
    ['a refusal of the host', {}, false, 'Administrator access is required to change the Tandu Prince world.'],
  ])('fails on %s, keeps the dialog open and sourceVersion as it was', async (_name, data, ok, message) => {
    const { host, answer, studio } = await openPublish();
    byId<HTMLTextAreaElement>('releaseNotes').value = 'Spring gates retimed';
    submit();
    await settle();
    expect(byId<HTMLButtonElement>('confirmPublish').disabled).toBe(true);
    expect(byId('confirmPublish').textContent).toBe('Publishing…');
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'publish', payload: { channel: 'staging', releaseNotes: 'Spring gates retimed', world: studio.state.world } });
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
    answer({ published: true, version: 1 });
    await settle();
    expect(studio.state.sourceVersion).toBe(1);
    expect(byId('worldStatus').textContent).toBe('staging · version 1');
    expect(byId('mapStatus').textContent).toBe('Version 1 published to staging.');
    expect(byId<HTMLDialogElement>('publishDialog').open).toBe(false);
  });
});

describe('published versions', () => {
  it('lists production versions and restores one; a failed restore can be pressed again', async () => {
    const { host, answer } = await mountStudio({ hosted: true });
    byId('historyButton').click();
    expect(byId('historyContent').textContent).toBe('Loading versions…');
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'history', payload: { channel: 'production', limit: 30 } });
    answer({ versions: [{ version: 3, releaseNotes: '', publishedAt: '2026-12-29T20:00:00Z' }, { version: 2, releaseNotes: 'Gates', publishedAt: '2026-12-28T10:00:00Z' }] });
    await settle();
    const rows = [...byId('historyContent').querySelectorAll('.history-row')];
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual(['Version 3', 'Version 2']);
    expect(rows[0]!.querySelector('.history-note')?.textContent).toMatch(/^No release notes · /);
    const restore = rows[1]!.querySelector('button')!;
    restore.click();
    expect(restore.disabled).toBe(true);
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'rollback', payload: { channel: 'production', version: 2 } });
    answer({}, false, 'The version was not found.');
    await settle();
    expect(byId('mapStatus').textContent).toBe('The version was not found.');
    expect(restore.disabled).toBe(false);
    restore.click();
    answer({});
    await settle();
    expect(byId('mapStatus').textContent).toBe('Production restored to version 2.');
    expect(byId<HTMLDialogElement>('historyDialog').open).toBe(false);
  });

  it('shows a failed load as one issue block, and standalone the host refusal', async () => {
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
    expect(host!.posted.at(-1)![0]).toMatchObject({ action: 'preview', payload: { channel: 'staging', stage: 2 } });
    answer({ prepared: true, stage: 2 });
    await settle();
    expect(host!.posted.at(-1)).toEqual([{ type: 'tanduPrinceOpenPreview', miniApp: 'tandu-prince-editor', stage: 2 }, window.location.origin]);
  });

  it('standalone, loads the game page in its own dialog with a fresh copy each time', async () => {
    const { studio } = await mountStudio();
    studio.state.selectedStage = 4;
    byId('previewButton').click();
    await settle();
    const frame = byId<HTMLIFrameElement>('localPreviewFrame');
    const address = new URL(frame.src);
    expect(address.pathname.endsWith('/index.html')).toBe(true);
    expect(address.search).toBe('?editorPreview=1&previewStage=4');
    expect(byId<HTMLDialogElement>('localPreviewDialog').open).toBe(true);
  });
});
