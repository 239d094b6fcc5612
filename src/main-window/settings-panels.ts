/**
 * Panels of the settings view (appearance, account, translation) and the actions behind the
 * translation panel: the local translator's status and preparation, the verified terminology
 * packs, and installing the web app. Each panel is markup drawn from `state`; the shell binds
 * the controls after each render, and each action sets the status line and renders.
 */
import { isRecord } from '../common/values.ts';
import { core, render } from './core.ts';
import { escapeAttr, escapeHtml, friendlyError, icon, isWebApp, isWebAppOnIos, normalizePreferredLanguage } from './helpers.ts';
import { pageModule, registerFeature } from './hooks.ts';
import { preferenceOperations } from './preferences.ts';
import { formatBytes, renderPhoneInput } from './format.ts';
import { BUILT_IN_PHRASES, phrasebook, phrasebookKey, PROFILE_LANGUAGES } from './tables.ts';
import { AVAILABILITY_TEXTS, onlineTranslationConsented, translationAvailability } from './engine-availability.ts';

/**
 * Answers from the host arrive without a checked shape. Every value here is unknown, so a reader
 * has to test or convert a field before using it.
 */
type Fields = Record<string, unknown>;

/**
 * Stands in for the model's size when the status carries no usable `estimatedBytes`. It only feeds
 * the "about ..." text in the translator card.
 */
const DEFAULT_TRANSLATOR_BYTES = 639_973_983;

// ---- appearance

interface ThemeModule {
  /**
   * Every member is optional because the module is looked up on the page at run time: the list is
   * checked with `Array.isArray`, `get` is called optionally, and `set` is tested for being a
   * function.
   */
  presets?: Array<{ id: string; name: string; primary?: string; secondary?: string }>;
  get?: () => { id?: string; name?: string } | null;
  set?: (id: string) => unknown;
}

function themeModule(): ThemeModule | null {
  return pageModule<ThemeModule>('ZQBrevanoTheme');
}

/**
 * A missing or throwing `get` gives empty strings instead of an error, so the panel still draws.
 * With an empty id, no radio whose preset has a real id is checked.
 */
function currentTheme(theme: ThemeModule): { id: string; name: string } {
  try {
    const value = theme.get?.();
    return { id: String(value?.id ?? ''), name: String(value?.name ?? '') };
  } catch {
    return { id: '', name: '' };
  }
}

// A preset colour goes into a style attribute: anything but a plain colour value is left out.
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|hsl)a?\([0-9.,%\s]+\))$/i;
/**
 * Tests and returns the trimmed text: " #1a2b3c " gives "#1a2b3c", while "red;top:0" gives an
 * empty string because a semicolon fits none of the allowed forms. The pattern is anchored at both
 * ends, so a valid colour followed by more text is refused whole.
 */
const colour = (value: unknown) => (COLOUR.test(String(value ?? '').trim()) ? String(value).trim() : '');

/**
 * Without the theme module the answer is an empty string, so the whole block is left out of the
 * settings view rather than shown empty.
 */
export function renderAppearancePanel(): string {
  const theme = themeModule();
  if (!theme) return '';
  const current = currentTheme(theme);
  let appearance = '';
  try {
    // This part belongs to another page module and is inserted as markup. If that module is absent
    // or throws, only its part is lost and the colour pairs below are still drawn.
    appearance = String(pageModule<{ panelHtml?: () => string }>('ZQAppearance')?.panelHtml?.() ?? '');
  } catch {
    appearance = '';
  }
  const presets = Array.isArray(theme.presets) ? theme.presets : [];
  const options = presets
    .map((preset, index) => {
      // Each colour adds its declaration only if it passed `colour`. A preset with primary "#fff"
      // and a refused secondary gives "color:#fff", with no stray separator, because the empty
      // parts are filtered out before joining.
      const style = [colour(preset.primary) && `color:${colour(preset.primary)}`, colour(preset.secondary) && `background:${colour(preset.secondary)}`].filter(Boolean).join(';');
      return (
        `<label class="theme-option"><input type="radio" name="tandu-color-theme" value="${escapeAttr(preset.id)}"${preset.id === current.id ? ' checked' : ''}>` +
        `<span class="theme-sample" style="${escapeAttr(style)}" aria-hidden="true">Aa</span>` +
        `<span class="theme-index">${String(index + 1).padStart(2, '0')}</span><span class="theme-name">${escapeHtml(preset.name)}</span></label>`
      );
    })
    .join('');
  // The radio name, `data-current-theme-name` and `data-theme-status` are the hooks
  // `refreshAppearanceSelection` searches for when it updates this markup in place. Rename them in
  // both places together.
  return (
    `<details id="appearanceSettings" class="settings-block"><summary><span>Appearance</span>` +
    `<small data-current-theme-name>${escapeHtml(current.name)}</small></summary>` +
    appearance +
    `<fieldset class="theme-options"><legend>Color pair</legend>${options}</fieldset>` +
    `<p class="theme-status" data-theme-status role="status" aria-live="polite">Saved on this device.</p></details>`
  );
}

/** Reflects the current theme in place, so the open panel keeps its focus and scroll. */
export function refreshAppearanceSelection(detail?: { persisted?: unknown } | null): void {
  const theme = themeModule();
  const doc = core.deps.document;
  if (!theme || !doc) return;
  const current = currentTheme(theme);
  // Setting `checked` from script fires no change event, so this update cannot set off another
  // theme choice.
  for (const radio of doc.querySelectorAll<HTMLInputElement>('input[name="tandu-color-theme"]')) radio.checked = radio.value === current.id;
  for (const name of doc.querySelectorAll<HTMLElement>('[data-current-theme-name]')) name.textContent = current.name;
  const line = doc.querySelector<HTMLElement>('[data-theme-status]');
  // The line changes only when a result was passed in. Only an explicit `persisted: false` gives
  // the session text; a result without that field reads as saved.
  if (detail && line) line.textContent = detail.persisted === false ? 'Applied for this session. Device storage is unavailable.' : 'Saved on this device.';
}

/** Sets the colour pair a radio names; answers the theme's {theme, persisted}, or null without the module. */
export function setColorTheme(id: unknown): unknown {
  const theme = themeModule();
  // A missing module, a missing `set` and a `set` that throws all end in null, so callers have one
  // failure value to handle. Only the throw is logged.
  if (typeof theme?.set !== 'function') return null;
  try {
    return theme.set(String(id ?? ''));
  } catch (err) {
    console.warn('theme could not be set:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** A colour pair chosen in the panel. */
export function chooseColorTheme(id: unknown): void {
  // The theme is set before the refresh because the refresh reads the current theme back from the
  // module. If the change failed, the radios return to the pair still in force, and the null
  // detail leaves the status line as it was.
  refreshAppearanceSelection((setColorTheme(id) as { persisted?: unknown } | null) ?? null);
}

// ---- account

function toggle(id: string, title: string, note: string, on: boolean): string {
  // Title and note go into the markup without escaping, so pass fixed text only, as both callers
  // do. The id is also the selector its change route listens on.
  return (
    `<label class="settings-toggle"><span><strong>${title}</strong><small>${note}</small></span>` +
    `<input id="${id}" type="checkbox" role="switch"${on ? ' checked' : ''}></label>`
  );
}

function entry(action: string, label: string, glyph: string): string {
  // The action becomes `data-action`, the name by which a control is tied to its operation. The
  // label is inserted unescaped and must be fixed text.
  return `<button type="button" class="settings-entry" data-action="${action}">${icon(glyph)}<span>${label}</span></button>`;
}

export function renderAccountPanel(): string {
  const { session, config } = core.state;
  // Only a literal true counts as on. When it is off, the language list below is still drawn with
  // its current choice but disabled.
  const inline = config?.inlineTranslation === true;
  const language = normalizePreferredLanguage(session?.language);
  // An option is marked selected only on an exact match with a listed name, which is why the
  // session's language is normalized first.
  const options = PROFILE_LANGUAGES.map((name) => `<option value="${escapeAttr(name)}"${name === language ? ' selected' : ''}>${escapeHtml(name)}</option>`).join('');
  const nickname = session?.nickname ? `@${session.nickname}` : '';
  // The entry needs both the supabase provider and the contact card module on the page. With
  // either one missing, no button is drawn.
  const contactDetails = config?.provider === 'supabase' && pageModule('ZQContactCard') ? entry('contact-settings', 'Contact details', 'call-outline') : '';
  return (
    `<section class="settings-panel account-panel"><header><h3>Message language</h3><p>${escapeHtml(session?.email ?? '')}</p></header>` +
    toggle('inlineTranslation', 'Inline translation', 'Use one language in every chat', inline) +
    toggle('secureAiTranslation', 'Secure AI fallback', 'Send text to the configured online translation service when no local result is available', onlineTranslationConsented()) +
    `<label class="settings-field"><span>Default language for every chat</span><select id="preferredLanguage" class="field"${inline ? '' : ' disabled'}>${options}</select></label>` +
    `<details id="profileSettings" class="settings-block"><summary>Profile</summary>` +
    `<label class="settings-field"><span>Unique nickname</span><input id="accountNickname" class="field" type="text" maxlength="25" autocomplete="off" placeholder="@nickname" value="${escapeAttr(nickname)}"></label>` +
    `<div class="settings-field"><span>Phone</span>${renderPhoneInput('accountPhoneCountry', 'accountPhone', session?.phone ?? '')}</div>` +
    `<label class="settings-field"><span>Area or city</span><input id="accountArea" class="field" type="text" maxlength="80" placeholder="Optional" value="${escapeAttr(session?.area ?? '')}"></label></details>` +
    // Beside the Profile block, not in it: Save keeps the language and both switches too, so it stays in view with the block shut.
    `<div class="settings-entries">${entry('directory-privacy', 'Privacy', 'eye-off-outline')}${entry('koriel-settings', 'Koriel AI', 'sparkles-outline')}` +
    `${entry('company-settings', 'Company', 'business-outline')}${contactDetails}</div>` +
    `<button type="button" class="primary" data-action="save-account-preferences">Save</button></section>`
  );
}

// ---- local translator

export interface LocalTranslationPresentation {
  /**
   * `ready` and `busy` each disable the button; `busy` also brings in the progress bar.
   */
  ready: boolean;
  busy: boolean;
  /**
   * A fraction from 0 to 1, not a percentage; the panel multiplies it by 100.
   */
  progress: number;
  tone: string;
  icon: string;
  action: string;
  detail: string;
  /** What each download source said, behind "Details"; empty when there is nothing more. */
  sources: string[];
}

/**
 * This is both the text shown and the prefix `translatorFailure` looks for, so it must match the
 * start of the engine's message exactly, full stop included. A message worded otherwise is shown
 * whole, with no sources split off.
 */
const COULD_NOT_LOAD = 'Local translation model could not load.';

/**
 * A failure of the engine in one line, and what each source said apart: a failed preparation
 * names every source it tried, which is for "Details", not for the card or the status line.
 */
export function translatorFailure(message: string): { line: string; sources: string[] } {
  if (!message.startsWith(`${COULD_NOT_LOAD} `)) return { line: message, sources: [] };
  // The extra 1 skips the space after the prefix. "Local translation model could not load. A:
  // timeout | B: refused" gives the sources "A: timeout" and "B: refused"; blank pieces are
  // dropped.
  const sources = message.slice(COULD_NOT_LOAD.length + 1).split(' | ').map((entry) => entry.trim()).filter(Boolean);
  return { line: COULD_NOT_LOAD, sources };
}

/**
 * Turns the merged status into what the card shows; the first matching case wins, so the order
 * matters. Running states come before `installed`, so a downloaded model that is starting shows
 * "Loading", not "Load". `installed` comes before the error case, so a downloaded model whose
 * start failed offers "Load" again instead of "Retry".
 */
export function localTranslationPresentation(): LocalTranslationPresentation {
  const status = (core.state.localTranslation ?? {}) as Fields;
  const raw = Number(status.progress);
  // A missing or non-numeric progress becomes 0 and the rest is held between 0 and 1: 1.4 gives 1,
  // and -0.2 gives 0. This keeps the percentage and the bar's width within 0 to 100.
  const progress = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  // The `||` makes zero and NaN fall back to the default as well as a missing value, so the text
  // never reads as a zero-byte download.
  const size = formatBytes(Number(status.estimatedBytes) || DEFAULT_TRANSLATOR_BYTES);
  const state = String(status.state ?? '');
  const row = (ready: boolean, busy: boolean, p: number, tone: string, glyph: string, action: string, detail: string, sources: string[] = []) => ({ ready, busy, progress: p, tone, icon: glyph, action, detail, sources });
  if (status.ready === true || state === 'ready') return row(true, false, 1, 'ready', 'checkmark-circle-outline', 'Ready', 'ready on this computer');
  if (state === 'downloading') return row(false, true, progress, 'working', 'sync-outline', `${Math.round(progress * 100)}%`, `downloading once · about ${size}`);
  if (state === 'loading') return row(false, true, progress, 'working', 'sync-outline', 'Loading', 'starting from local storage');
  if (status.installed === true || state === 'installed') return row(false, false, 1, 'installed', 'archive-outline', 'Load', 'downloaded and available offline');
  if (state === 'error') {
    const failure = translatorFailure(String(status.lastError || ''));
    // With no recorded error text, the card names the size of the download instead of leaving the
    // line blank.
    return row(false, false, 0, 'error', 'alert-circle-outline', 'Retry', failure.line || `needs about ${size}`, failure.sources);
  }
  return row(false, false, 0, '', 'download-outline', 'Prepare', `optional download · about ${size}`);
}

/**
 * Merges a report over what is already known: fields it carries replace the old ones, and fields
 * it omits stay. An earlier error therefore has to be cleared by sending an empty `lastError`.
 * Null, arrays and plain values are ignored.
 */
export function applyLocalTranslationStatus(report: unknown): void {
  if (!report || typeof report !== 'object' || Array.isArray(report)) return;
  core.state.localTranslation = { ...(core.state.localTranslation ?? {}), ...(report as Fields) };
}

/**
 * Finds a bridge function by name at the time of the call and answers null when the host lacks it,
 * so each caller decides what absence means. It is applied with the bridge as `this`, which
 * methods relying on their own object need once taken off it.
 */
function hostOperation(name: string): ((...args: unknown[]) => unknown) | null {
  const bridge = core.deps.bridge;
  const fn = bridge?.[name];
  return typeof fn === 'function' ? (...args: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(bridge, args) : null;
}

/**
 * The translator card matters only to a signed-in user during onboarding or with the inspector
 * open. At other times a refreshed status is stored without a redraw.
 */
function translatorOnScreen(): boolean {
  const state = core.state;
  return !!state.session && (!!state.onboarding || state.inspectorOpen === true);
}

/**
 * A host without this operation changes nothing and causes no redraw. A failed question is
 * recorded as an error status, so the card shows it with the other states. Pass false to update
 * the state and leave the drawing to the caller.
 */
export async function refreshLocalTranslation(renderAfter = true): Promise<void> {
  const ask = hostOperation('localTranslationStatus');
  if (!ask) return;
  try {
    applyLocalTranslationStatus(await ask());
  } catch (err) {
    applyLocalTranslationStatus({ state: 'error', lastError: friendlyError(err, 'Local translation is unavailable.') });
  }
  if (renderAfter && translatorOnScreen()) render();
}

export async function prepareLocalTranslation(): Promise<void> {
  const prepare = hostOperation('prepareLocalTranslation');
  if (!prepare) return;
  // Decides which running state to show: a model already on disk only has to start, while any
  // other must be downloaded first.
  const installed = core.state.localTranslation?.installed === true;
  // Drawn before the long wait so the button is disabled and the bar appears at once. The progress
  // and the last error are reset here because the merge would otherwise carry them over from an
  // earlier attempt.
  applyLocalTranslationStatus({ state: installed ? 'loading' : 'downloading', progress: 0, lastError: '' });
  render();
  try {
    applyLocalTranslationStatus(await prepare());
    core.state.status = 'The Windows multilingual translator is ready.';
  } catch (err) {
    const message = friendlyError(err, 'The multilingual translator could not be prepared.');
    // The whole message is kept in the status so the card can list each source under "Details".
    // The status line below gets only its first part.
    applyLocalTranslationStatus({ state: 'error', lastError: message });
    core.state.status = translatorFailure(message).line;
  }
  render();
}

// ---- terminology packs

const BUILT_IN_PHRASEBOOK: ReadonlyMap<string, string> = new Map(BUILT_IN_PHRASES);
/**
 * Numbers are accepted as terms, so 24 becomes "24". Any other type gives an empty string, which
 * makes the caller skip the entry.
 */
const termText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

/**
 * The store lists the newest version of a pack first, so the first entry of a key is the one
 * kept. A built-in phrase a pack term replaced comes back when the term goes.
 */
export function applyLanguagePackTerminology(entries: unknown): void {
  // This set lives in the shared `core.vars` and remembers which keys the packs wrote, so the next
  // call can take back exactly those and leave other phrasebook entries alone.
  const added = core.vars.languagePackPhrasebookKeys as Set<string>;
  for (const key of added) {
    const builtIn = BUILT_IN_PHRASEBOOK.get(key);
    if (builtIn === undefined) phrasebook.delete(key);
    else phrasebook.set(key, builtIn);
  }
  added.clear();
  // The old terms are already withdrawn at this point, so a report without a list leaves no pack
  // terms in force.
  if (!Array.isArray(entries)) return;
  for (const entry of entries as Fields[]) {
    if (!entry || typeof entry !== 'object') continue;
    const source = termText(entry.source);
    const translation = termText(entry.translation);
    if (!source || !translation) continue;
    const key = phrasebookKey(entry.sourceLanguage, entry.targetLanguage, source);
    // The test is against the keys added in this pass, not the phrasebook, so a pack term may
    // replace a built-in phrase but not a newer pack's term. If version 2 gives "A" and version 1
    // later gives "B" for one key, "A" stays.
    if (added.has(key)) continue;
    phrasebook.set(key, translation);
    added.add(key);
  }
}

/**
 * Replaces the pack list and the terms together, so it needs a full report. A malformed one
 * empties both.
 */
export function applyLanguagePackStatus(status: unknown): void {
  const report = (status && typeof status === 'object' ? status : {}) as Fields;
  core.state.languagePacks = Array.isArray(report.packs) ? report.packs : [];
  applyLanguagePackTerminology(report.terminologyEntries);
}

export async function refreshLanguagePacks(renderAfter = true): Promise<void> {
  const ask = hostOperation('languagePacksStatus');
  if (!ask) return;
  try {
    applyLanguagePackStatus(await ask());
  } catch (err) {
    // The packs and terms from the last good report stay in force. The text goes into the progress
    // field, which the panel shows even when no import is running.
    core.state.languagePackProgress = friendlyError(err, 'Language packs are unavailable.');
  }
  if (renderAfter && core.state.session && core.state.inspectorOpen) render();
}

export async function importLanguagePack(): Promise<void> {
  const state = core.state;
  state.languagePackBusy = true;
  state.languagePackProgress = 'Verifying language pack...';
  render();
  try {
    // Looked up inside the `try` so that a host without the operation also passes through
    // `finally`, which releases the Import button.
    const importPack = hostOperation('importLanguagePack');
    if (!importPack) throw new Error('Language packs are unavailable.');
    const answer = ((await importPack()) ?? {}) as Fields;
    // A cancelled import leaves the packs, the terms and the status line as they were.
    if (!answer.canceled) {
      applyLanguagePackStatus(answer.status);
      state.status = isRecord(answer.installed) && answer.installed.alreadyInstalled ? 'Language pack is already installed.' : 'Verified language pack installed.';
    }
  } catch (err) {
    state.status = friendlyError(err, 'Language pack was rejected.');
  } finally {
    // Runs after success, cancellation and failure alike. Clearing the text as well as the flag
    // removes the progress line, including any message an earlier refresh left there.
    state.languagePackBusy = false;
    state.languagePackProgress = '';
    render();
  }
}

// ---- web app install

const IOS_INSTALL = 'On iPhone or iPad, open Share and choose Add to Home Screen.';
const MENU_INSTALL = 'Use the browser menu and choose Install app or Add to Home Screen. If the command is missing, reload once so the offline app can finish preparing.';

function alertBox(text: string): void {
  try {
    core.deps.window?.alert(text);
  } catch {
    // the status line says it too
  }
}

export async function installWebApp(): Promise<void> {
  try {
    const install = hostOperation('installPwa');
    // A missing host operation and an empty answer both become an empty record. That counts as not
    // installed, so the user gets the browser menu instructions.
    const answer = ((install ? await install() : null) ?? {}) as Fields;
    if (answer.installed) core.state.status = 'Tandu Brevano is installed.';
    else {
      const text = answer.iosInstructions ? IOS_INSTALL : MENU_INSTALL;
      core.state.status = text;
      alertBox(text);
    }
  } catch (err) {
    core.state.status = friendlyError(err, 'The app could not be installed from this browser.');
  }
  render();
}

// ---- translation panel

function capability(done: boolean, glyph: string, title: string, note: string, extra = ''): string {
  // The note is escaped here, but the title and the extra part are inserted as markup, so a title
  // must come already encoded, as in "Voice &amp; video calls". A finished row swaps its own icon
  // for the check mark.
  return (
    `<div class="capability-row">${icon(done ? 'checkmark-circle' : glyph)}` +
    `<span><strong>${title}</strong><small>${escapeHtml(note)}</small></span>${extra}</div>`
  );
}

/**
 * Only a literal true counts. A missing operation, a throw or a promise all read as false, so the
 * question must be answered synchronously.
 */
function askBoolean(read: () => unknown): boolean {
  try {
    return read() === true;
  } catch {
    return false;
  }
}

/** What each source answered, folded away under "Details"; its id keeps it open across redraws as answers come in. */
function detailsDisclosure(id: string, lines: string[]): string {
  const shown = lines.filter(Boolean);
  if (!shown.length) return '';
  return `<details id="${id}" class="translation-details"><summary>Details</summary><ul>${shown.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul></details>`;
}

/**
 * The browser's translator and online translation are named available only once they said
 * so: the first through its own availability check, the second through the backend's check
 * of the translation server.
 */
function webTranslationPanel(): string {
  const checks = translationAvailability();
  const browser = checks.browser.state === 'available';
  const online = checks.online.state === 'available';
  const standalone = askBoolean(() => hostOperation('isStandalone')?.());
  const consent = onlineTranslationConsented();
  // A running online check matters only after consent. Without consent, the row moves on once the
  // browser's check has ended and invites the user to enable the fallback.
  const asking = checks.browser.state === 'checking' || (consent && checks.online.state === 'checking');
  // The browser's translator wins whenever it is available, whatever the online check says. With
  // it unavailable, consent given and the server check failed, the row shows that check's own
  // note.
  const translationNote = browser
    ? AVAILABILITY_TEXTS.browserReady
    : asking
      ? AVAILABILITY_TEXTS.checking
      : consent
        ? online
          ? 'Secure AI fallback enabled'
          : checks.online.note
        : 'Enable secure AI fallback for unsupported pairs';
  // Held back while a check is still running, so the list appears only once the answers that count
  // are in.
  const details = asking ? '' : detailsDisclosure('webTranslationDetails', [checks.browser.detail, checks.online.detail]);
  return (
    `<section class="settings-panel translation-panel"><header><h3>Web translation</h3><p>Local browser AI first, secure AI fallback after consent</p></header>` +
    capability(browser || (consent && online), 'cloud-outline', 'Inline translation', translationNote, details) +
    capability(false, 'videocam-outline', 'Voice &amp; video calls', 'WebRTC with call subtitles and local recording where supported') +
    capability(
      standalone,
      'phone-portrait-outline',
      'Install on this device',
      standalone ? 'Running as an installed app' : isWebAppOnIos() ? 'Add to the Home Screen for the best iPhone and iPad experience' : 'Install from this browser for a window of its own',
      standalone ? '' : `<button type="button" class="secondary" data-action="install-pwa">Install</button>`,
    ) +
    `</section>`
  );
}

function packRow(pack: Fields): string {
  // Packs come from the host unchecked, so each field has a fallback: the name falls back to the
  // id, and a missing or zero version is shown as v1.
  const size = formatBytes(pack?.size);
  return (
    `<div class="pack-row">${icon(pack?.type === 'terminology' ? 'book-outline' : 'cube-outline')}` +
    `<span><strong>${escapeHtml(pack?.name || pack?.id || '')}</strong><small>v${escapeHtml(pack?.version || 1)} · ${escapeHtml(size)}</small></span>` +
    `${icon('checkmark-circle')}</div>`
  );
}

function desktopTranslationPanel(): string {
  const state = core.state;
  const p = localTranslationPresentation();
  // Used for both the announced value and the bar's width, so the two agree: a progress of 0.426
  // gives 43.
  const percent = Math.round(p.progress * 100);
  const bar = p.busy
    ? `<div class="progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}"><span style="width:${percent}%"></span></div>`
    : '';
  const packs = Array.isArray(state.languagePacks) ? (state.languagePacks as Fields[]) : [];
  // Shown even when nothing is being imported, because a failed refresh leaves its message here.
  // During an import with no text, the line reads "Working...".
  const progressText = String(state.languagePackProgress || '');
  return (
    `<section class="settings-panel translation-panel"><header><h3>Translation on Windows</h3><p>Open-source model and verified terminology</p></header>` +
    `<div class="translator-card"><span class="translator-state ${escapeAttr(p.tone)}">${icon(p.icon)}</span>` +
    `<span><strong>Multilingual model</strong><small>Chinese, Korean, Hindi and other supported languages · ${escapeHtml(p.detail)}</small></span>` +
    `<button type="button" class="secondary" data-action="prepare-local-translation"${p.busy || p.ready ? ' disabled' : ''}>` +
    `${icon(p.ready ? 'checkmark' : 'download-outline')}<span>${escapeHtml(p.action)}</span></button>${bar}${detailsDisclosure('localTranslationDetails', p.sources)}</div>` +
    `<h4>Terminology packs</h4><p class="settings-note">Reviewed terms imported as signed files</p>` +
    (packs.length ? `<div class="pack-list">${packs.map(packRow).join('')}</div>` : `<p class="settings-note" role="status">No verified packs installed.</p>`) +
    `<button type="button" class="secondary" data-action="import-language-pack"${state.languagePackBusy ? ' disabled' : ''}>Import</button>` +
    (state.languagePackBusy || progressText ? `<p id="languagePackProgress" class="settings-note" role="status">${escapeHtml(progressText || 'Working...')}</p>` : '') +
    `</section>`
  );
}

export function renderLanguagePackPanel(): string {
  return isWebApp() ? webTranslationPanel() : desktopTranslationPanel();
}

/** The panels and their actions, by the names the inspector and the shell binder call. */
export const settingsPanelOperations = {
  renderAppearancePanel,
  refreshAppearanceSelection,
  setColorTheme,
  chooseColorTheme,
  renderAccountPanel,
  renderLanguagePackPanel,
  localTranslationPresentation,
  applyLocalTranslationStatus,
  refreshLocalTranslation,
  prepareLocalTranslation,
  refreshLanguagePacks,
  applyLanguagePackStatus,
  applyLanguagePackTerminology,
  importLanguagePack,
  installWebApp,
};

/**
 * Declaration merging adds these operations to the shared `FeatureOperations` type, so calls by
 * name are type-checked. The type is taken from the object above, so an operation added there is
 * included without a second edit.
 */
declare module './hooks.ts' {
  interface FeatureOperations extends SettingsPanelOperations {}
}
type SettingsPanelOperations = typeof settingsPanelOperations;

/** The settings and account panels with the account and translation actions behind them. */
export function registerSettings(): void {
  // The preference operations are spread last, so one with the same name as a panel operation
  // would replace it. Routes with a plain name match a `data-action` in the markup; those starting
  // with "#" match an element id and pass the change event on to the operation.
  registerFeature({
    name: 'settings',
    operations: { ...settingsPanelOperations, ...preferenceOperations },
    routes: [
      { control: 'save-settings', operation: 'saveSettings' },
      { control: 'save-account-preferences', operation: 'saveAccountPreferences' },
      { control: '#inlineTranslation', operation: 'chooseDefaultInlineLanguage', event: 'change', args: (_el, event) => [event] },
      { control: '#preferredLanguage', operation: 'changePreferredLanguage', event: 'change', args: (_el, event) => [event] },
      { control: '#secureAiTranslation', operation: 'chooseSecureAiFallback', event: 'change', args: (_el, event) => [event] },
      { control: 'import-language-pack', operation: 'importLanguagePack' },
      { control: 'prepare-local-translation', operation: 'prepareLocalTranslation' },
      { control: 'install-pwa', operation: 'installWebApp' },
      { control: 'publish-identity', operation: 'publishDeviceIdentity' },
    ],
  });
}
