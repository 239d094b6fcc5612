/*
 * Drives the transcript dialog through the rendered main window, from the message action to the
 * sentences, markup and storage it leaves behind. boot puts one voice note into one chat and
 * installs a fake transcriber that answers nothing by itself: each request is parked in jobs
 * together with its resolve and reject, so a test plays the transcriber step by step. Between
 * steps settle lets promises and redraws run, or the assertions would read the dialog too early.
 * The open dialog is module state shared by the tests, so it is closed after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { close } from './chat-voice-transcript.ts';
import { handleMessageAction } from './message-actions.ts';


const voice = { id: 'v1', sender: 'Ben', senderEmail: 'b@x.test', body: '', mediaType: 'audio/webm', mediaUrl: 'https://x.test/v1.webm', fileName: 'v1.webm', fileSize: 5 };
/**
 * One entry per transcribe call, in call order: jobs[0] is the automatic first attempt, jobs[1]
 * the one after "Download model". boot replaces the array, so read it at the time of use instead
 * of keeping a reference.
 */
let jobs: Array<Record<string, unknown> & { onProgress: (progress: Record<string, unknown>) => void; resolve: (value: unknown) => void; reject: (err: unknown) => void }> = [];

/**
 * Builds a fresh window over a fresh session. The beforeEach hook already runs it with defaults; a
 * test that needs web, another language or no transcriber runs it again, which also drops the jobs
 * collected so far.
 */
function boot(options: { web?: boolean; language?: string; notes?: boolean } = {}): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1', language: options.language ?? 'English' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages: [voice] }]));
  document.body.innerHTML = '<main id="app"></main>';
  jobs = [];
  // With notes false the global stays undefined, which is how the dialog comes to report a device
  // without a transcriber.
  (globalThis as Record<string, unknown>).ZQVoiceNotes = options.notes === false ? undefined : {
    // The promise stays pending until a test settles it. The job's own signal is kept in the
    // entry, so a test can see whether closing the dialog aborted it.
    transcribe: (job: Record<string, unknown>) => new Promise((resolve, reject) => jobs.push({ ...(job as { onProgress: (progress: Record<string, unknown>) => void }), ...job, resolve, reject })),
  };
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: options.web ? 'web' : 'test' }, document, window: null, primaryOwnerEmail: '' });
  core.state.activeId = 'ops';
  // The translation is predictable: "hello harbour" to English gives "EN hello harbour", and
  // another target or an empty text gives an empty string.
  registerTestOperations({ translateText: async (value: string, _source: string, target: string) => (target === 'English' && value ? `EN ${value}` : '') });
  setRenderer(renderWindow);
  renderWindow();
}

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.voice-transcript');
const statusLine = () => dialog()!.querySelector('[data-transcript-status]')!.textContent;
/**
 * Finds a button by aria-label or by its text, since the icon buttons have no wording of their
 * own. A missing button throws here, so a wrong label fails the test at once.
 */
const press = (label: string) => Array.from(dialog()!.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.getAttribute('aria-label') === label || b.textContent === label)!.click();
/**
 * One timer turn is not enough for a chain of several awaits (link, transcriber, cache, redraw),
 * so five are taken in a row.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const coded = (code: string) => Object.assign(new Error(code), { code });

beforeEach(() => boot());
afterEach(() => {
  // Closing comes before the global is removed and aborts a job the test left pending.
  close();
  delete (globalThis as Record<string, unknown>).ZQVoiceNotes;
});

describe('transcribing a voice note', () => {
  it('asks before downloading the model, transcribes, and shows the transcript under the bubble only', async () => {
    boot({ web: true });
    await handleMessageAction('transcribe', 'v1');
    await settle();
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ url: 'https://x.test/v1.webm', language: 'English', allowDownload: false });
    // The first attempt never allows a download, so the transcriber refuses with this code and the
    // dialog turns the refusal into a question instead of an error.
    jobs[0]!.reject(coded('MODEL_DOWNLOAD_REQUIRED'));
    await settle();
    expect(dialog()!.textContent).toContain('About 72 MB on first use: the speech model and browser runtime.');
    // While the question stands, "Download model" is the way on; a plain new attempt would be
    // refused again.
    expect(dialog()!.querySelector<HTMLButtonElement>('[aria-label="Transcribe"]')!.disabled).toBe(true);
    press('Download model');
    await settle();
    expect(jobs[1]!.allowDownload).toBe(true);
    expect(statusLine()).toBe('Downloading speech model...');
    // 150 is out of range on purpose: the dialog clamps it to 0..100, so the bar reads 100.
    jobs[1]!.onProgress({ status: 'loading', progress: 150 });
    expect(dialog()!.querySelector('progress')!.getAttribute('value')).toBe('100');
    jobs[1]!.onProgress({ status: 'ready' });
    expect(statusLine()).toBe('Transcribing...');
    jobs[1]!.resolve({ text: '  hello harbour  ' });
    await settle();
    expect(dialog()!.querySelector('.voice-transcript-text p')!.textContent).toBe('hello harbour');
    const block = document.querySelector('.bubble[data-message-id="v1"] details.private-voice-transcript')!;
    expect(block.querySelector('summary')!.textContent).toBe('Private transcript');
    // The transcript is drawn under the bubble, yet the stored conversations must not contain a
    // word of it.
    expect(localStorage.getItem('zq_desktop_conversations')).not.toContain('harbour');

    press('Translate transcript to English');
    await settle();
    // The heading and the paragraph run together in textContent: "English" from the h3, then "EN
    // hello harbour".
    expect(dialog()!.querySelectorAll('.voice-transcript-text')[1]!.textContent).toBe('EnglishEN hello harbour');
    press('Remove private transcript');
    expect(document.querySelector('.bubble[data-message-id="v1"] details.private-voice-transcript')).toBeNull();
  });

  it('names the desktop download, and Cancel during it closes and aborts the job', async () => {
    await handleMessageAction('transcribe', 'v1');
    await settle();
    jobs[0]!.reject(coded('MODEL_DOWNLOAD_REQUIRED'));
    await settle();
    expect(dialog()!.textContent).toContain('About 44 MB for the speech model. The runtime is included with the app.');
    press('Download model');
    await settle();
    press('Cancel');
    expect(dialog()).toBeNull();
    expect((jobs[1]!.signal as AbortSignal).aborted).toBe(true);
  });

  // The answers are functions because jobs is still empty when this table is built; jobs[0] has to
  // be looked up while the test runs.
  it.each<[string, () => void, string]>([
    ['a result of blanks', () => jobs[0]!.resolve({ text: '   ' }), 'No speech was detected.'],
    ['a busy transcriber', () => jobs[0]!.reject(coded('BUSY')), 'Another voice note is being transcribed. Try again shortly.'],
  ])('reports %s', async (_name, answer, sentence) => {
    await handleMessageAction('transcribe', 'v1');
    await settle();
    answer();
    await settle();
    expect(statusLine()).toBe(sentence);
  });

  it('shows a cached transcript without transcribing again, and preselects the reading language', async () => {
    boot({ language: 'Chinese' });
    await handleMessageAction('transcribe', 'v1');
    await settle();
    expect(jobs[0]!.language).toBe('Chinese');
    jobs[0]!.resolve({ text: 'ni hao' });
    await settle();
    close();
    await handleMessageAction('transcribe', 'v1');
    await settle();
    // Still one job after the second opening: the cached entry was shown and no new request went
    // out.
    expect(jobs).toHaveLength(1);
    expect(dialog()!.querySelector<HTMLSelectElement>('[data-transcript-language]')!.value).toBe('Chinese');
    boot({ language: 'Hindi' });
    await handleMessageAction('transcribe', 'v1');
    await settle();
    // Hindi is not among the spoken languages on offer, so the choice falls back to Auto. That
    // jobs[0] exists again also shows that the transcript from before this boot was not found.
    expect(jobs[0]!.language).toBe('Auto');
  });

  it('says a device without a transcriber cannot transcribe', async () => {
    boot({ notes: false });
    await handleMessageAction('transcribe', 'v1');
    await settle();
    expect(statusLine()).toBe('Transcription is unavailable on this device.');
  });

  it('waits for a call to end, and a call that starts closes the dialog', async () => {
    // A call in setup blocks the action before a dialog exists, and the reason goes to the
    // window's status instead.
    core.state.callSetup = { type: 'voice' };
    await handleMessageAction('transcribe', 'v1');
    expect(dialog()).toBeNull();
    expect(core.state.status).toBe('Finish the call before transcribing a voice note.');
    core.state.callSetup = null;
    await handleMessageAction('transcribe', 'v1');
    await settle();
    // The job is still pending here. Adding a pending call changes nothing by itself; the render
    // that follows is what closes the dialog and aborts the job.
    core.vars.privateVoiceCallPending.add('call');
    renderWindow();
    expect(dialog()).toBeNull();
    expect((jobs[0]!.signal as AbortSignal).aborted).toBe(true);
  });
});
