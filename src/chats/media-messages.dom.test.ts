import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until as holds } from '../../test/until.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment, setDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { ATTACH_AGAIN } from './message-bubble.ts';
import { FILE_GONE, NOT_SENT_REFUSED } from './outbox.ts';
import { attachAndSend, base64ToBytes, formatDuration, mapUrlFor, safeFileName, sendVoiceNote, shareLocation, toggleVoiceNote } from './media-messages.ts';

const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } }, mapUrl: 'https://maps.example/' });

/**
 * Object paths within the private bucket, decoded; an upload to another bucket would get the 404
 * below and leave no entry here.
 */
let uploads: string[] = [];
let saves: Array<Record<string, unknown>> = [];
/**
 * Counts down the saves still to be refused: with 1, the first save fails and the next succeeds.
 */
let failSaves = 0;
/** The save's answer while it fails: the backend's reply of an error. */
let failure = { status: 500, body: { message: 'down', code: 'XX000' } };

const fetchStandIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = String(input).replace(BACKEND, '');
  if (url.startsWith('/storage/v1/object/zq-media/')) {
    uploads.push(decodeURIComponent(url.slice('/storage/v1/object/zq-media/'.length)));
    return new Response(JSON.stringify({ Key: url }), { status: 200 });
  }
  if (url.startsWith('/rest/v1/rpc/zq_save_message')) {
    const payload = JSON.parse(String(init.body)).payload;
    // Recorded before the failure is decided, so a refused attempt counts too: one failure and one
    // retry leave two entries.
    saves.push(payload);
    if (failSaves > 0) {
      failSaves -= 1;
      return new Response(JSON.stringify(failure.body), { status: failure.status });
    }
    // Echoes the payload as the stored message. The id ends in the running number of saves, so the
    // second one ends in 000000000002 and ids do not repeat within a test.
    return new Response(JSON.stringify({ ...payload, objectId: `00000000-0000-4000-8000-${String(saves.length).padStart(12, '0')}`, sentAt: '2026-01-01T10:00:00.000Z' }), { status: 200 });
  }
  return new Response('{}', { status: 404 });
}) as unknown as typeof fetch;

const backend = createSupabaseClient({ deployment, router: () => null, fetch: fetchStandIn });
/**
 * What the file picker answers; null is a picker closed without a choice.
 */
let picked: unknown = null;
let position: { coords: Record<string, number> } | Error = new Error('denied');

/**
 * Fills storage before the state is created on it. Two chats are seeded so that a test can switch
 * away from `ops` while a send is under way.
 */
function boot(): void {
  setDeployment(deployment);
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key', supabaseUrl: BACKEND }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', type: 'Direct', participants: ['a@x.test', 'b@x.test'], messages: [] }, { id: 'hr', title: 'HR', messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  const geolocation = { getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => (position instanceof Error ? fail(position) : ok(position)) };
  // Inherits from the real window and overrides two properties on the new object, leaving the
  // global one untouched. Animation frame callbacks are dropped.
  const win = Object.create(window, { requestAnimationFrame: { value: () => 0 }, navigator: { value: { geolocation } } });
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test', selectAttachment: async () => picked }, document, window: win, primaryOwnerEmail: '', fetch: fetchStandIn });
  // The stored session carries no token, and `uploadFile` refuses to work without one.
  core.state.session!.token = 'tok';
  setRenderer(renderWindow);
  renderWindow();
  uploads = [];
  saves = [];
  failSaves = 0;
  failure = { status: 500, body: { message: 'down', code: 'XX000' } };
}

const chat = (id = 'ops') => core.state.conversations.find((c) => c.id === id)!;
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.media-review');
const until = (test: () => unknown) => holds(() => expect(test()).toBeTruthy(), { interval: 1 });
/**
 * Must be cancelable, or the dialog's `preventDefault` would have no effect on it.
 */
const pressSend = () => dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));

describe('small rules of media messages', () => {
  beforeEach(boot);

  it('names, decodes, times and maps', () => {
    // The space, both brackets and the Ü each become one underscore, hence four before the
    // extension.
    expect(safeFileName('site plan (Ü).pdf')).toBe('site_plan____.pdf');
    expect(safeFileName('')).toBe('zq-file');
    expect(Array.from(base64ToBytes('AQID'))).toEqual([1, 2, 3]);
    expect(base64ToBytes('')).toHaveLength(0);
    // 1500 ms rounds up to 2 seconds; 100 ms rounds to 0 and is lifted to the minimum of 1.
    expect([formatDuration(1500), formatDuration(61_000), formatDuration(100)]).toEqual(['0:02', '1:01', '0:01']);
    expect(mapUrlFor(52.52, 13.405)).toBe('https://maps.example/marker?position=13.405000,52.520000&name=ZQ%20Location');
  });
});

describe('sending a file', () => {
  beforeEach(boot);
  const PDF = { name: 'Q3 plan é.pdf', size: 2048, mimeType: 'application/pdf', dataBase64: 'JVBERi0=' };

  it('uploads once across a failed save, queues one message to the chat open at the click, and the outbox owns the rest', async () => {
    picked = PDF;
    // Not awaited here: the promise stays open until the dialog is answered.
    const done = attachAndSend();
    await until(dialog);
    expect(dialog()!.querySelector('.media-review-recipient')!.textContent).toBe('To Ops');
    // Switches chats while the review is open. The message must still land in `ops`, which was
    // captured at the click.
    core.state.activeId = 'hr';
    renderWindow();
    failSaves = 1;
    pressSend();
    await done;
    expect(uploads).toHaveLength(1);
    // The path holds the user id, a 36-character id and the cleaned name, where the space and the
    // é both turn into underscores. The message below keeps the name as picked.
    expect(uploads[0]).toMatch(/^u1\/[0-9a-f-]{36}-Q3_plan__.pdf$/);
    const [message] = chat('ops').messages!;
    expect(message).toMatchObject({ body: 'Attachment: Q3 plan é.pdf', fileName: 'Q3 plan é.pdf', mediaType: 'application/pdf', fileSize: 2048, deliveryState: 'failed', mine: true });
    expect(chat('hr').messages).toEqual([]);
    expect(core.state.status).toBe('Attachment saved. Check its delivery status in the conversation.');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['the chat refused the person', { message: 'This conversation is not available.', code: '42501' }, NOT_SENT_REFUSED, true],
    ['the backend was out of reach', { message: 'down', code: 'XX000' }, 'Attachment saved. Check its delivery status in the conversation.', undefined],
  ])('says what became of a photo when %s, as a text is told', async (_case, body, said, ended) => {
    picked = { name: 'site.png', size: 3, mimeType: 'image/png', dataBase64: 'AQID' };
    const done = attachAndSend();
    await until(dialog);
    failSaves = 1;
    failure = { status: body.code === '42501' ? 403 : 500, body };
    pressSend();
    await done;
    expect(core.state.status).toBe(said);
    expect(chat('ops').accessEnded).toBe(ended);
    // A refused chat and an unreachable backend both leave the message failed; `sendRefused` and
    // `accessEnded` tell them apart.
    expect(chat('ops').messages![0]).toMatchObject({ deliveryState: 'failed', sendRefused: ended === true });
  });

  it('a file the backend lost goes up again from the window\'s own copy at the alert icon, without asking for it', async () => {
    picked = PDF;
    const done = attachAndSend();
    await until(dialog);
    failSaves = 1;
    // Carries the same status and code as a refused chat; the message text alone differs, and it
    // must mark the file as missing without ending access to the chat.
    failure = { status: 403, body: { message: 'This attachment is not available.', code: '42501' } };
    pressSend();
    await done;
    const [message] = chat('ops').messages!;
    expect(message).toMatchObject({ deliveryState: 'failed', mediaMissing: true, sendError: FILE_GONE });
    expect(chat('ops').accessEnded).toBeUndefined();
    renderWindow();
    const mark = document.querySelector<HTMLButtonElement>(`.bubble[data-message-id="${message!.id}"] [data-message-action="retry"]`)!;
    expect(mark.getAttribute('aria-label')).toBe(ATTACH_AGAIN);
    expect(document.querySelector(`.bubble[data-message-id="${message!.id}"] .send-error`)!.textContent).toBe(FILE_GONE);
    // The picker would answer nothing: the copy this window sent is the one that goes.
    picked = null;
    mark.click();
    await until(() => message!.deliveryState === 'sent');
    expect(uploads).toHaveLength(2);
    expect(saves.map((save) => save.fileName)).toEqual(['Q3 plan é.pdf', 'Q3 plan é.pdf']);
    // The second save has to carry the link of the new upload, not the one whose file is gone.
    expect(saves[1]!.mediaUrl).not.toBe(saves[0]!.mediaUrl);
    expect(core.state.status).toBe('Message sent.');
  });

  it.each(['zq-avatar-x.png', 'x.apk'])('sends a chat file named %s to the private bucket, whatever its name says', async (name) => {
    picked = { ...PDF, name };
    const done = attachAndSend();
    await until(dialog);
    pressSend();
    await done;
    // The dot is escaped so that the pattern demands a real dot in the name.
    expect(uploads).toEqual([expect.stringMatching(new RegExp(`^u1/[0-9a-f-]{36}-${name.replace('.', '\\.')}$`))]);
    expect(chat('ops').messages![0]!.mediaUrl).toMatch(/\/storage\/v1\/object\/authenticated\/zq-media\//);
  });

  it('a store that fails after the upload keeps the dialog; Try again reuses the upload and queues once', async () => {
    picked = PDF;
    const done = attachAndSend();
    await until(dialog);
    // Patched on the prototype once the dialog is open, so the first write of the conversations is
    // the one inside the send step. Other keys pass through, and `finally` restores the method for
    // later tests.
    const setItem = Storage.prototype.setItem;
    let refuse = true;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (refuse && key === 'zq_desktop_conversations') {
        refuse = false;
        throw new Error('Cannot save on this device. Local storage is full or unavailable.');
      }
      return setItem.call(this, key, value);
    };
    try {
      pressSend();
      await until(() => dialog()?.querySelector('[role="alert"]:not([hidden])'));
      expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('Cannot save on this device. Local storage is full or unavailable.');
      // The failed store took the message out again; otherwise the second try would leave two.
      expect(chat().messages).toEqual([]);
      pressSend();
      await done;
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(uploads).toHaveLength(1);
    expect(chat().messages).toHaveLength(1);
    expect(saves).toHaveLength(1);
  });

  it('refuses view once for a file that is not a picture before any dialog, and cancelling the picker does nothing', async () => {
    picked = null;
    await attachAndSend();
    expect([dialog(), core.state.status]).toEqual([null, '']);
    picked = PDF;
    // The PDF is an image neither by type nor by name, so the check after picking stops it.
    core.state.draftViewOnce = true;
    await attachAndSend();
    expect(dialog()).toBeNull();
    expect(core.state.status).toBe('View once currently supports photos and text.');
  });
});

describe('voice notes and locations', () => {
  beforeEach(boot);

  it('a voice note is uploaded and queued with its duration', async () => {
    await sendVoiceNote(new Blob([new Uint8Array(10)], { type: 'audio/webm' }), 1500, 'audio/webm');
    expect(chat().messages![0]).toMatchObject({ body: 'Voice note 0:02', mediaType: 'audio/webm', fileSize: 10, fileName: expect.stringMatching(/^zq-voice-\d+\.webm$/) });
    expect(chat().subtitle).toBe('Voice note 0:02');
    expect(core.state.status).toBe('Voice note sent.');
  });

  it('a recorded note is as long as the press to stop, however late the recorder reports its end', async () => {
    let clock = 1_000_000;
    const ends: Array<() => void> = [];
    // Goes inactive at once on `stop` but holds back its events until the test runs the stored
    // callback, like a recorder still winding down.
    class LateRecorder extends EventTarget {
      static isTypeSupported = (type: string) => type === 'audio/webm';
      state: RecordingState = 'inactive';
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        ends.push(() => {
          // Data has to come before the stop event, because finishing the note reads the chunks
          // gathered so far.
          this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(10)], { type: 'audio/webm' }) }));
          this.dispatchEvent(new Event('stop'));
        });
      }
    }
    const stream = { getTracks: () => [{ stop: () => undefined }] };
    core.deps.now = () => clock;
    core.deps.window = Object.create(window, {
      MediaRecorder: { value: LateRecorder },
      navigator: { value: { mediaDevices: { getUserMedia: async () => stream } } },
    });
    await toggleVoiceNote();
    expect(core.state.status).toBe('Recording voice note...');
    // The note ends here, at 1500 ms, shown as 0:02. Counting the later 400 and 1200 ms would make
    // 3100 ms and show 0:03.
    clock += 1500;
    await toggleVoiceNote();
    // A second press while the recorder winds down neither stops it again nor moves the end.
    clock += 400;
    await toggleVoiceNote();
    clock += 1200;
    // One entry proves the extra press did not call `stop` again.
    expect(ends).toHaveLength(1);
    ends[0]!();
    // The stop event starts the upload without anyone awaiting it, so the outcome is polled for.
    await holds(() => expect(core.state.status).toBe('Voice note sent.'));
    expect(chat().messages).toHaveLength(1);
    expect(chat().messages![0]).toMatchObject({ body: 'Voice note 0:02', mediaType: 'audio/webm', fileSize: 10 });
  });

  it.each<[string, number | undefined, string]>([
    ['with accuracy', 12.4, 'Accuracy 12 m'],
    ['without accuracy', undefined, 'Shared location'],
  ])('a location %s is named by it and links longitude first', async (_case, accuracy, fileName) => {
    // A position without accuracy is given as NaN, which is not finite and so selects the plain
    // name; 12.4 rounds to 12.
    position = { coords: { latitude: 59.329323, longitude: 18.068581, ...(accuracy === undefined ? { accuracy: Number.NaN } : { accuracy }) } };
    await shareLocation();
    expect(chat().messages![0]).toMatchObject({
      body: 'Location: 59.329323, 18.068581',
      mediaType: 'location',
      mediaUrl: 'https://maps.example/marker?position=18.068581,59.329323&name=ZQ%20Location',
      fileName,
    });
    expect(chat().subtitle).toBe('Location shared');
    expect(core.state.status).toBe('Location shared.');
  });

  it('says why when the position cannot be read or sharing is off', async () => {
    // An empty message makes the general sentence appear in its place.
    position = Object.assign(new Error(''), { code: 1 });
    await shareLocation();
    expect(core.state.status).toBe('Could not read location.');
    // The position still fails here, so the settings message shows that the switch is checked
    // before any position is asked for.
    core.state.config.locationSharing = false;
    await shareLocation();
    expect(core.state.status).toBe('Turn on location sharing in settings first.');
  });
});
