/**
 * Media messages from the composer: a picked file (reviewed with a caption first), a voice note
 * from the microphone and the current location. Files and voice notes are uploaded first; every
 * media message then goes through the durable outbox like a text. Each path captures the account
 * and the chat at the click and checks them again after every wait, so a slow upload never lands
 * in another chat or account.
 */
import { MEDIA_BUCKET } from '../backend/media.ts';
import { getDeployment } from '../contract/deployment.ts';
import { base64ToBytes, text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { blobToBase64, messagePreview } from '../main-window/format.ts';
import { activeChat, canPollRemote, communicationScope, friendlyError, saveConversations, setStatus } from '../main-window/helpers.ts';
import { refreshSupabaseSession } from '../main-window/session.ts';
import { capturePersistentComposer } from './composer.ts';
import { isImageAttachment, pendingIsValid, ZQMediaComposer, type AttachmentFile } from './media-composer.ts';
import { localTime, NOT_SENT_REFUSED, saveRemoteMessage, sessionSender } from './outbox.ts';
import type { Conversation, KeptMessage } from './message-records.ts';
import { records } from './window-records.ts';


export const MEDIA_LINK_DAYS = 7;
export const VOICE_NOTE_MIN_MS = 500;
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac'];
const CHANGED = 'The account or conversation changed. Cancel this preview and select the file again.';

export interface UploadResult {
  url: string;
  path: string;
  name: string;
}

export function safeFileName(name: unknown): string {
  return text(name).replace(/[^A-Za-z0-9._-]/g, '_') || 'zq-file';
}

export { base64ToBytes };

export function formatDuration(durationMs: unknown): string {
  const seconds = Math.max(1, Math.round((Number(durationMs) || 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The marker page of the map service: longitude first, as its `position` key wants. */
export function mapUrlFor(latitude: number, longitude: number): string {
  const base = getDeployment().mapUrl;
  return `${base}/marker?position=${longitude.toFixed(6)},${latitude.toFixed(6)}&name=ZQ%20Location`;
}

const expiresAt = () => new Date(core.deps.now() + MEDIA_LINK_DAYS * 86_400_000).toISOString();

/**
 * The files this window sent, by client message id, while their message may still wait in the
 * outbox: the device's own copy, for attaching again a file the backend lost. Memory only,
 * the latest first kept within a bound.
 */
const sentFiles = new Map<string, AttachmentFile>();
export const SENT_FILES_MOST = 20;
export const SENT_FILES_BYTES = 64 * 1024 * 1024;

function holdSentFile(clientId: string, file: AttachmentFile): void {
  if (!clientId) return;
  sentFiles.delete(clientId);
  sentFiles.set(clientId, file);
  let bytes = 0;
  for (const held of sentFiles.values()) bytes += text(held.dataBase64).length;
  for (const [id, held] of sentFiles) {
    if (sentFiles.size <= SENT_FILES_MOST && bytes <= SENT_FILES_BYTES) break;
    bytes -= text(held.dataBase64).length;
    sentFiles.delete(id);
  }
}

/**
 * Sends again a message whose file the backend no longer holds: the file goes up again, from
 * the device's own copy where this window still has it, else as the person picks it, and the
 * message follows with the new link. Whether it was sent.
 */
export async function attachAgainAndSend(chat: Conversation, message: KeptMessage): Promise<boolean> {
  const scope = communicationScope();
  const clientId = text(message.clientMessageId);
  const valid = () => communicationScope() === scope && core.state.conversations.includes(chat) && !!chat.messages?.includes(message);
  let file: AttachmentFile | null = sentFiles.get(clientId) ?? null;
  if (!file) {
    const select = core.deps.bridge?.selectAttachment;
    if (typeof select !== 'function') {
      setStatus('Desktop file picker is unavailable.');
      return false;
    }
    try {
      file = (await (select as () => Promise<unknown>).call(core.deps.bridge)) as AttachmentFile | null;
    } catch (err) {
      setStatus(friendlyError(err));
      return false;
    }
    if (!file || !valid()) return false;
  }
  let uploaded: UploadResult;
  try {
    setStatus('Uploading attachment...');
    uploaded = await uploadFile(file);
  } catch (err) {
    if (valid()) setStatus(friendlyError(err));
    return false;
  }
  if (!valid()) return false;
  const name = text(file.name);
  // The line that only named the old file names the new one.
  if (text(message.body) === `Attachment: ${text(message.fileName)}`) message.body = `Attachment: ${name}`;
  Object.assign(message, {
    mediaUrl: uploaded.url,
    fileName: name,
    fileSize: Number(file.size) || 0,
    mediaType: text(file.mimeType) || text(message.mediaType) || 'application/octet-stream',
    mediaExpiresAt: expiresAt(),
    mediaExpired: false,
    sendRefused: false,
  });
  delete message.mediaMissing;
  holdSentFile(clientId, file);
  saveConversations();
  const saved = await saveRemoteMessage(chat, message, { manual: true });
  if (saved) sentFiles.delete(clientId);
  return saved;
}

/** Appends a prepared message to its chat and stores the chat; a failed store takes it out again. */
function queue(chat: Conversation, message: KeptMessage, subtitle: string): void {
  if (!Array.isArray(chat.messages)) chat.messages = [];
  const before = chat.subtitle;
  chat.messages.push(message);
  chat.subtitle = subtitle;
  try {
    saveConversations();
  } catch (err) {
    chat.messages.splice(chat.messages.indexOf(message), 1);
    chat.subtitle = before;
    throw err;
  }
}

function mediaMessage(fields: Record<string, unknown>, sender = sessionSender()): Record<string, unknown> {
  return records.prepareOutgoingMessage({
    ...sender,
    sourceLang: 'Auto',
    targetLang: '',
    translation: '',
    time: localTime(),
    mine: true,
    read: true,
    deliveryState: 'pending',
    ...fields,
  });
}

function isUnauthorized(err: unknown): boolean {
  return Number((err as { status?: unknown })?.status) === 401;
}

/** Uploads one file; a chat's files go to the private bucket unless another is named (a release's package). */
export async function uploadFile(file: Partial<AttachmentFile>, bucket: string = MEDIA_BUCKET): Promise<UploadResult> {
  const name = safeFileName(text(file.name) || `zq-file-${core.deps.now()}`);
  const bytes = base64ToBytes(file.dataBase64);
  const session = core.state.session;
  const userId = text(session?.objectId);
  if (!text(session?.token) || !userId) throw new Error('Sign in before uploading a file.');
  const client = core.deps.backend;
  if (!client) throw new Error('Sign in before uploading a file.');
  const scope = communicationScope();
  const send = () =>
    // Named, not chosen by the file's name: a chat file called "zq-avatar-…" or "….apk" stays private.
    client.upload(core.state.config, { name, mimeType: text(file.mimeType) || 'application/octet-stream', bytes: bytes as BodyInit }, text(core.state.session?.token), userId, bucket);
  try {
    return (await send()) as UploadResult;
  } catch (err) {
    // One forced refresh and one more try, only while the account is the one that started.
    if (!isUnauthorized(err) || communicationScope() !== scope) throw err;
    const refreshed = await refreshSupabaseSession(true);
    if (!refreshed || communicationScope() !== scope) throw err;
    return (await send()) as UploadResult;
  }
}

export async function attachAndSend(): Promise<void> {
  const select = core.deps.bridge?.selectAttachment;
  if (typeof select !== 'function') {
    setStatus('Desktop file picker is unavailable.');
    return;
  }
  if (!canPollRemote()) {
    setStatus('Sign in to upload an attachment.');
    return;
  }
  const chat = activeChat();
  if (!chat) return;
  const state = core.state;
  const pending = { scope: communicationScope(), chat, sender: sessionSender(), important: state.draftImportant === true, viewOnce: state.draftViewOnce === true };
  capturePersistentComposer();
  let file: AttachmentFile | null;
  try {
    file = (await (select as () => Promise<unknown>).call(core.deps.bridge)) as AttachmentFile | null;
  } catch (err) {
    setStatus(friendlyError(err));
    return;
  }
  if (!file || !pendingIsValid(pending, communicationScope(), state.conversations)) return;
  if (pending.viewOnce && !isImageAttachment(file)) {
    setStatus('View once currently supports photos and text.');
    return;
  }
  let uploaded: UploadResult | null = null;
  let outcome = '';
  try {
    await ZQMediaComposer.review({
      file,
      recipient: text(chat.title),
      viewOnce: pending.viewOnce,
      onSend: async (caption) => {
        if (!pendingIsValid(pending, communicationScope(), state.conversations)) throw new Error(CHANGED);
        // A retry after a later failure reuses the upload.
        uploaded ??= await uploadFile(file!);
        if (!pendingIsValid(pending, communicationScope(), state.conversations)) throw new Error(CHANGED);
        const name = text(file!.name);
        const message = mediaMessage({
          id: `d${records.createClientMessageId()}`,
          body: caption || `Attachment: ${name}`,
          important: pending.important,
          mediaType: text(file!.mimeType) || 'application/octet-stream',
          mediaUrl: uploaded.url,
          fileName: name,
          fileSize: Number(file!.size) || 0,
          mediaExpiresAt: expiresAt(),
          mediaExpired: false,
          viewOnce: pending.viewOnce,
          viewOnceAvailable: false,
          viewOnceOpened: false,
          viewOnceOpenedByCount: 0,
          viewOnceLabel: pending.viewOnce ? 'View once photo' : '',
        }, pending.sender);
        queue(chat, message, messagePreview(message));
        holdSentFile(text(message.clientMessageId), file!);
        // The one-shot modes are spent, unless the person changed them meanwhile.
        if (activeChat() === chat && state.draftImportant === pending.important && state.draftViewOnce === pending.viewOnce) {
          state.draftImportant = false;
          state.draftViewOnce = false;
          const editor = core.deps.document?.getElementById('message');
          if (editor) {
            editor.dataset.important = 'false';
            editor.dataset.viewOnce = 'false';
          }
        }
        render();
        // The queued message owns any retry from here: this step never sends a second one.
        let saved = false;
        try {
          saved = await saveRemoteMessage(chat, message);
        } catch {
          if (communicationScope() === pending.scope) {
            message.deliveryState = 'failed';
            try {
              saveConversations();
            } catch {
              // the queued record stays durable as it was stored
            }
            render();
          }
        }
        if (saved) sentFiles.delete(text(message.clientMessageId));
        if (communicationScope() === pending.scope) {
          // A chat that refused the person takes no retry: the refusal is said as it is for a text.
          const refused = !saved && message.sendRefused === true && chat.accessEnded === true;
          outcome = saved ? (pending.viewOnce ? 'View-once photo sent.' : 'Attachment sent.') : refused ? NOT_SENT_REFUSED : 'Attachment saved. Check its delivery status in the conversation.';
        }
      },
    });
  } catch (err) {
    setStatus(friendlyError(err));
    return;
  }
  if (outcome) setStatus(outcome);
}

// ---- voice notes

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chosenType: string;
  /** When stop was pressed: the recorder's stop event waits for its last data, late on a busy machine. */
  stoppedAt?: number;
}

export async function toggleVoiceNote(): Promise<void> {
  const vars = core.vars;
  const running = vars.voiceRecorder as Recording | null;
  if (running) {
    running.stoppedAt ??= core.deps.now();
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    return;
  }
  if (!canPollRemote()) {
    setStatus('Sign in to send a voice note.');
    return;
  }
  const win = core.deps.window as (Window & { MediaRecorder?: typeof MediaRecorder }) | null;
  const Recorder = win?.MediaRecorder;
  const devices = win?.navigator?.mediaDevices;
  if (!Recorder || typeof devices?.getUserMedia !== 'function') {
    setStatus('Microphone recording is unavailable on this desktop.');
    return;
  }
  try {
    const stream = await devices.getUserMedia({ audio: true, video: false });
    const chosenType = RECORDING_TYPES.find((type) => Recorder.isTypeSupported?.(type)) ?? '';
    const recorder = new Recorder(stream, chosenType ? { mimeType: chosenType } : undefined);
    const recording: Recording = { recorder, stream, chosenType };
    vars.voiceChunks = [];
    vars.voiceStartedAt = core.deps.now();
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data && event.data.size > 0) vars.voiceChunks.push(event.data);
    });
    recorder.addEventListener('stop', () => void finishRecording(recording));
    vars.voiceRecorder = recording;
    recorder.start();
    setStatus('Recording voice note...');
  } catch (err) {
    vars.voiceRecorder = null;
    vars.voiceChunks = [];
    vars.voiceStartedAt = 0;
    setStatus(friendlyError(err, 'Microphone recording is unavailable on this desktop.'));
  }
}

async function finishRecording(recording: Recording): Promise<void> {
  const vars = core.vars;
  for (const track of recording.stream.getTracks()) track.stop();
  const duration = (recording.stoppedAt ?? core.deps.now()) - (Number(vars.voiceStartedAt) || 0);
  const chunks = vars.voiceChunks as Blob[];
  vars.voiceRecorder = null;
  vars.voiceChunks = [];
  vars.voiceStartedAt = 0;
  render();
  if (!chunks.length || duration < VOICE_NOTE_MIN_MS) {
    setStatus('Voice note was too short.');
    return;
  }
  const type = (text(chunks[0]?.type) || recording.chosenType || 'audio/mp4').split(';')[0]!;
  if (!activeChat()) return;
  await sendVoiceNote(new Blob(chunks, { type }), duration, type);
}

export async function sendVoiceNote(recording: Blob, durationMs: number, mimeType: string): Promise<void> {
  const scope = communicationScope();
  const chat = activeChat();
  if (!chat) return;
  try {
    const stamp = core.deps.now();
    const name = `zq-voice-${stamp}.${mimeType.includes('webm') ? 'webm' : 'm4a'}`;
    const file = { name, size: recording.size, mimeType, dataBase64: await blobToBase64(recording) };
    setStatus('Uploading voice note...');
    const uploaded = await uploadFile(file);
    if (communicationScope() !== scope || !core.state.conversations.includes(chat)) return;
    const body = `Voice note ${formatDuration(durationMs)}`;
    const message = mediaMessage({
      id: `voice-${stamp}`,
      body,
      important: false,
      mediaType: mimeType,
      mediaUrl: uploaded.url,
      fileName: name,
      fileSize: recording.size,
      mediaExpiresAt: expiresAt(),
      mediaExpired: false,
    });
    queue(chat, message, body);
    holdSentFile(text(message.clientMessageId), file);
    render();
    if (await saveRemoteMessage(chat, message)) {
      sentFiles.delete(text(message.clientMessageId));
      setStatus('Voice note sent.');
    }
  } catch (err) {
    setStatus(friendlyError(err));
  }
}

// ---- location

function positionNow(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    core.deps.window!.navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 }),
  );
}

export async function shareLocation(): Promise<void> {
  if (core.state.config?.locationSharing === false) {
    setStatus('Turn on location sharing in settings first.');
    return;
  }
  if (!core.deps.window?.navigator?.geolocation) {
    setStatus('Location sharing is unavailable on this desktop.');
    return;
  }
  const scope = communicationScope();
  const chat = activeChat();
  if (!chat) return;
  setStatus('Finding location...');
  let position: GeolocationPosition;
  try {
    position = await positionNow();
  } catch (err) {
    setStatus(text((err as { message?: unknown })?.message) || 'Could not read location.');
    return;
  }
  if (communicationScope() !== scope || !core.state.conversations.includes(chat)) return;
  try {
    const { latitude, longitude, accuracy } = position.coords;
    const stamp = core.deps.now();
    const message = mediaMessage({
      id: `loc-${stamp}`,
      body: `Location: ${latitude.toFixed(6)}, ${longitude.toFixed(6)}`,
      important: false,
      mediaType: 'location',
      mediaUrl: mapUrlFor(latitude, longitude),
      fileName: Number.isFinite(accuracy) ? `Accuracy ${Math.round(accuracy)} m` : 'Shared location',
      fileSize: 0,
    });
    queue(chat, message, 'Location shared');
    render();
    if (await saveRemoteMessage(chat, message)) setStatus('Location shared.');
  } catch (err) {
    setStatus(friendlyError(err));
  }
}
