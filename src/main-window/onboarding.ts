/**
 * The first-run setup: welcome, reading language, colleague languages, essentials and a short
 * walkthrough, drawn over the whole window. Finishing or skipping marks the device as set up.
 */
import { parseFetch } from './call-wrapper.ts';
import { core, render } from './core.ts';
import { onlineTranslationConsented } from './engine-availability.ts';
import { escapeAttr, escapeHtml, icon, initials, isWebApp, isWebAppOnIos, normalizePreferredLanguage, read, setStatus, write } from './helpers.ts';
import { callHook, hooks, pageModule, registerFeature } from './hooks.ts';
import { applyPreferredLanguageToDesktopMessages, saveConfig } from './preferences.ts';
import { saveSession } from './session.ts';
import { APP_ICON, TITLE_SUFFIX } from './sign-in.ts';
import {
  desktopOnboardingLanguageGroup,
  desktopOnboardingRegionFor,
  ONBOARDING_LANGUAGE_GROUPS,
  ONBOARDING_NATIVE_LANGUAGE_NAMES,
  PROFILE_LANGUAGES,
  type OnboardingLanguageGroup,
} from './tables.ts';
import type { WelcomeIdentity } from './welcome-identity.ts';

export { desktopOnboardingLanguageGroup, desktopOnboardingRegionFor };

/** True once the first-run setup was finished or skipped on this installation. */
export const DESKTOP_ONBOARDING_KEY = 'zq_desktop_onboarding_0_1_20';

/** First-run setup progress. */
export interface DesktopOnboarding {
  /**
   * 0 is the welcome, 1 the reading language, 2 the colleague languages, 3 the essentials and 4
   * the walkthrough. Readers clamp it, so a stray 9 is drawn as 4.
   */
  step: number;
  /**
   * Index of the walkthrough scene, 0 to 4; it only shows while step is 4.
   */
  tutorial: number;
  [field: string]: unknown;
}

/**
 * Gives a new object each time, because the steps change the record in place.
 */
export function newOnboarding(): DesktopOnboarding {
  return { step: 0, tutorial: 0 };
}

/** The onboarding's slice of `state`: null once the setup is done, else its progress. */
export interface OnboardingState {
  onboarding: DesktopOnboarding | null;
}

declare module './core.ts' {
  interface MainWindowState extends OnboardingState {}
}

type Mode = 'reading' | 'team';
/**
 * The added fields appear as the user makes choices. A missing region means that the tab to open
 * is worked out from the languages.
 */
type Flow = DesktopOnboarding & { languageRegion?: string; teamRegion?: string; teamLanguages?: string[] };

const PROMISE_FALLBACK = 'Messages, calls and team tools.';
/**
 * The order must match the cases of desktopTutorialScene. The dots follow this list's length, but
 * clamp's upper bound, the last-scene tests and the "/ 5" counter are fixed, so another scene
 * means changing those too.
 */
const SCENE_TITLES = ['Team conversations', 'Work tools', 'Translator', 'Calls with subtitles', 'Private voice'];

/**
 * Everything is optional, since the page may lack the script or parts of it; the welcome step then
 * uses its built-in texts.
 */
interface WelcomeModule {
  FIXED_PROMISE?: string;
  TEAM_CREDIT?: string;
  preferred?: (code: string) => WelcomeIdentity;
}

/**
 * Returns the live record, not a copy: what callers write to it is the setup's state. Null means
 * the setup is not running, and the actions use that to do nothing.
 */
function flow(): Flow | null {
  const value = core.state.onboarding;
  return value && typeof value === 'object' ? (value as Flow) : null;
}

/**
 * Serves both steps and scenes, as each runs from 0 to 4. "3" gives 3, 2.9 gives 2, 7 gives 4, and
 * undefined turns into NaN and then 0.
 */
const clamp = (value: unknown) => Math.min(4, Math.max(0, Math.trunc(Number(value)) || 0));
const isGroup = (id: unknown) => ONBOARDING_LANGUAGE_GROUPS.some((g) => g.id === id);
const isProfileLanguage = (name: unknown) => (PROFILE_LANGUAGES as readonly unknown[]).includes(name);

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (core.deps.document?.getElementById(id) as T | null) ?? null;
}

/**
 * Normalised because the result is compared by plain equality with the names in the language
 * tables.
 */
function readingLanguage(): string {
  return normalizePreferredLanguage(core.state.session?.language);
}

/**
 * The record's own array wins even when it is empty, so clearing all languages does not bring the
 * stored ones back; the config is read only when the record has no array. The result is a new
 * array.
 */
export function desktopOnboardingTeamLanguages(record: Flow | null = flow()): string[] {
  const source = Array.isArray(record?.teamLanguages)
    ? record!.teamLanguages
    : Array.isArray((core.state.config as Record<string, unknown>)?.onboardingTeamLanguages)
      ? ((core.state.config as Record<string, unknown>).onboardingTeamLanguages as unknown[])
      : [];
  const reading = readingLanguage();
  const kept: string[] = [];
  for (const name of source) {
    // Keeps the first occurrence of each name, so the order of picking survives. With English as
    // reading language, Tamil, Tamil, English, Hindi becomes Tamil, Hindi.
    if (typeof name !== 'string' || !isProfileLanguage(name) || name === reading || kept.includes(name)) continue;
    kept.push(name);
  }
  return kept;
}

/**
 * The config gets its own copy, so the two lists share no array. Nothing is written to storage
 * here; callers follow up with saveConfig.
 */
function storeTeamLanguages(record: Flow, languages: string[]): void {
  record.teamLanguages = languages;
  (core.state.config as Record<string, unknown>).onboardingTeamLanguages = languages.slice();
}

// ---- drawing

function toggle(id: string, title: string, note: string, on: boolean): string {
  // Title and note are escaped but the id is not, so it has to be a fixed name. The same id is
  // what saveDesktopOnboardingChoices looks up, and a renamed one would silently stop being saved.
  return (
    `<label class="onboarding-row onboarding-switch"><span class="onboarding-row-text"><strong>${escapeHtml(title)}</strong><small>${escapeHtml(note)}</small></span>` +
    `<input type="checkbox" role="switch" id="${id}"${on ? ' checked' : ''}></label>`
  );
}

function tabs(mode: Mode, shown: OnboardingLanguageGroup, team: string[]): string {
  const items = ONBOARDING_LANGUAGE_GROUPS.map((g) => {
    // Counted per group in team mode only, and a zero draws no badge. With Tamil and Chinese
    // chosen, the Indian tab shows 1.
    const count = mode === 'team' ? g.languages.filter((name) => team.includes(name)).length : 0;
    const selected = g.id === shown.id;
    return (
      `<button type="button" role="tab" data-onboarding-tab="${escapeAttr(g.id)}" data-mode="${mode}" aria-selected="${selected}">` +
      `${escapeHtml(g.label)}${count ? ` <span class="onboarding-tab-count">${count}</span>` : ''}</button>`
    );
  });
  return `<div class="onboarding-tabs" role="tablist" aria-label="Language groups">${items.join('')}</div>`;
}

function cards(mode: Mode, shown: OnboardingLanguageGroup, reading: string, team: string[]): string {
  // The reading language is left out among colleague languages only. A group with no other
  // language ends up empty and shows the note instead of cards.
  const names = shown.languages.filter((name) => mode === 'reading' || name !== reading);
  const label = mode === 'reading' ? 'Reading language' : 'Colleague languages';
  const body = names.length
    ? names.map((name) => {
      // One card at most is pressed in reading mode, while team mode can press several.
      const pressed = mode === 'reading' ? name === reading : team.includes(name);
      return (
        `<button type="button" class="onboarding-card" data-onboarding-language="${escapeAttr(name)}" data-mode="${mode}" aria-pressed="${pressed}">` +
        `<strong>${escapeHtml(ONBOARDING_NATIVE_LANGUAGE_NAMES[name] ?? name)}</strong><small>${escapeHtml(name)}</small>` +
        `<span class="onboarding-check">${icon('checkmark')}</span></button>`
      );
    }).join('')
    : `<p class="onboarding-empty">Your reading language is already included.</p>`;
  return `<div class="onboarding-cards" role="group" aria-label="${label}">${body}</div>`;
}

/**
 * The language and name written here are defaults; renderDesktopOnboarding replaces them through
 * the data attributes once the markup is in place.
 */
function welcomeStep(welcome: WelcomeModule | null): string {
  return (
    `<div class="onboarding-welcome"><img class="onboarding-illustration" src="${APP_ICON}" width="160" height="160" alt="The Tandu mascot carrying a sealed message">` +
    `<p class="onboarding-language" data-welcome-language>English</p><h1 data-welcome-name>Tandu Brevano</h1>` +
    `<p class="onboarding-promise">${escapeHtml(welcome?.FIXED_PROMISE || PROMISE_FALLBACK)}</p>` +
    `<p class="onboarding-credit">${escapeHtml(welcome?.TEAM_CREDIT ?? '')}</p></div>`
  );
}

function readingStep(shown: OnboardingLanguageGroup, reading: string, team: string[]): string {
  const config = core.state.config as Record<string, unknown>;
  // Without an earlier preference the switch starts on, whatever the config holds. With one, only
  // a stored true counts as on.
  const inline = core.vars.hadInlineTranslationPreference ? config.inlineTranslation === true : true;
  return (
    `<p class="onboarding-label">ABOUT YOU</p><h1>Which language do you read?</h1>` +
    `<p class="onboarding-lead">Messages and inline translations appear in this language. Change it anytime in Settings.</p>` +
    tabs('reading', shown, team) + cards('reading', shown, reading, team) +
    toggle('onboardingInlineTranslation', 'Inline translation', 'Keep the original and place your language directly below it.', inline) +
    toggle('onboardingSecureAiTranslation', 'Online translation fallback', "When this device has no usable local result, send only the message text and recent context to ZQ's authenticated translation service.", onlineTranslationConsented())
  );
}

function teamStep(shown: OnboardingLanguageGroup, reading: string, team: string[]): string {
  // Counts the languages of all groups, while the Clear button concerns the shown group alone and
  // appears only when that group has a chosen language.
  const summary = team.length ? `${team.length} ${team.length === 1 ? 'language' : 'languages'} selected` : 'No team languages selected';
  const clear = shown.languages.some((name) => team.includes(name))
    ? `<button type="button" class="link-button" data-onboarding-clear>Clear shown</button>`
    : '';
  return (
    `<p class="onboarding-label">YOUR TEAM</p><h1>Who do you communicate with?</h1>` +
    `<p class="onboarding-lead">Choose every language your colleagues use. Selections stay active when you move between groups.</p>` +
    tabs('team', shown, team) + cards('team', shown, reading, team) +
    `<div class="onboarding-summary"><span>${summary}</span>${clear}</div>` +
    `<p class="onboarding-note">Only tools needed for your choices are prepared. Add more languages later in Settings.</p>`
  );
}

/**
 * Title and detail are escaped here, so callers pass plain text. The extra part goes in as it is
 * and must be finished markup, such as an icon or a button.
 */
function infoRow(glyph: string, title: string, detail: string, extra = ''): string {
  return `<div class="onboarding-row">${icon(glyph)}<span class="onboarding-row-text"><strong>${escapeHtml(title)}</strong><small>${escapeHtml(detail)}</small></span>${extra}</div>`;
}

function translatorRow(): string {
  if (isWebApp()) {
    const mark = onlineTranslationConsented() ? icon('checkmark-circle') : icon('information-circle-outline');
    return infoRow('globe-outline', 'Browser + secure AI translation', 'The browser works locally where supported; authenticated AI covers other selected pairs after consent.', mark);
  }
  // The hook is tested first, because the feature behind it may not be registered; the row then
  // says that the translator is unavailable and offers no button.
  const look = hooks.localTranslationPresentation ? callHook('localTranslationPresentation') : undefined;
  if (!look) {
    return infoRow('language-outline', 'Windows multilingual translator', '中文 · 한국어 · हिन्दी and other selected languages · The local translator is unavailable in this window.');
  }
  const busy = look.busy === true;
  // Progress is a fraction from 0 to 1. 0.456 gives 46, 1.7 is held at 100, and a missing or
  // unreadable value gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, Number(look.progress) || 0)) * 100);
  // Disabled while preparing and once ready, so the click handler cannot start the work twice from
  // this row.
  const button = `<button type="button" class="secondary" data-action="prepare-local-translation"${busy || look.ready === true ? ' disabled' : ''}>${escapeHtml(look.action ?? '')}</button>`;
  const bar = busy ? `<div class="onboarding-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><span style="width:${percent}%"></span></div>` : '';
  return infoRow('language-outline', 'Windows multilingual translator', `中文 · 한국어 · हिन्दी and other selected languages · ${String(look.detail ?? '')}`, button + bar);
}

function essentialsStep(reading: string, team: string[]): string {
  const state = core.state;
  // The alerts and subtitles switches drawn from this config are on unless a false is stored, so a
  // new installation shows both on.
  const config = state.config as Record<string, unknown>;
  const web = isWebApp();
  // Reading English with Tamil and Hindi gives "Read English · Work with Tamil, Hindi". It stays
  // unescaped here because infoRow escapes it.
  const plan = `Read ${reading}${team.length ? ` · Work with ${team.join(', ')}` : ' · Add colleague languages later'}`;
  const packs = Array.isArray(state.languagePacks) ? state.languagePacks.length : 0;
  const packLine = packs ? `${packs} verified ${packs === 1 ? 'pack' : 'packs'} ready` : 'Optional reviewed terms can be imported later';
  // This label is put into the markup directly, which is why its ampersand is already written as
  // an entity.
  return (
    `<p class="onboarding-label">READY ON ${web ? (isWebAppOnIos() ? 'WEB &amp; IOS' : 'WEB') : 'WINDOWS'}</p><h1>Finish the essentials</h1>` +
    `<p class="onboarding-lead">Alerts, call subtitles and local language tools remain available from Settings.</p>` +
    infoRow('chatbubbles-outline', 'Your language plan', plan) +
    toggle('onboardingNotifications', web ? 'App alerts' : 'Windows alerts', 'New messages and incoming calls while the app can receive them.', config.notificationsEnabled !== false) +
    toggle('onboardingCallSubtitles', 'Call subtitles', 'Remember each speaker and subtitle language.', config.callSubtitles !== false) +
    translatorRow() +
    infoRow('book-outline', 'Terminology packs', packLine) +
    infoRow('volume-high-outline', 'Spoken output', `Tandu checks for an installed ${reading} ${web ? 'device' : 'Windows'} voice before playback.`) +
    infoRow('shield-checkmark-outline', 'Session stays signed in', 'The secure session refreshes automatically.')
  );
}

const sample = (name: string) => `<span class="onboarding-avatar">${escapeHtml(initials(name))}</span><strong>${escapeHtml(name)}</strong>`;

/** The walkthrough's example scene at that index (chat, work tools, translator, call, voice). */
export function desktopTutorialScene(index: unknown): string {
  // Clamping lets any index draw something: a negative or unreadable one gives the chat, and the
  // default case is reached only by 4.
  switch (clamp(index)) {
    case 0:
      return (
        `<div class="tutorial-scene tutorial-chat"><div class="tutorial-peer">${sample('Li Wei')}</div>` +
        `<div class="tutorial-bubble"><p>早上好！今天的会议几点开始？</p><p class="tutorial-translation">Good morning! What time does the meeting start today?</p></div>` +
        `<p class="tutorial-receipt">10:42 ${icon('checkmark-done')}</p></div>`
      );
    case 1: {
      const rows: Array<[string, string, string]> = [
        ['school-outline', 'Safety induction quiz', 'Training / 12 responses'],
        ['clipboard-outline', 'Daily 5S audit', 'Quality / Due today'],
        ['git-branch-outline', 'Leave approval', 'Workflow / Awaiting review'],
        ['people-outline', 'Site attendance', 'People / Morning shift'],
      ];
      return `<div class="tutorial-scene tutorial-work">${rows.map(([glyph, title, detail]) => infoRow(glyph, title, detail)).join('')}</div>`;
    }
    case 2:
      return (
        `<div class="tutorial-scene tutorial-translator"><p class="tutorial-pair"><span>中文</span>${icon('swap-horizontal')}<span>English</span></p>` +
        `<div class="tutorial-wave" aria-hidden="true">${'<span></span>'.repeat(7)}</div>` +
        `<p>请检查三号机器。</p><p class="tutorial-translation">Please check machine three.</p></div>`
      );
    case 3:
      return (
        `<div class="tutorial-scene tutorial-call"><div class="tutorial-peer">${sample('Chen Jing')}<span class="tutorial-time">00:42</span></div>` +
        `<p>请检查三号机器。</p><p class="tutorial-subtitle">Please check machine three.</p>` +
        `<p class="tutorial-call-controls">${icon('mic-outline')}${icon('videocam-outline')}${icon('call')}</p></div>`
      );
    default:
      return (
        `<div class="tutorial-scene tutorial-voice">` +
        infoRow('hardware-chip-outline', 'Translation model', 'Ready on this computer') +
        infoRow('pulse-outline', 'Neural voice', 'Used only after its health check passes') +
        infoRow('mic-circle-outline', 'My voice', 'Selected separately for each supported language') +
        `</div>`
      );
  }
}

/**
 * Expects an index already clamped, since the title lookup has no fallback. Dots carry the index
 * from 0, but their spoken labels count from 1.
 */
function tutorialStep(index: number): string {
  const dots = SCENE_TITLES.map((_, i) =>
    `<button type="button" class="tutorial-dot" data-tutorial-dot="${i}" aria-label="Example ${i + 1}"${i === index ? ' aria-current="step"' : ''}></button>`).join('');
  return (
    `<p class="onboarding-label">ONE-MINUTE WALKTHROUGH</p><h1>${SCENE_TITLES[index]}</h1>${desktopTutorialScene(index)}` +
    `<div class="tutorial-dots" role="group" aria-label="Tutorial progress">${dots}</div>`
  );
}

/**
 * Rebuilds the whole setup from the record, config and session, and does nothing while no setup is
 * running. Replacing the markup discards switch positions that were not saved, so the tab and card
 * handlers save before they call this.
 */
export function renderDesktopOnboarding(): void {
  const doc = core.deps.document;
  const record = flow();
  const root = doc?.getElementById('app');
  if (!doc || !record || !root) return;
  const step = clamp(record.step);
  const scene = clamp(record.tutorial);
  const reading = readingLanguage();
  const team = desktopOnboardingTeamLanguages(record);
  // A tab the user opened wins if it names a known group; otherwise the group of the reading
  // language is shown.
  const readingGroup = desktopOnboardingLanguageGroup(isGroup(record.languageRegion) ? record.languageRegion : desktopOnboardingRegionFor(reading));
  // Tried in order: the opened tab, the group of the first chosen language, then the Indian group
  // when nothing is chosen.
  const teamGroup = desktopOnboardingLanguageGroup(isGroup(record.teamRegion) ? record.teamRegion : team.length ? desktopOnboardingRegionFor(team[0]) : 'indian');
  const welcome = pageModule<WelcomeModule>('ZQWelcomeIdentity');

  doc.title = `${step === 0 ? 'Welcome' : step === 4 ? 'Tutorial' : 'Setup'}${TITLE_SUFFIX}`;
  const heading = step === 4 ? 'Tutorial' : 'Setup';
  // The walkthrough counts its scenes instead of the steps: step 2 reads "2 / 3", while scene
  // index 2 reads "3 / 5".
  const counter = step === 4 ? `${scene + 1} / 5` : `${step} / 3`;
  // Steps 1, 2 and 3 give 33, 67 and 100; the bar then stays full through the walkthrough.
  const progress = step === 4 ? 100 : Math.round((step * 100) / 3);
  const header = step === 0
    ? ''
    : `<header class="onboarding-header"><strong>${heading}</strong><span class="onboarding-counter">${counter}</span>` +
      `<button type="button" class="link-button" data-onboarding-move="skip">Skip</button>` +
      `<div class="onboarding-bar" role="progressbar" aria-label="Setup progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${progress}"><span style="width:${progress}%"></span></div></header>`;
  const body = step === 0
    ? welcomeStep(welcome)
    : step === 1
      ? readingStep(readingGroup, reading, team)
      : step === 2
        ? teamStep(teamGroup, reading, team)
        : step === 3
          ? essentialsStep(reading, team)
          : tutorialStep(scene);
  const main = step === 0 ? 'Begin' : step === 4 ? (scene === 4 ? 'Start communicating' : 'Next example') : 'Continue';
  const footer =
    `<footer class="onboarding-footer">${step === 0 ? '' : '<button type="button" class="secondary" data-onboarding-move="back">Back</button>'}` +
    `<button type="button" class="primary" data-onboarding-move="next">${main}</button></footer>`;
  root.innerHTML = `<section class="onboarding" data-step="${step}">${header}<div class="onboarding-body">${body}</div>${footer}</section>`;
  // Must follow the innerHTML assignment, because it looks up the new elements. The group passed
  // matters only to the Clear button, which exists at step 2 alone.
  bindOnboarding(root, step === 2 ? teamGroup : readingGroup);

  // Chosen by the page's language, or English when none is set. The values are written as text, so
  // they need no escaping, and a missing result leaves the defaults standing.
  if (step === 0 && typeof welcome?.preferred === 'function') {
    const chosen = welcome.preferred(doc.documentElement.lang || 'en');
    const language = root.querySelector('[data-welcome-language]');
    const name = root.querySelector('[data-welcome-name]');
    if (chosen && language) language.textContent = chosen.language;
    if (chosen && name) name.textContent = chosen.appName;
  }
}

/**
 * Listeners go on elements that the next redraw throws away, so binding after each redraw does not
 * pile them up. The handlers fetch the record again at click time, as the setup may have ended
 * since.
 */
function bindOnboarding(root: HTMLElement, shown: OnboardingLanguageGroup): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-onboarding-move]')) {
    button.addEventListener('click', () => moveDesktopOnboarding(button.dataset.onboardingMove ?? ''));
  }
  for (const tab of root.querySelectorAll<HTMLElement>('[data-onboarding-tab]')) {
    tab.addEventListener('click', () => {
      const record = flow();
      if (!record) return;
      // The redraw below would otherwise reset the switches of the reading step, whose positions
      // so far exist only in the page.
      saveDesktopOnboardingChoices();
      if (tab.dataset.mode === 'team') record.teamRegion = tab.dataset.onboardingTab;
      else record.languageRegion = tab.dataset.onboardingTab;
      renderDesktopOnboarding();
    });
  }
  for (const card of root.querySelectorAll<HTMLElement>('[data-onboarding-language]')) {
    card.addEventListener('click', () => selectDesktopOnboardingLanguage(card.dataset.mode ?? '', card.dataset.onboardingLanguage ?? ''));
  }
  root.querySelector('[data-onboarding-clear]')?.addEventListener('click', () => {
    const record = flow();
    if (!record) return;
    // Works on the full list and removes just the group this button was drawn with; choices in
    // other groups stay.
    storeTeamLanguages(record, desktopOnboardingTeamLanguages(record).filter((name) => !(shown.languages as readonly string[]).includes(name)));
    saveConfig();
    renderDesktopOnboarding();
  });
  for (const dot of root.querySelectorAll<HTMLElement>('[data-tutorial-dot]')) {
    dot.addEventListener('click', () => {
      const record = flow();
      if (!record) return;
      // The attribute is text, so clamp also turns it into a number.
      record.tutorial = clamp(dot.dataset.tutorialDot);
      renderDesktopOnboarding();
    });
  }
  // The browser host can ask for the permission to show alerts; the desktop shell needs none.
  const alerts = root.querySelector<HTMLInputElement>('#onboardingNotifications');
  // Only turning the switch on asks, and a refusal or failure leaves it on. The setting itself is
  // not stored here but by saveDesktopOnboardingChoices. The call keeps the bridge as its
  // receiver.
  alerts?.addEventListener('change', () => {
    const ask = core.deps.bridge?.requestNotificationPermission;
    if (alerts.checked && typeof ask === 'function') void Promise.resolve((ask as () => unknown).call(core.deps.bridge)).catch(() => undefined);
  });
  root.querySelector('[data-action="prepare-local-translation"]')?.addEventListener('click', () => {
    // Looked up at click time, not when the row was drawn, so the answer fits the features
    // registered by then.
    if (!hooks.prepareLocalTranslation) {
      setStatus('The local translator is unavailable in this window.');
      return;
    }
    void Promise.resolve(callHook('prepareLocalTranslation')).catch(() => undefined);
  });
}

// ---- actions

export function saveDesktopOnboardingChoices(): void {
  const config = core.state.config as Record<string, unknown>;
  // Tells whether the switch was found, which the inline translation line uses to know that a
  // choice was really on screen.
  const switchValue = (id: string, field: string) => {
    const input = element<HTMLInputElement>(id);
    if (input) config[field] = input.checked;
    return !!input;
  };
  // Once chosen here, the switch shows the choice when the step is shown again, not the default.
  if (switchValue('onboardingInlineTranslation', 'inlineTranslation')) core.vars.hadInlineTranslationPreference = true;
  switchValue('onboardingSecureAiTranslation', 'onlineTranslationConsent');
  const record = flow();
  // Passing the list through the filter again drops a name that has meanwhile become the reading
  // language. It also moves a list that so far came from the config into the record.
  if (record) storeTeamLanguages(record, desktopOnboardingTeamLanguages(record));
  switchValue('onboardingNotifications', 'notificationsEnabled');
  switchValue('onboardingCallSubtitles', 'callSubtitles');
  saveConfig();
}

/**
 * Names outside the profile languages are ignored. Any mode other than reading is treated as team,
 * where a click adds or removes the language.
 */
export function selectDesktopOnboardingLanguage(mode: unknown, language: unknown): void {
  const record = flow();
  if (!record || !isProfileLanguage(language)) return;
  const name = String(language);
  saveDesktopOnboardingChoices();
  if (mode === 'reading') {
    const session = core.state.session;
    // The reading language lives in the session, not in the config. The messages are updated and
    // the session stored before the redraw; without a session only the shown group and the
    // colleague list change.
    if (session) {
      session.language = normalizePreferredLanguage(name);
      applyPreferredLanguageToDesktopMessages(session.language);
      saveSession(session);
    }
    record.languageRegion = desktopOnboardingRegionFor(name);
    // The explicit filter is needed when there is no session: the reading language is then
    // unchanged, and the list function alone would keep the name.
    storeTeamLanguages(record, desktopOnboardingTeamLanguages(record).filter((entry) => entry !== name));
  } else {
    const team = desktopOnboardingTeamLanguages(record);
    // Tamil plus Hindi gives Tamil, Hindi; choosing Tamil again leaves Hindi. New names go to the
    // end, so the first pick keeps deciding the default group.
    storeTeamLanguages(record, team.includes(name) ? team.filter((entry) => entry !== name) : [...team, name]);
    // Keeps the clicked group open. Otherwise removing the first language could make the redraw
    // jump to another tab.
    record.teamRegion = desktopOnboardingRegionFor(name);
  }
  saveConfig();
  renderDesktopOnboarding();
}

/**
 * Going forward walks steps 0 to 4, then scenes 0 to 4 within step 4, and then finishes. An
 * unknown direction returns without a redraw.
 */
export function moveDesktopOnboarding(direction: unknown): void {
  const record = flow();
  if (!record) return;
  if (direction === 'skip') {
    finishDesktopOnboarding();
    return;
  }
  const step = clamp(record.step);
  const scene = clamp(record.tutorial);
  if (direction === 'back') {
    // Within the walkthrough Back goes through the scenes first: scene 2 leads to 1, and scene 0
    // to the essentials. At the welcome the step stays 0.
    if (step === 4 && scene > 0) record.tutorial = scene - 1;
    else record.step = Math.max(0, step - 1);
  } else if (direction === 'next') {
    saveDesktopOnboardingChoices();
    if (step === 4) {
      if (scene >= 4) {
        finishDesktopOnboarding();
        return;
      }
      record.tutorial = scene + 1;
    } else {
      // The step is at most 3 here, so the result cannot pass the walkthrough.
      record.step = step + 1;
    }
  } else {
    return;
  }
  renderDesktopOnboarding();
}

/**
 * The order matters: the choices are saved while the switches are still drawn and the record still
 * exists, since a null record would leave the colleague languages out. Only then is the record
 * cleared and the window drawn again. Skipping comes through here too, so it keeps the choices as
 * well.
 */
export function finishDesktopOnboarding(): void {
  saveDesktopOnboardingChoices();
  try {
    write(DESKTOP_ONBOARDING_KEY, true);
  } catch {
    // a full storage: the setup shows again at the next start
  }
  // Cleared even when the flag could not be written, so the user gets into the app in any case.
  core.state.onboarding = null;
  // Not awaited: the window does not wait for the network, and a failed send is dropped without a
  // message.
  void syncDesktopOnboardingProfile().catch(() => undefined);
  render();
}

/**
 * Sends nothing for a local session or one without a token. Missing profile fields go out as empty
 * strings, not left out, and a failed request rejects to the caller.
 */
export async function syncDesktopOnboardingProfile(): Promise<void> {
  const session = core.state.session;
  if (!session?.remote || !session.token) return;
  await parseFetch('/functions/updateZQProfile', 'POST', {
    displayName: session.name ?? '',
    nickname: session.nickname ?? '',
    phone: session.phone ?? '',
    avatarUrl: session.avatarUrl ?? '',
    avatarFileName: session.avatarFileName ?? '',
    language: normalizePreferredLanguage(session.language),
  }, session.token);
}

/** The settings' replays: the setup from the reading language, or the walkthrough alone. */
export function replayDesktopOnboarding(kind: 'setup' | 'walkthrough'): void {
  // A replay skips the welcome and starts with a new record, so the colleague languages come from
  // the config again. The stored flag is left as it is, so a replay broken off by a restart does
  // not reopen on a device already set up.
  core.state.onboarding = kind === 'walkthrough' ? { step: 4, tutorial: 0 } : { step: 1, tutorial: 0 };
  render();
}

/**
 * The keys are the names by which the routes below and other features call these functions, so
 * renaming one means changing its callers.
 */
const onboardingOperations = {
  renderDesktopOnboarding,
  moveDesktopOnboarding,
  selectDesktopOnboardingLanguage,
  saveDesktopOnboardingChoices,
  finishDesktopOnboarding,
  syncDesktopOnboardingProfile,
  replayDesktopOnboarding,
};

declare module './hooks.ts' {
  interface FeatureOperations extends OnboardingOperations {}
}
type OnboardingOperations = typeof onboardingOperations;

/**
 * The first-run setup as one feature: its slice of `state` restored from the set-up flag, its
 * operations, and the settings' replay controls. The whole-window render draws it in place of
 * the shell while `state.onboarding` is set.
 */
export function registerOnboarding(): void {
  registerFeature({
    name: 'onboarding',
    // Only a stored true counts as set up; a missing flag or any other value starts the setup at
    // the welcome.
    state: (): OnboardingState => ({ onboarding: read<unknown>(DESKTOP_ONBOARDING_KEY, false) === true ? null : newOnboarding() }),
    operations: onboardingOperations,
    routes: [
      { control: 'replay-setup', operation: 'replayDesktopOnboarding', args: () => ['setup'] },
      { control: 'replay-tutorial', operation: 'replayDesktopOnboarding', args: () => ['walkthrough'] },
    ],
  });
}
