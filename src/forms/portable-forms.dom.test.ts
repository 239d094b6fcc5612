import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { answerMessageBox, registerPageFeatures } from '../../test/main-window.ts';
import { isRecord } from '../common/values.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { portableForms } from './resources-feature.ts';

const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;
const UNSUPPORTED = 'This form uses audit scoring, conditions or question images. Keep it in the workspace; portable export does not support these fields yet.';

/** The host's two file operations: what was asked, and the next answers of its dialogs. */
let saved: Array<Record<string, unknown>> = [];
let saveAnswer: () => Promise<unknown> = async () => ({ ok: true, canceled: false, filePath: '/docs/x.tanduform' });
let openAnswer: () => Promise<unknown> = async () => ({ ok: false, canceled: true });

const FILE = {
  schema: 'tandu-academy-form', schemaVersion: 1, id: 'dock-check', version: 1, kind: 'quiz', title: 'Dock check', description: '', language: 'en',
  passPercent: 60, randomQuestionCount: 0, allowMultiple: false, showResults: true, reusable: false,
  questions: [{ id: 'exit', prompt: 'Nearest exit', type: 'singleChoice', required: true, options: [{ id: 'north', label: 'North' }, { id: 'south', label: 'South' }], points: 1, correctAnswer: 'south', explanation: '' }],
};

function boot(platform = 'linux'): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1', token: 'tok', language: 'German' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', type: 'group', participants: ['a@x.test'], messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  const bridge = {
    platform,
    saveAcademyAsset: async (payload: Record<string, unknown>) => {
      saved.push(payload);
      return saveAnswer();
    },
    openAcademyAsset: async (kind: string) => {
      expect(kind).toBe('form');
      return openAnswer();
    },
  };
  createMainWindowState({ storage: localStorage, bridge, document, window: Object.create(window, { requestAnimationFrame: { value: (fn: () => void) => fn() } }), primaryOwnerEmail: '' });
  core.state.config = { ...core.state.config, clientKey: 'key' };
  setRenderer(renderWindow);
  renderWindow();
  $('[data-action="open-form-builder"]').click();
}

function type(selector: string, value: string): void {
  const field = $<HTMLInputElement>(selector);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
const notice = () => $('.authoring-notice').textContent;

async function startFrom(starter: string): Promise<void> {
  const select = $<HTMLSelectElement>('[data-form-starter]');
  select.value = starter;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await until(() => expect($<HTMLInputElement>('#formTitle').value).not.toBe(''));
}

beforeEach(() => {
  saved = [];
  saveAnswer = async () => ({ ok: true, canceled: false, filePath: '/docs/x.tanduform' });
  openAnswer = async () => ({ ok: false, canceled: true });
  boot();
});
afterEach(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));

describe('saving the draft as a .tanduform', () => {
  it('a "Team check-in" draft saves with the id "check-in" and its title; a dismissed dialog says so', async () => {
    await startFrom('check-in');
    $('[data-action="save-form-draft-asset"]').click();
    await until(() => expect(notice()).toBe('Reusable .tanduform saved.'));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ kind: 'form', title: 'Team check-in', asset: { schema: 'tandu-academy-form', schemaVersion: 1, id: 'check-in', kind: 'form', language: 'German' } });
    const asset = saved[0]?.asset;
    const questions = isRecord(asset) ? asset.questions : undefined;
    expect(Array.isArray(questions) ? questions.map((q) => (isRecord(q) ? q.id : q)) : questions).toEqual(['q1', 'q2', 'q3']);
    saveAnswer = async () => ({ ok: false, canceled: true });
    $('[data-action="save-form-draft-asset"]').click();
    await until(() => expect(notice()).toBe('Save cancelled.'));
    saveAnswer = async () => {
      throw new Error('This asset is larger than 2 MB.');
    };
    $('[data-action="save-form-draft-asset"]').click();
    await until(() => expect(notice()).toBe('This asset is larger than 2 MB.'));
  });

  it.each([
    ['an audit draft', () => {
      const scoring = $<HTMLSelectElement>('#formScoring');
      scoring.value = 'audit';
      scoring.dispatchEvent(new Event('change', { bubbles: true }));
      type('#formTitle', '5S walk');
      type('[data-q-field="prompt"]', 'Floor clear');
    }, UNSUPPORTED],
    ['a blank title', () => type('[data-q-field="prompt"]', 'Bay'), 'Form title is required.'],
  ])('%s is refused before any dialog', async (_case, fill, sentence) => {
    fill();
    $('[data-action="save-form-draft-asset"]').click();
    await until(() => expect(notice()).toBe(sentence));
    expect(saved).toEqual([]);
  });
});

describe('opening a .tanduform into the builder', () => {
  it('a cancelled dialog changes nothing and shows nothing', async () => {
    type('#formTitle', 'Mine');
    const before = core.state.formDraft;
    core.state.formNotice = 'Earlier.';
    const opening = portableForms.importFormAssetToBuilder();
    await opening;
    expect(core.state.formDraft).toBe(before);
    expect(core.state.formNotice).toBe('Earlier.');
  });

  it('asks before a typed draft is replaced; the file comes in with labels, reusable on and the team road kept', async () => {
    core.state.formDraft!.storageAuthority = 'vps';
    type('#formTitle', 'Typed title');
    openAnswer = async () => ({ ok: true, canceled: false, filePath: '/docs/dock.tanduform', asset: FILE });
    $('[data-action="import-form-asset"]').click();
    expect(await answerMessageBox(undefined, 'Cancel')).toBe('Replace the current form with this template?');
    await until(() => expect(document.querySelector('dialog.message-box')).toBeNull());
    expect(core.state.formDraft!.title).toBe('Typed title');

    $('[data-action="import-form-asset"]').click();
    expect(await answerMessageBox()).toBe('Replace the current form with this template?');
    await until(() => expect(notice()).toBe('Reusable .tanduform loaded.'));
    expect($<HTMLInputElement>('#formTitle').value).toBe('Dock check');
    expect(core.state.formDraft).toMatchObject({
      storageAuthority: 'vps', quiz: true, reusable: true,
      questions: [{ prompt: 'Nearest exit', options: ['North', 'South'], correctAnswer: 'South', points: 1 }],
    });
  });

  it('an untyped draft is replaced without asking; a refused file leaves the draft and says why', async () => {
    openAnswer = async () => {
      throw new Error('The selected asset is not valid JSON.');
    };
    const before = core.state.formDraft;
    $('[data-action="import-form-asset"]').click();
    await until(() => expect(notice()).toBe('The selected asset is not valid JSON.'));
    expect(core.state.formDraft).toBe(before);
    openAnswer = async () => ({ ok: true, canceled: false, filePath: '/docs/dock.tanduform', asset: { ...FILE, kind: 'form' } });
    $('[data-action="import-form-asset"]').click();
    await until(() => expect(notice()).toBe('Reusable .tanduform loaded.'));
    expect(document.querySelector('dialog.message-box')).toBeNull();
    expect(core.state.formDraft).toMatchObject({ title: 'Dock check', quiz: false });
  });
});

describe('the viewer and the web host', () => {
  it('the open form saves as a file; a poll saves as a form', async () => {
    core.state.formBuilderOpen = false;
    core.state.activeForm = { form: { formId: 'vps:0f0e0d0c-1111-4222-8333-444455556666', kind: 'poll', title: 'Poll: Lunch', questions: [{ id: 'poll', prompt: 'Lunch?', type: 'singleChoice', options: [{ id: 'o1', label: 'Soup' }, { id: 'o2', label: 'Salad' }] }] } };
    await portableForms.exportActiveFormAsset();
    expect(core.state.formNotice).toBe('Reusable .tanduform saved.');
    expect(saved[0].asset).toMatchObject({ id: 'vps-0f0e0d0c-1111-4222-8333-444455556666', kind: 'form', questions: [{ id: 'poll', options: [{ id: 'o1', label: 'Soup' }, { id: 'o2', label: 'Salad' }] }] });
  });

  it('on the web host neither button is shown and the operations do nothing', async () => {
    boot('web');
    expect(document.querySelector('[data-action="save-form-draft-asset"]')).toBeNull();
    expect(document.querySelector('[data-action="import-form-asset"]')).toBeNull();
    type('#formTitle', 'Dock');
    let asked = 0;
    openAnswer = async () => ++asked;
    await portableForms.saveFormDraftAsset();
    await portableForms.importFormAssetToBuilder();
    expect(saved).toEqual([]);
    expect(asked).toBe(0);
  });
});
