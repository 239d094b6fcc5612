/**
 * The bridge's operations: which object publishes each, the host channel behind it, and how
 * the bridge script shapes its arguments before they cross. The host and the bridge script
 * both read this table, so a channel name is written once.
 */

export type BridgeObject = 'zqDesktop' | 'zqCall' | 'zqIncomingCall';
export type OperationKind = 'request' | 'sync' | 'subscription';
/** How the bridge shapes arguments: as given, the first turned into a boolean, or an empty record when missing. */
export type ArgumentShape = 'as-is' | 'boolean' | 'record';

export interface BridgeOperation {
  object: BridgeObject;
  name: string;
  kind: OperationKind;
  /** Request: the host channel; subscription: the notification channel; sync: the phone channel. */
  channel: string;
  args?: ArgumentShape;
  /** The phone service's action for a synchronous phone operation. */
  action?: string;
}

export const PHONE_CHANNEL = 'zq:phone';

export const NOTIFICATIONS = {
  windowState: 'zq:window-state-changed',
  localTranslationStatus: 'zq:local-translation-status-changed',
  incomingCallPayload: 'zq:incoming-call-payload',
  incomingCallAction: 'zq:incoming-call-action',
  sessionExpired: 'zq:session-expired',
  networkResume: 'zq:network-resume',
  callTokenRequest: 'zq:call-token-request',
  callEndRequest: 'zq:call-end-request',
} as const;

const request = (object: BridgeObject, name: string, channel: string, args: ArgumentShape = 'as-is'): BridgeOperation => ({
  object,
  name,
  kind: 'request',
  channel,
  args,
});
const subscription = (object: BridgeObject, name: string, channel: string): BridgeOperation => ({
  object,
  name,
  kind: 'subscription',
  channel,
});
const phone = (name: string, action: string): BridgeOperation => ({ object: 'zqDesktop', name, kind: 'sync', channel: PHONE_CHANNEL, action });

export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = [
  request('zqDesktop', 'appInfo', 'zq:app-info'),
  request('zqDesktop', 'windowControl', 'zq:window-control'),
  request('zqDesktop', 'windowState', 'zq:window-state'),
  subscription('zqDesktop', 'onWindowState', NOTIFICATIONS.windowState),
  request('zqDesktop', 'selectAttachment', 'zq:select-attachment'),
  request('zqDesktop', 'notify', 'zq:notify', 'record'),
  request('zqDesktop', 'incomingCallTone', 'zq:incoming-call-tone', 'boolean'),
  request('zqDesktop', 'presentIncomingCall', 'zq:present-incoming-call', 'record'),
  request('zqDesktop', 'clearIncomingCall', 'zq:clear-incoming-call'),
  subscription('zqDesktop', 'onIncomingCallAction', NOTIFICATIONS.incomingCallAction),
  request('zqDesktop', 'copyText', 'zq:copy-text'),
  request('zqDesktop', 'openExternal', 'zq:open-external'),
  request('zqDesktop', 'shareInvite', 'zq:share-invite'),
  request('zqDesktop', 'openCall', 'zq:open-call', 'record'),
  subscription('zqDesktop', 'onCallTokenRequest', NOTIFICATIONS.callTokenRequest),
  request('zqDesktop', 'answerCallTokenRequest', 'zq:call-token-answer', 'record'),
  phone('phoneCountries', 'countries'),
  phone('phoneCountryName', 'countryName'),
  phone('phoneDefaultRegion', 'defaultRegion'),
  phone('splitPhone', 'splitPhone'),
  phone('toE164Phone', 'toE164'),
  request('zqDesktop', 'languagePacksStatus', 'zq:language-packs-status'),
  request('zqDesktop', 'importLanguagePack', 'zq:import-language-pack'),
  request('zqDesktop', 'localTranslationStatus', 'zq:local-translation-status'),
  request('zqDesktop', 'prepareLocalTranslation', 'zq:prepare-local-translation'),
  request('zqDesktop', 'localTranslate', 'zq:local-translate', 'record'),
  request('zqDesktop', 'transcribeVoiceNote', 'zq:transcribe-voice-note', 'record'),
  request('zqDesktop', 'cancelVoiceTranscription', 'zq:cancel-voice-transcription'),
  subscription('zqDesktop', 'onLocalTranslationStatus', NOTIFICATIONS.localTranslationStatus),
  subscription('zqDesktop', 'onSessionExpired', NOTIFICATIONS.sessionExpired),
  request('zqDesktop', 'exportForm', 'zq:export-form', 'record'),
  request('zqDesktop', 'openAcademyAsset', 'zq:open-academy-asset'),
  request('zqDesktop', 'saveAcademyAsset', 'zq:save-academy-asset', 'record'),
  request('zqDesktop', 'prepareLivePack', 'zq:live-pack-prepare'),
  request('zqDesktop', 'readProtectedValue', 'zq:read-protected-value'),
  request('zqDesktop', 'storeProtectedValue', 'zq:store-protected-value'),
  request('zqDesktop', 'removeProtectedValue', 'zq:remove-protected-value'),
  request('zqCall', 'reportDiagnostic', 'zq:call-diagnostic', 'record'),
  request('zqCall', 'launchRecord', 'zq:call-launch-record'),
  request('zqCall', 'currentSessionToken', 'zq:call-session-token'),
  request('zqCall', 'saveRecording', 'zq:save-recording', 'record'),
  request('zqCall', 'sessionExpired', 'zq:call-session-expired'),
  request('zqCall', 'openMediaSettings', 'zq:open-media-settings'),
  subscription('zqCall', 'onNetworkResume', NOTIFICATIONS.networkResume),
  subscription('zqCall', 'onHostEnd', NOTIFICATIONS.callEndRequest),
  subscription('zqIncomingCall', 'onPayload', NOTIFICATIONS.incomingCallPayload),
  request('zqIncomingCall', 'action', 'zq:incoming-call-answer'),
];

export function channelOf(object: BridgeObject, name: string): string {
  const op = BRIDGE_OPERATIONS.find((o) => o.object === object && o.name === name);
  if (!op) throw new Error(`No bridge operation ${object}.${name}.`);
  return op.channel;
}
