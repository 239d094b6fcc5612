/**
 * The guest page (`window.ZQPublicLink`) of public links: a form to answer, a moment to vote
 * on, or the join form of a browser call, for people without an account. The page sends no
 * account and no cookies; the server judges the token and answers only what a guest may see.
 * Every view invites the guest to sign up, carrying the sharer's referral code.
 */
import { escapeHtml } from '../common/html.ts';
import type { GuestCall, GuestCallSession, GuestRoomState } from '../calls/guest-call.ts';
import type { TanduMoments } from '../forms/tandu-moments.ts';

export const REFERRAL_KEY = 'zq_tandu_referral_v1';
const NOT_VALID = 'This link is not valid.';
const GONE = 'This link has expired or was turned off by its owner.';
const CLOSED = 'This form is closed and no longer accepts answers.';
const NO_MIC = 'Allow microphone access to join.';

interface GuestOption {
  id: string;
  label: string;
}

export interface GuestQuestion {
  id: string;
  type: string;
  prompt?: string;
  help?: string;
  required?: boolean;
  showIf?: unknown;
  options?: GuestOption[];
}

export interface GuestForm {
  title?: string;
  description?: string;
  quiz?: boolean;
  kind?: string;
  questions?: GuestQuestion[];
}

export interface TallyQuestion {
  prompt?: string;
  options?: Array<{ label?: string; count?: number }>;
}

export interface PublicLinkView {
  kind?: string;
  title?: string;
  form?: GuestForm;
  tally?: TallyQuestion[];
  closed?: boolean;
  referralCode?: string;
}

interface TeamApiPart {
  parseLink(address: unknown): { token: string; ref: string } | null;
  referralCode: { test(value: string): boolean };
  publicLink(action: unknown, payload?: unknown): Promise<Record<string, unknown>>;
}

export interface PublicLinkDeps {
  document?: Document;
  location?: () => string;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  teamApi?: TeamApiPart;
  moments?: Pick<TanduMoments, 'share'>;
  guestCall?: Pick<GuestCall, 'create'>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  now?: () => number;
  randomUUID?: () => string;
  addEventListener?: (type: string, fn: () => void) => void;
}

function signupUrl(code?: string): string {
  return code ? `/?signup=1&ref=${encodeURIComponent(code)}` : '/?signup=1';
}

function bars(tally: TallyQuestion[] | undefined): string {
  return (Array.isArray(tally) ? tally : [])
    .map((question) => {
      const options = Array.isArray(question.options) ? question.options : [];
      const total = options.reduce((sum, o) => sum + (Number(o.count) || 0), 0);
      const rows = options
        .map((o) => {
          const share = total > 0 ? Math.round(((Number(o.count) || 0) / total) * 100) : 0;
          return `<div class="guest-bar"><span class="guest-bar-fill" style="width:${share}%"></span><span class="guest-bar-text"><span>${escapeHtml(o.label)}</span><span>${share}%</span></span></div>`;
        })
        .join('');
      const note = total === 1 ? '1 response' : `${total} responses`;
      return `<section class="guest-tally"><h3>${escapeHtml(question.prompt)}</h3>${rows}<p class="guest-note">${note}</p></section>`;
    })
    .join('');
}

function collect(form: HTMLFormElement, questions: GuestQuestion[]): Array<{ questionId: string; value: unknown }> {
  const answers: Array<{ questionId: string; value: unknown }> = [];
  const data = new FormData(form);
  for (const question of questions) {
    const name = `q-${question.id}`;
    if (question.type === 'multiChoice') {
      const values = data.getAll(name).map(String);
      if (values.length) answers.push({ questionId: question.id, value: values });
      continue;
    }
    const raw = data.get(name);
    if (raw === null || String(raw).trim() === '') continue;
    const value = question.type === 'number' || question.type === 'rating' ? Number(raw) : String(raw);
    answers.push({ questionId: question.id, value });
  }
  return answers;
}

/** A version-4-shaped id from a plain random source, where the platform has no UUID maker. */
function fallbackUuid(): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16]!, 16) & 3) | 8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function control(question: GuestQuestion): string {
  const name = `q-${escapeHtml(question.id)}`;
  // Conditional questions are judged by the server; multiple choice is never forced.
  const required = question.required && !question.showIf && question.type !== 'multiChoice' ? ' required' : '';
  const choice = (type: string, value: string, label: string) =>
    `<label><input type="${type}" name="${name}" value="${escapeHtml(value)}"${type === 'radio' ? required : ''}> ${escapeHtml(label)}</label>`;
  switch (question.type) {
    case 'singleChoice':
    case 'yesNo':
      return (question.options ?? []).map((o) => choice('radio', o.id, o.label)).join('');
    case 'multiChoice':
      return (question.options ?? []).map((o) => choice('checkbox', o.id, o.label)).join('');
    case 'longText':
      return `<textarea name="${name}" rows="4" maxlength="4000"${required}></textarea>`;
    case 'number':
      return `<input type="number" name="${name}" step="any"${required}>`;
    case 'date':
      return `<input type="date" name="${name}"${required}>`;
    case 'rating':
      return [1, 2, 3, 4, 5].map((n) => choice('radio', String(n), String(n))).join('');
    default:
      return `<input type="text" name="${name}" maxlength="1000"${required}>`;
  }
}

function questionBlock(question: GuestQuestion): string {
  const star = question.required ? ' <abbr title="required">*</abbr>' : '';
  const help = question.help ? `<p class="guest-note">${escapeHtml(question.help)}</p>` : '';
  return `<fieldset class="guest-question"><legend>${escapeHtml(question.prompt)}${star}</legend>${help}${control(question)}</fieldset>`;
}

export function createPublicLink(deps: PublicLinkDeps = {}) {
  const win = globalThis as unknown as Record<string, unknown>;
  const doc = () => deps.document ?? globalThis.document;
  const address = deps.location ?? (() => globalThis.location.href);
  const teamApi = () => deps.teamApi ?? (win.ZQTeamApi as TeamApiPart);
  const moments = () => deps.moments ?? (win.ZQTanduMoments as Pick<TanduMoments, 'share'>);
  const guestCall = () => deps.guestCall ?? (win.ZQGuestCall as Pick<GuestCall, 'create'>);
  const storage = () => {
    if (deps.storage !== undefined) return deps.storage;
    try {
      return globalThis.localStorage;
    } catch {
      return null;
    }
  };
  const now = deps.now ?? Date.now;
  const uuid = deps.randomUUID ?? (() => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : fallbackUuid()));
  const getUserMedia = deps.getUserMedia ?? ((c: MediaStreamConstraints) => globalThis.navigator.mediaDevices.getUserMedia(c));

  let view: PublicLinkView = {};
  let token = '';
  let referral = '';

  const root = () => doc().querySelector<HTMLElement>('[data-guest-root]')!;
  const draw = (html: string) => {
    root().innerHTML = html;
  };

  function remember(code: unknown): void {
    if (typeof code !== 'string' || !teamApi().referralCode.test(code)) return;
    try {
      storage()?.setItem(REFERRAL_KEY, JSON.stringify({ code, at: now() }));
    } catch {
      // private browsing: the code is simply not kept
    }
  }

  function failure(message: string): void {
    draw(`<div class="guest-badge" aria-hidden="true">!</div><h1>Link unavailable</h1><p>${escapeHtml(message || GONE)}</p><a class="guest-link" href="${signupUrl()}">Create your own on Tandu</a>`);
  }

  async function start(): Promise<void> {
    const link = teamApi().parseLink(address());
    if (!link) return failure(NOT_VALID);
    token = link.token;
    if (link.ref && teamApi().referralCode.test(link.ref)) {
      remember(link.ref);
      void teamApi().publicLink('referral', { token }).catch(() => undefined);
    }
    try {
      view = (await teamApi().publicLink('open', { token })) as PublicLinkView;
    } catch (err) {
      return failure(err instanceof Error ? err.message : '');
    }
    referral = typeof view.referralCode === 'string' ? view.referralCode : '';
    remember(referral);
    const footer = doc().querySelector<HTMLAnchorElement>('[data-role="signup"]');
    if (footer) footer.href = signupUrl(referral);
    const title = view.kind === 'call' ? view.title : view.form?.title;
    doc().title = `${title || 'Tandu'} · Tandu`;
    if (view.kind === 'call') return joinForm();
    answerForm();
  }

  // ---- forms and moments

  function answerForm(): void {
    const form = view.form ?? {};
    if (view.closed) return failure(CLOSED);
    const moment = view.kind === 'moment';
    const kicker = moment ? 'Tandu Moment' : form.quiz ? 'Quiz' : form.kind === 'poll' ? 'Poll' : 'Form';
    const questions = Array.isArray(form.questions) ? form.questions : [];
    const live = moment && Array.isArray(view.tally) && view.tally.length
      ? `<details class="guest-live-results"><summary>See live results</summary>${bars(view.tally)}</details>` : '';
    const button = form.quiz ? 'Submit answers' : moment ? 'Vote' : 'Submit';
    draw(`<p class="guest-kicker">${kicker}</p><h1>${escapeHtml(form.title)}</h1>${form.description ? `<p>${escapeHtml(form.description)}</p>` : ''}${live}
<form data-role="answers" novalidate>
${questions.map(questionBlock).join('')}
<label class="guest-field"><span>Your name <small>(optional)</small></span><input type="text" name="guest-name" maxlength="40" autocomplete="nickname"></label>
<div class="guest-trap" aria-hidden="true"><label>Website <input type="text" name="website" tabindex="-1" autocomplete="off"></label></div>
<p class="guest-alert" role="alert" data-role="alert" hidden></p>
<button type="submit">${button}</button>
<p class="guest-note">No account needed. Your answer goes only to the organizer.</p>
</form>`);
    const element = root().querySelector<HTMLFormElement>('[data-role="answers"]')!;
    const drawnAt = now();
    const submissionId = uuid();
    element.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!element.reportValidity()) return;
      void submit(element, questions, submissionId, drawnAt);
    });
  }

  async function submit(element: HTMLFormElement, questions: GuestQuestion[], submissionId: string, drawnAt: number): Promise<void> {
    const button = element.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const alert = element.querySelector<HTMLElement>('[data-role="alert"]')!;
    button.disabled = true;
    alert.hidden = true;
    const data = new FormData(element);
    try {
      const reply = await teamApi().publicLink('submit', {
        token,
        submissionId,
        answers: collect(element, questions),
        name: String(data.get('guest-name') ?? '').trim(),
        website: String(data.get('website') ?? ''),
        elapsedMs: now() - drawnAt,
      });
      result(reply);
    } catch (err) {
      alert.textContent = err instanceof Error && err.message ? err.message : 'Your answer could not be sent. Retry shortly.';
      alert.hidden = false;
      button.disabled = false;
    }
  }

  function result(reply: Record<string, unknown>): void {
    const form = view.form ?? {};
    const scored = typeof reply.score === 'number' && Number(reply.maxScore) > 0;
    const heading = scored ? `You scored ${reply.score} / ${reply.maxScore}` : 'Thanks — your answer is in';
    const code = typeof reply.referralCode === 'string' && reply.referralCode ? reply.referralCode : referral;
    const tally = Array.isArray(reply.tally) ? (reply.tally as TallyQuestion[]) : [];
    const share = view.kind === 'moment' ? '<button type="button" data-role="share">Share this Moment</button>' : '';
    draw(`<div class="guest-badge" aria-hidden="true">✓</div><h1>${escapeHtml(heading)}</h1>${bars(tally)}${share}
<p><a href="${escapeHtml(signupUrl(code))}">Create your own Moment</a></p><p class="guest-note">Free on Tandu. No ads in your chats.</p>`);
    root().querySelector('[data-role="share"]')?.addEventListener('click', () => {
      const url = address().split('#')[0]!;
      void moments().share({ title: form.title, kind: form.quiz ? 'quiz' : form.kind, tally, url }).catch(() => undefined);
    });
  }

  // ---- browser calls

  function joinForm(): void {
    draw(`<p class="guest-kicker">Tandu call</p><h1>${escapeHtml(view.title)}</h1><p>Join from your browser. No app or account needed.</p>
<form data-role="join" novalidate>
<label class="guest-field"><span>Your name</span><input type="text" name="guest-name" maxlength="40" autocomplete="nickname" required></label>
<p class="guest-alert" role="alert" data-role="alert" hidden></p>
<button type="submit">Join call</button>
<p class="guest-note">You can turn your camera and microphone off at any time.</p>
</form>`);
    const element = root().querySelector<HTMLFormElement>('[data-role="join"]')!;
    element.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!element.reportValidity()) return;
      void join(element);
    });
  }

  async function media(): Promise<MediaStream> {
    try {
      return await getUserMedia({ audio: true, video: { width: 640, height: 480 } });
    } catch {
      return getUserMedia({ audio: true, video: false });
    }
  }

  async function join(element: HTMLFormElement): Promise<void> {
    const button = element.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const alert = element.querySelector<HTMLElement>('[data-role="alert"]')!;
    button.disabled = true;
    alert.hidden = true;
    const name = String(new FormData(element).get('guest-name') ?? '').trim();
    let stream: MediaStream | null = null;
    try {
      stream = await media();
      const seat = await teamApi().publicLink('join', { token, name });
      room({ ...(seat as unknown as GuestCallSession), token }, stream);
    } catch (err) {
      stream?.getTracks().forEach((t) => t.stop());
      const status = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
      alert.textContent = typeof status === 'number' && err instanceof Error ? err.message : NO_MIC;
      alert.hidden = false;
      button.disabled = false;
    }
  }

  function room(session: GuestCallSession, stream: MediaStream): void {
    draw(`<header class="guest-room-header"><h1>${escapeHtml(view.title)}<span class="guest-live">Live</span></h1></header>
<div class="guest-tiles" data-role="tiles"><figure class="guest-tile" data-peer="self"><video autoplay playsinline muted></video><figcaption>You</figcaption></figure></div>
<div class="guest-controls"><button type="button" data-role="mute" aria-pressed="false">Mute</button><button type="button" data-role="camera" aria-pressed="false">Camera off</button><button type="button" data-role="leave">Leave</button></div>`);
    const own = root().querySelector<HTMLVideoElement>('[data-peer="self"] video')!;
    own.srcObject = stream;
    const tiles = root().querySelector<HTMLElement>('[data-role="tiles"]')!;
    let done = false;
    const onChange = (state: GuestRoomState) => {
      if (done) return;
      if (state.ended) {
        done = true;
        return closing();
      }
      const ids = new Set(state.peers.map((p) => p.id));
      for (const tile of [...tiles.querySelectorAll<HTMLElement>('[data-peer]')]) {
        if (tile.dataset.peer !== 'self' && !ids.has(tile.dataset.peer!)) tile.remove();
      }
      for (const peer of state.peers) {
        let tile = [...tiles.querySelectorAll<HTMLElement>('[data-peer]')].find((t) => t.dataset.peer === peer.id);
        if (!tile) {
          tile = doc().createElement('figure');
          tile.className = 'guest-tile';
          tile.dataset.peer = peer.id;
          tile.innerHTML = '<video autoplay playsinline></video><figcaption></figcaption>';
          tiles.appendChild(tile);
        }
        tile.querySelector('figcaption')!.textContent = peer.connected ? peer.name : `${peer.name} · connecting`;
        const video = tile.querySelector('video')!;
        if (peer.stream && video.srcObject !== peer.stream) video.srcObject = peer.stream;
      }
    };
    const call = guestCall().create({ session, publicLink: (action, payload) => teamApi().publicLink(action, payload), media: stream, onChange });
    const toggle = (kind: 'audio' | 'video', button: HTMLButtonElement, on: string, off: string) => {
      const tracks = stream.getTracks().filter((t) => t.kind === kind);
      const enable = tracks.length ? !tracks[0]!.enabled : button.getAttribute('aria-pressed') === 'true';
      for (const track of tracks) track.enabled = enable;
      button.textContent = enable ? on : off;
      button.setAttribute('aria-pressed', String(!enable));
    };
    const mute = root().querySelector<HTMLButtonElement>('[data-role="mute"]')!;
    const camera = root().querySelector<HTMLButtonElement>('[data-role="camera"]')!;
    mute.addEventListener('click', () => toggle('audio', mute, 'Mute', 'Unmute'));
    camera.addEventListener('click', () => toggle('video', camera, 'Camera off', 'Camera on'));
    root().querySelector('[data-role="leave"]')!.addEventListener('click', () => {
      done = true;
      void call.leave().finally(closing);
    });
    (deps.addEventListener ?? ((type: string, fn: () => void) => globalThis.addEventListener(type, fn)))('pagehide', () => void call.leave());
  }

  function closing(): void {
    const path = new URL(address()).pathname;
    draw(`<div class="guest-badge" aria-hidden="true">✓</div><h1>Call ended</h1><p>Get Tandu to call, chat and run polls with your people — free.</p>
<p><a class="guest-link" href="${escapeHtml(signupUrl(referral))}">Get Tandu</a> <a href="${escapeHtml(path)}">Rejoin</a></p>`);
  }

  return Object.freeze({ start, collect, bars, signupUrl });
}

export type PublicLink = ReturnType<typeof createPublicLink>;

export const ZQPublicLink: PublicLink = createPublicLink();

if (typeof window !== 'undefined') {
  (window as unknown as { ZQPublicLink: PublicLink }).ZQPublicLink = ZQPublicLink;
  // The guest page starts itself; other documents that load the module do not.
  const begin = () => {
    if (document.querySelector('[data-guest-root]')) void ZQPublicLink.start();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin);
  else begin();
}

export default ZQPublicLink;
