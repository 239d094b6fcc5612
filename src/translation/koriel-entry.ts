/**
 * The assistant's entry (`window.ZQKorielEntry`): what the composer button and the sheet show in
 * each state of the on-device model, the labels of its actions, and the two gates that keep an
 * assistant text out of the composer and unsent until the person chooses. Keeps no state.
 */

export const NAME = 'Koriel AI';

export const STATES = Object.freeze([
  'READY',
  'NEEDS_DOWNLOAD',
  'DOWNLOADING',
  'PAUSED',
  'UNSUPPORTED_RAM',
  'UNSUPPORTED_CPU',
  'NO_LIBRARY',
  'NO_STORAGE',
  'OFFLINE',
  'FAILED',
] as const);

export type KorielState = (typeof STATES)[number];

export interface KorielEntryView {
  visible: boolean;
  state: KorielState;
  buttonLabel: string;
  contentDescription: string;
  primaryAction: string;
  actionsEnabled: boolean;
  statusTitle: string;
  statusBody: string;
}

const TEXTS: Readonly<Record<KorielState, readonly [title: string, body: string, primary: string]>> = Object.freeze({
  READY: ['Koriel AI is ready on this computer.', 'Choose what you would like Koriel AI to draft. Nothing is added to your message or sent until you choose.', ''],
  NEEDS_DOWNLOAD: ['Koriel AI needs a one-time download.', 'The on-device model is about 0.4 GB. A Wi-Fi connection is best.', 'Download'],
  DOWNLOADING: ['Koriel AI is downloading.', 'The Koriel button stays here.', ''],
  PAUSED: ['The Koriel AI download is paused.', 'Resume it here or in Settings.', 'Resume download'],
  UNSUPPORTED_RAM: [
    'Koriel AI is not supported on this device (needs 6 GB of memory).',
    'This device does not have enough memory for the on-device model. The Koriel button stays visible so this is clear.',
    '',
  ],
  UNSUPPORTED_CPU: ['Koriel AI is not available on this device.', 'This device is not a supported type.', ''],
  NO_LIBRARY: ['Koriel AI is not available in this install.', 'This install does not include the on-device library.', ''],
  NO_STORAGE: ['There is not enough free storage for Koriel AI.', 'Free some space, then download the model from Settings.', ''],
  OFFLINE: ['A network is needed to download Koriel AI.', 'Turn on a network and try again.', ''],
  FAILED: ['The Koriel AI download did not finish.', 'You can try again. The Koriel button stays here.', 'Download'],
});

/** A state name as given, exactly; anything else is a model that still needs its download. */
export function stateOf(value: unknown): KorielState {
  return typeof value === 'string' && (STATES as readonly string[]).includes(value) ? (value as KorielState) : 'NEEDS_DOWNLOAD';
}

export function entry(value?: unknown): KorielEntryView {
  const state = stateOf(value);
  const [statusTitle, statusBody, primaryAction] = TEXTS[state];
  return { visible: true, state, buttonLabel: NAME, contentDescription: NAME, primaryAction, actionsEnabled: state === 'READY', statusTitle, statusBody };
}

export function allStates(): KorielState[] {
  return [...STATES];
}

/** The person's explicit choice of "Use this reply"; any truthy value counts as that choice. */
export function mayWriteToComposer(chosen?: unknown): boolean {
  return !!chosen;
}

export function maySend(chosen?: unknown): boolean {
  return !!chosen;
}

export const suggestReplyAction = () => 'Suggest a reply';
export const summarizeAction = () => 'Summarise this chat';
export const translateAction = () => 'Translate';
export const useThisReplyAction = () => 'Use this reply';
export const askKorielAction = () => 'Ask Koriel';
export const buttonTag = () => 'koriel-entry-button';

export function createKorielEntry() {
  return Object.freeze({
    NAME,
    STATES,
    entry,
    allStates,
    mayWriteToComposer,
    maySend,
    suggestReplyAction,
    summarizeAction,
    translateAction,
    useThisReplyAction,
    askKorielAction,
    buttonTag,
  });
}

export type KorielEntry = ReturnType<typeof createKorielEntry>;

export const ZQKorielEntry: KorielEntry = createKorielEntry();

if (typeof window !== 'undefined') (window as unknown as { ZQKorielEntry: KorielEntry }).ZQKorielEntry = ZQKorielEntry;

export default ZQKorielEntry;
