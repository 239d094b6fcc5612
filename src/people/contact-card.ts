/**
 * Contact details and the person card (`window.ZQContactCard`). Each detail carries its own
 * audiences; the backend applies them, so the card shows exactly the details it returns for the
 * viewer and the settings sheet edits the user's own. Quick-action links are rebuilt only from
 * validated parts of the shared values, never from the raw text.
 */
import { isRecord, text } from '../common/values.ts';
import { modalDialog } from '../common/modal-dialog.ts';
import { cssEscape, escapeAttr, escapeHtml } from '../main-window/markup.ts';

type Icon = (name: string) => string;
export type Audience = 'everyone' | 'friends' | 'colleagues' | 'business_partners';
export type Visibility = 'everyone' | 'contacts' | 'hidden';
/** Who finds the person now: one of the three choices, or a state none of them names. */
export type Reach = Visibility | 'phone_contacts' | 'colleagues_and_contacts';

export interface ContactField {
  id: string;
  label: string;
  kind: 'tel' | 'email' | 'url' | 'text';
  placeholder: string;
  icon: string;
}

export const FIELDS: readonly ContactField[] = Object.freeze([
  { id: 'phone', label: 'Phone', kind: 'tel', placeholder: '+91 98765 43210', icon: 'call-outline' },
  { id: 'whatsapp', label: 'WhatsApp', kind: 'tel', placeholder: 'Same as phone, or another number', icon: 'logo-whatsapp' },
  { id: 'email', label: 'Personal email', kind: 'email', placeholder: '', icon: 'mail-outline' },
  { id: 'work_email', label: 'Work email', kind: 'email', placeholder: '', icon: 'briefcase-outline' },
  { id: 'company', label: 'Company', kind: 'text', placeholder: '', icon: 'business-outline' },
  { id: 'role', label: 'Role', kind: 'text', placeholder: 'e.g. Plant engineer', icon: 'id-card-outline' },
  { id: 'website', label: 'Website', kind: 'url', placeholder: 'example.com', icon: 'globe-outline' },
  { id: 'city', label: 'City', kind: 'text', placeholder: '', icon: 'location-outline' },
  { id: 'address', label: 'Address', kind: 'text', placeholder: '', icon: 'home-outline' },
  { id: 'linkedin', label: 'LinkedIn', kind: 'text', placeholder: 'Profile link or name', icon: 'logo-linkedin' },
  { id: 'x', label: 'X', kind: 'text', placeholder: '@handle', icon: 'logo-twitter' },
  { id: 'instagram', label: 'Instagram', kind: 'text', placeholder: '@handle', icon: 'logo-instagram' },
  { id: 'facebook', label: 'Facebook', kind: 'text', placeholder: '', icon: 'logo-facebook' },
].map((f) => Object.freeze(f as ContactField)));

export const AUDIENCES: ReadonlyArray<readonly [Audience, string]> = Object.freeze([
  ['everyone', 'Everyone'],
  ['friends', 'Friends'],
  ['colleagues', 'Colleagues'],
  ['business_partners', 'Business partners'],
] as const);

export const VISIBILITY: ReadonlyArray<{ id: Visibility; title: string; help: string }> = Object.freeze([
  { id: 'everyone', title: 'Everyone on Tandu', help: 'Anyone signed in can find you by name or @handle' },
  { id: 'contacts', title: 'My contacts only', help: 'Only people you already know can find you' },
  { id: 'hidden', title: 'Hidden', help: 'Nobody can find you in search' },
]);

/**
 * What applies now when none of the three choices says it: nobody chose yet (colleagues and
 * accepted contacts find the person), or a selection of phone contacts made under Privacy.
 * Shown first and checked while it applies; picking it again keeps it.
 */
export const PRESENT_REACH: ReadonlyArray<{ id: Exclude<Reach, Visibility>; title: string; help: string }> = Object.freeze([
  { id: 'colleagues_and_contacts', title: 'Colleagues and contacts', help: 'You have not chosen yet: your company colleagues and accepted contacts can find you' },
  { id: 'phone_contacts', title: 'Selected phone contacts', help: 'Only the contacts you selected under Privacy can find you' },
]);

export const DEFAULTS: Readonly<Record<string, readonly Audience[]>> = Object.freeze({
  phone: ['business_partners', 'friends'],
  whatsapp: ['business_partners', 'friends'],
  email: ['business_partners', 'friends'],
  work_email: ['business_partners', 'colleagues'],
  company: ['everyone'],
  role: ['everyone'],
  website: ['everyone'],
  city: ['everyone'],
  address: [],
  linkedin: ['everyone'],
  x: ['everyone'],
  instagram: ['friends'],
  facebook: ['friends'],
});

const VALUE_LIMIT = 200;
const AUDIENCE_IDS = AUDIENCES.map(([id]) => id) as readonly string[];
const FIELD_IDS = FIELDS.map((f) => f.id);
const RELATIONSHIP_TAGS: Readonly<Record<string, string>> = { friends: 'Friend', colleagues: 'Colleague', business_partners: 'Business partner' };
const WHATSAPP_CHAT = 'https://wa.me/';
const X_PROFILE = 'https://x.com/';

export interface ContactDetail {
  field: string;
  value: string;
  audiences: Audience[];
}

export interface ContactSettings {
  /** The backend's word for the scope, sent back unchanged unless the person picks another. */
  directoryVisibility: Visibility;
  /** Who finds the person now (the backend's `directoryReach`). */
  directoryReach: Reach;
  /** The choice the person picked in the sheet, '' while they picked none. */
  directoryChoice: Visibility | '';
  fields: ContactDetail[];
}

export interface PersonCard {
  displayName: string;
  nickname: string;
  headline: string;
  relationships: string[];
  contact: Array<{ field: string; value: string }>;
  self: boolean;
  taggedPartner: boolean;
}

export interface QuickAction {
  kind: 'call' | 'whatsapp' | 'email' | 'website' | 'linkedin' | 'x';
  label: string;
  link: string;
}

const byAscending = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A normalised audience list: known ids, everyone alone, no repeats, ascending. */
export function audiences(value: unknown, field?: string): Audience[] {
  const list = Array.isArray(value)
    ? value.filter((a): a is Audience => typeof a === 'string' && AUDIENCE_IDS.includes(a))
    : [...(field !== undefined && Object.prototype.hasOwnProperty.call(DEFAULTS, field) ? DEFAULTS[field]! : [])];
  if (list.includes('everyone')) return ['everyone'];
  return [...new Set(list)].sort(byAscending);
}

/** The list after one chip press. */
export function toggle(list: readonly Audience[], chip: string): Audience[] {
  if (chip === 'only_me') return [];
  if (chip === 'everyone') return list.includes('everyone') ? [] : ['everyone'];
  if (!AUDIENCE_IDS.includes(chip)) return [...list];
  const rest: Audience[] = list.filter((a) => a !== 'everyone');
  const next = rest.includes(chip as Audience) ? rest.filter((a) => a !== chip) : [...rest, chip as Audience];
  return next.sort(byAscending);
}

export function settings(reply: unknown): ContactSettings {
  const r = isRecord(reply) ? reply : {};
  const given = new Map<string, Record<string, unknown>>();
  for (const entry of Array.isArray(r.fields) ? r.fields : []) {
    if (isRecord(entry) && FIELD_IDS.includes(text(entry.field))) given.set(text(entry.field), entry);
  }
  const fields = FIELD_IDS.map((field) => {
    const entry = given.get(field);
    return entry
      ? { field, value: text(entry.value).slice(0, VALUE_LIMIT), audiences: audiences(entry.audiences, field) }
      : { field, value: '', audiences: audiences(undefined, field) };
  });
  const visibility = isVisibility(r.directoryVisibility) ? r.directoryVisibility : 'everyone';
  const reach = isVisibility(r.directoryReach) || PRESENT_REACH.some((v) => v.id === r.directoryReach) ? (r.directoryReach as Reach) : visibility;
  const choice = isVisibility(r.directoryChoice) && r.directoryChoice !== reach ? r.directoryChoice : '';
  return { directoryVisibility: visibility, directoryReach: reach, directoryChoice: choice, fields };
}

const isVisibility = (value: unknown): value is Visibility => VISIBILITY.some((v) => v.id === value);

function personCard(reply: unknown): PersonCard {
  const r = isRecord(reply) ? reply : {};
  return {
    displayName: text(r.displayName).trim(),
    nickname: text(r.nickname).trim(),
    headline: text(r.headline).trim(),
    relationships: (Array.isArray(r.relationships) ? r.relationships : []).filter((x): x is string => typeof x === 'string' && x in RELATIONSHIP_TAGS),
    contact: (Array.isArray(r.contact) ? r.contact : [])
      .filter((c) => isRecord(c) && FIELD_IDS.includes(text(c.field)))
      .map((c) => ({ field: text(c.field), value: text(c.value).slice(0, VALUE_LIMIT) })),
    self: r.self === true,
    taggedPartner: r.taggedPartner === true,
  };
}

/** Digits of a number: "0" to "9" and a leading "+" only. */
function digitsOf(value: string): string {
  const kept = value.replace(/[^0-9+]/g, '');
  return kept.slice(0, 1) + kept.slice(1).replace(/\+/g, '');
}

function emailOf(value: string): string {
  const v = value.trim();
  if (!v || /[\s<>"]/.test(v)) return '';
  const parts = v.split('@');
  if (parts.length !== 2 || !parts[0]) return '';
  return /[^.]\.[^.]/.test(parts[1]!) ? v : '';
}

/** A web address that is http or https with a dotted host name, in its normalised form. */
export function safeWeb(value: unknown): string {
  const v = text(value).trim();
  if (!v) return '';
  const candidate = /^https?:\/\//i.test(v) ? v : `https://${v}`;
  try {
    const url = new URL(candidate);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (!url.hostname.includes('.') || url.username || url.password) return '';
    return url.href;
  } catch {
    return '';
  }
}

export function actions(entries: unknown): QuickAction[] {
  const values = new Map<string, string>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (isRecord(entry) && !values.has(text(entry.field))) values.set(text(entry.field), text(entry.value));
  }
  const get = (field: string) => values.get(field) ?? '';
  const count = (digits: string) => digits.replace(/\+/g, '').length;
  const out: QuickAction[] = [];
  const phone = digitsOf(get('phone'));
  if (count(phone) >= 6) out.push({ kind: 'call', label: 'Call', link: `tel:${phone}` });
  const ownWhatsapp = digitsOf(get('whatsapp'));
  const whatsapp = count(ownWhatsapp) > 0 ? ownWhatsapp : phone;
  if (count(whatsapp) >= 8) out.push({ kind: 'whatsapp', label: 'WhatsApp', link: `${WHATSAPP_CHAT}${whatsapp.replace(/\+/g, '')}` });
  const email = emailOf(get('work_email')) || emailOf(get('email'));
  if (email) out.push({ kind: 'email', label: 'Email', link: `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}` });
  const website = safeWeb(get('website'));
  if (website) out.push({ kind: 'website', label: 'Website', link: website });
  const linkedin = /linkedin\.com/i.test(get('linkedin')) ? safeWeb(get('linkedin')) : '';
  if (linkedin) out.push({ kind: 'linkedin', label: 'LinkedIn', link: linkedin });
  const handle = get('x').trim().replace(/^@+/, '').replace(/[^A-Za-z0-9._-]/g, '');
  if (handle) out.push({ kind: 'x', label: 'X', link: `${X_PROFILE}${handle}` });
  return out;
}

const ACTION_ICONS: Record<QuickAction['kind'], string> = {
  call: 'call-outline', whatsapp: 'logo-whatsapp', email: 'mail-outline', website: 'globe-outline', linkedin: 'logo-linkedin', x: 'logo-twitter',
};

function codeOf(err: unknown): string {
  const e = isRecord(err) ? err : {};
  const payload = isRecord(e.payload) ? e.payload : {};
  return text(payload.code ?? e.code);
}

export function errorText(err: unknown): string {
  const e = isRecord(err) ? err : {};
  const status = typeof e.status === 'number' ? e.status : 0;
  const code = codeOf(err);
  if (status === 404 || status === 501 || code === 'PGRST202') return 'Contact details are not available on this server yet.';
  if (code === 'OFFLINE') return 'You are offline.';
  const payload = isRecord(e.payload) ? e.payload : {};
  const message = text(payload.message).trim() || (err instanceof Error ? err.message.trim() : text(e.message).trim());
  return (message || 'Something went wrong.').slice(0, 200);
}

function initials(name: string): string {
  const letters = name.split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0]!.toUpperCase()).join('');
  return letters || '?';
}

const labelOf = (field: string) => FIELDS.find((f) => f.id === field)?.label ?? field;

export function renderCard(value: PersonCard | unknown, icon: Icon = () => ''): string {
  const card = personCard(value);
  const name = card.displayName || card.nickname || 'Person';
  const quick = actions(card.contact);
  const tags = card.relationships.map((r) => `<span class="contact-card-tag">${escapeHtml(RELATIONSHIP_TAGS[r])}</span>`).join('');
  const details = card.contact.length
    ? `<dl class="contact-card-details">${card.contact.map((c) => `<div><dt>${escapeHtml(labelOf(c.field))}</dt><dd>${escapeHtml(c.value)}</dd></div>`).join('')}</dl>`
    : `<p class="contact-card-empty">${card.self ? 'Add contact details in Settings → Contact details.' : 'No contact details are shared with you.'}</p>`;
  return (
    `<div class="contact-card"><div class="contact-card-head"><span class="contact-card-badge" aria-hidden="true">${escapeHtml(initials(card.displayName || card.nickname))}</span>` +
    `<div class="contact-card-names"><strong>${escapeHtml(name)}</strong>` +
    (card.nickname ? `<small>@${escapeHtml(card.nickname)}</small>` : '') +
    (card.headline ? `<span>${escapeHtml(card.headline)}</span>` : '') +
    (tags ? `<div class="contact-card-tags">${tags}</div>` : '') +
    `</div></div>` +
    (quick.length
      ? `<div class="contact-card-actions">${quick.map((a) => `<a class="contact-card-action" href="${escapeAttr(a.link)}" target="_blank" rel="noopener noreferrer">${icon(ACTION_ICONS[a.kind])}<span>${escapeHtml(a.label)}</span></a>`).join('')}</div>`
      : '') +
    details +
    `</div>`
  );
}

export interface SettingsMessages {
  error?: string;
  notice?: string;
}

export function renderSettings(model: ContactSettings, icon: Icon = () => '', messages: SettingsMessages = {}): string {
  const s = settings(model);
  const checked = s.directoryChoice || s.directoryReach;
  const choices = [...PRESENT_REACH.filter((v) => v.id === s.directoryReach), ...VISIBILITY].map((v) =>
    `<label class="contact-visibility"><input type="radio" name="directory-visibility" value="${v.id}"${checked === v.id ? ' checked' : ''}>` +
    `<span><strong>${escapeHtml(v.title)}</strong><small>${escapeHtml(v.help)}</small></span></label>`).join('');
  const rows = FIELDS.map((f) => {
    const detail = s.fields.find((d) => d.field === f.id)!;
    const chip = (id: string, label: string, pressed: boolean) =>
      `<button type="button" class="contact-chip" data-contact-field="${f.id}" data-contact-chip="${id}" aria-pressed="${pressed}">${escapeHtml(label)}</button>`;
    return (
      `<div class="contact-field"><label for="contact-field-${f.id}">${icon(f.icon)}<span>${escapeHtml(f.label)}</span></label>` +
      `<input id="contact-field-${f.id}" name="${f.id}" type="${f.kind}" maxlength="${VALUE_LIMIT}" autocomplete="off"${f.placeholder ? ` placeholder="${escapeAttr(f.placeholder)}"` : ''} value="${escapeAttr(detail.value)}">` +
      `<div class="contact-chips" role="group" aria-label="${escapeAttr(`${f.label} visible to`)}">` +
      chip('only_me', 'Only me', detail.audiences.length === 0) +
      AUDIENCES.map(([id, label]) => chip(id, label, detail.audiences.includes(id))).join('') +
      `</div></div>`
    );
  }).join('');
  const line = messages.error
    ? `<p class="contact-message error" role="alert">${escapeHtml(messages.error)}</p>`
    : messages.notice
      ? `<p class="contact-message" role="status">${escapeHtml(messages.notice)}</p>`
      : '';
  return (
    `<fieldset class="contact-visibility-group"><legend>Who can find me by name or @handle</legend>${choices}` +
    `<p class="contact-note">Search results only ever show your name, @handle, photo and public headline.</p></fieldset>` +
    `<h3>Contact details</h3><p class="contact-note">Choose who sees each detail. Friends are your accepted contacts, colleagues share a company group with you, and business partners are contacts you tag.</p>` +
    `<div class="contact-fields">${rows}</div>${line}`
  );
}

// ---- the sheet

let sheetCount = 0;

interface Sheet {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  footer: HTMLElement;
  close(): void;
  closed(): boolean;
}

function openSheet(doc: Document, title: string, icon: Icon): Sheet {
  const id = `contactSheetTitle${++sheetCount}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal contact-sheet';
  dialog.setAttribute('aria-labelledby', id);
  dialog.innerHTML =
    `<header class="contact-sheet-header"><h2 id="${id}">${escapeHtml(title)}</h2>` +
    `<button type="button" class="icon-button" data-contact-sheet="close" title="Close" aria-label="Close">${icon('close-outline')}</button></header>` +
    `<div class="contact-sheet-body"></div><footer class="contact-sheet-footer"></footer>`;
  const modal = modalDialog(doc, dialog);
  const close = () => modal.close();
  dialog.querySelector('[data-contact-sheet="close"]')!.addEventListener('click', close);
  dialog.addEventListener('close', close);
  modal.show();
  return { dialog, body: dialog.querySelector('.contact-sheet-body')!, footer: dialog.querySelector('.contact-sheet-footer')!, close, closed: modal.isClosed };
}

export interface CardOptions {
  api: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  profileId: string;
  icon?: Icon;
  title?: string;
  onPartner?: (profileId: string, enabled: boolean) => Promise<unknown> | unknown;
  document?: Document;
}

export function openCard(options: CardOptions): { close(): void } {
  const icon = options.icon ?? (() => '');
  const sheet = openSheet(options.document ?? document, text(options.title) || 'Profile', icon);
  sheet.footer.remove();
  sheet.body.innerHTML = '<p class="contact-loading" role="status">Loading…</p>';
  void (async () => {
    try {
      const card = personCard(await options.api('profile_card', { profileId: options.profileId }));
      if (sheet.closed()) return;
      sheet.body.innerHTML = renderCard(card, icon);
      if (!card.relationships.includes('friends') || !options.onPartner) return;
      const row = sheet.dialog.ownerDocument.createElement('div');
      row.className = 'contact-partner';
      row.innerHTML =
        `<label><input type="checkbox" name="business-partner"${card.taggedPartner ? ' checked' : ''}> Business partner</label>` +
        `<p class="contact-note">They will see details you share with business partners.</p>`;
      sheet.body.append(row);
      const box = row.querySelector<HTMLInputElement>('input')!;
      box.addEventListener('change', async () => {
        const wanted = box.checked;
        box.disabled = true;
        row.querySelector('.contact-message')?.remove();
        try {
          await options.onPartner!(options.profileId, wanted);
        } catch (err) {
          box.checked = !wanted;
          box.closest('label')!.insertAdjacentHTML('afterend', `<p class="contact-message error" role="alert">${escapeHtml(errorText(err))}</p>`);
        } finally {
          box.disabled = false;
        }
      });
    } catch (err) {
      if (!sheet.closed()) sheet.body.innerHTML = `<p class="contact-message error" role="alert">${escapeHtml(errorText(err))}</p>`;
    }
  })();
  return { close: sheet.close };
}

export interface SettingsOptions {
  api: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  icon?: Icon;
  document?: Document;
}

export function openSettings(options: SettingsOptions): { close(): void } {
  const icon = options.icon ?? (() => '');
  const sheet = openSheet(options.document ?? document, 'Contact details & privacy', icon);
  const s = { model: null as ContactSettings | null, error: '', notice: '', busy: false };
  sheet.body.innerHTML = '<p class="contact-loading" role="status">Loading…</p>';

  function capture(): void {
    if (!s.model) return;
    for (const detail of s.model.fields) {
      const input = sheet.body.querySelector<HTMLInputElement>(`input[name="${cssEscape(detail.field)}"]`);
      if (input) detail.value = input.value.slice(0, VALUE_LIMIT);
    }
    // Only a pick of another choice is a choice: what applies now, checked or picked again, stays.
    const chosen = sheet.body.querySelector<HTMLInputElement>('input[name="directory-visibility"]:checked')?.value;
    s.model.directoryChoice = isVisibility(chosen) && chosen !== s.model.directoryReach ? chosen : '';
  }

  function draw(): void {
    if (!s.model || sheet.closed()) return;
    sheet.body.innerHTML = renderSettings(s.model, icon, { error: s.error, notice: s.notice });
    sheet.footer.innerHTML =
      `<button type="button" class="discovery-command" data-contact-sheet="later">Later</button>` +
      `<button type="button" class="discovery-command primary" data-contact-sheet="save"${s.busy ? ' disabled' : ''}>Save</button>`;
  }

  async function save(): Promise<void> {
    if (!s.model || s.busy) return;
    capture();
    s.busy = true;
    s.error = '';
    s.notice = '';
    draw();
    try {
      const payload = {
        directoryVisibility: s.model.directoryChoice || s.model.directoryVisibility,
        directoryChosen: s.model.directoryChoice !== '',
        fields: FIELD_IDS.map((field) => {
          const detail = s.model!.fields.find((d) => d.field === field)!;
          return { field, value: detail.value.trim(), audiences: [...detail.audiences] };
        }),
      };
      const reply = await options.api('contact_settings_save', payload);
      s.model = settings(reply);
      s.notice = 'Saved.';
    } catch (err) {
      s.error = errorText(err);
    } finally {
      s.busy = false;
      draw();
    }
  }

  sheet.dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button') : null;
    if (!target || target.disabled) return;
    if (target.dataset.contactSheet === 'later') return sheet.close();
    if (target.dataset.contactSheet === 'save') return void save();
    const field = target.dataset.contactField;
    const chip = target.dataset.contactChip;
    if (!field || !chip || !s.model) return;
    capture();
    const detail = s.model.fields.find((d) => d.field === field);
    if (!detail) return;
    detail.audiences = toggle(detail.audiences, chip);
    draw();
    sheet.body.querySelector<HTMLElement>(`[data-contact-field="${cssEscape(field)}"][data-contact-chip="${cssEscape(chip)}"]`)?.focus();
  });

  void (async () => {
    try {
      const reply = await options.api('contact_settings', {});
      if (sheet.closed()) return;
      s.model = settings(reply);
      draw();
    } catch (err) {
      if (!sheet.closed()) sheet.body.innerHTML = `<p class="contact-message error" role="alert">${escapeHtml(errorText(err))}</p>`;
    }
  })();
  return { close: sheet.close };
}

export function createContactCard() {
  return Object.freeze({ FIELDS, AUDIENCES, VISIBILITY, PRESENT_REACH, DEFAULTS, audiences, toggle, settings, actions, safeWeb, renderCard, renderSettings, errorText, openCard, openSettings });
}

export type ContactCardModule = ReturnType<typeof createContactCard>;

export const ZQContactCard: ContactCardModule = createContactCard();

if (typeof window !== 'undefined') (window as unknown as { ZQContactCard: ContactCardModule }).ZQContactCard = ZQContactCard;

export default ZQContactCard;
