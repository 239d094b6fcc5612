/**
 * The composer: turns the editor's content into a message body with formatting spans, keeps
 * each chat's draft in the account's local store on every keystroke and redraw, and runs the
 * formatting commands, the two one-shot draft modes and plain-text paste. A draft belongs to
 * one account scope and one chat, written on the editor after every redraw; an editor without
 * them holds no draft.
 */
import { text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { infoBox, promptBox } from '../main-window/dialogs.ts';
import { canPollRemote, communicationScope, friendlyError, refreshLocalChatList, setStatus } from '../main-window/helpers.ts';
import { icon } from '../main-window/markup.ts';
import { captureComposerSelection, restoreComposerSelection, type ComposerSelection } from './composer-selection.ts';
import { isSpanAddress, normalizeFormatting, type FormattingSpan, type SpanType } from './rich-text.ts';

export interface ComposerDraft {
  body: string;
  formatting: FormattingSpan[];
}

export interface ComposerSnapshot extends ComposerDraft {
  important: boolean;
  viewOnce: boolean;
  scope: string;
  chatId: string;
  html: string;
  selection: ComposerSelection | null;
}

const BLOCKS = new Set(['DIV', 'P', 'PRE']);
const BULLET = '\u2022 ';

const editorElement = () => core.deps.document?.getElementById('message') ?? null;

/** The kinds of formatting one element gives the text inside it. */
function spanKinds(el: Element): Array<{ type: SpanType; href?: string }> {
  const tag = el.tagName;
  const style = (el as HTMLElement).style;
  const weight = style?.fontWeight ?? '';
  const family = (style?.fontFamily ?? '').toLowerCase();
  const decoration = `${style?.textDecoration ?? ''} ${style?.textDecorationLine ?? ''}`;
  const kinds: Array<{ type: SpanType; href?: string }> = [];
  if (tag === 'B' || tag === 'STRONG' || weight === 'bold' || Number(weight) >= 600) kinds.push({ type: 'bold' });
  if (tag === 'I' || tag === 'EM' || style?.fontStyle === 'italic') kinds.push({ type: 'italic' });
  if (tag === 'S' || tag === 'STRIKE' || tag === 'DEL' || decoration.includes('line-through')) kinds.push({ type: 'strike' });
  if (tag === 'CODE' || tag === 'PRE' || (tag === 'FONT' && (el.getAttribute('face') ?? '').toLowerCase() === 'monospace') || family.includes('monospace')) {
    kinds.push({ type: 'code' });
  }
  if (tag === 'A') kinds.push({ type: 'link', href: el.getAttribute('href') ?? '' });
  return kinds;
}

/** The editor's content in message form; `trim` cuts outer whitespace and moves the spans with it. */
export function captureComposerDraft(editor: HTMLElement | null | undefined, trim = true): ComposerDraft {
  // An emptied editor keeps a line break (or an empty line) only to hold the caret: nothing was written.
  if (!editor || !editor.textContent) return { body: '', formatting: [] };
  let body = '';
  const spans: FormattingSpan[] = [];
  const lineBreak = () => {
    if (body && !body.endsWith('\n')) body += '\n';
  };
  const walk = (parent: Node) => {
    for (const node of Array.from(parent.childNodes)) {
      if (node.nodeType === 3) {
        body += (node as Text).data.replace(/\u00a0/g, ' ');
        continue;
      }
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      if (el.tagName === 'BR') {
        body += '\n';
        continue;
      }
      if (el.tagName === 'LI') {
        lineBreak();
        body += BULLET;
        walk(el);
        lineBreak();
        continue;
      }
      const block = BLOCKS.has(el.tagName);
      if (block) lineBreak();
      const start = body.length;
      walk(el);
      const end = body.length;
      if (end > start) for (const kind of spanKinds(el)) spans.push({ ...kind, start, end });
      if (block) lineBreak();
    }
  };
  walk(editor);
  if (trim) {
    const lead = body.length - body.trimStart().length;
    body = body.trim();
    for (const span of spans) {
      span.start = Math.min(Math.max(0, span.start - lead), body.length);
      span.end = Math.min(Math.max(0, span.end - lead), body.length);
    }
  }
  return { body, formatting: normalizeFormatting(spans, body.length) };
}

/** Shows a local failure under the editor; an empty text hides the line. */
export function composerLocalError(message = ''): void {
  const line = core.deps.document?.getElementById('composerLocalStatus');
  // Asked on every keystroke with the line already empty: an unchanged line is not written again.
  if (!line || (line.textContent === message && line.hidden === !message)) return;
  line.textContent = message;
  line.hidden = !message;
}

/**
 * Reads the editor and saves its draft for its own scope and chat; none without a draft owner.
 * Without `selection`, the caret is not read: reading it lays out the whole window, which a page
 * being left (pagehide) pays for nothing.
 */
export function capturePersistentComposer(options: { selection?: boolean } = {}): ComposerSnapshot | null {
  const editor = editorElement();
  const scope = editor?.dataset.draftScope ?? '';
  const chatId = editor?.dataset.draftChat ?? '';
  if (!editor || !scope || !chatId) return null;
  const draft = captureComposerDraft(editor, false);
  const important = editor.dataset.important === 'true';
  const viewOnce = editor.dataset.viewOnce === 'true';
  const snapshot: ComposerSnapshot = { ...draft, important, viewOnce, scope, chatId, html: editor.innerHTML, selection: options.selection === false ? null : captureComposerSelection(editor) };
  try {
    // A view-once draft is never kept on the device: saving it as none removes the stored one.
    core.vars.communicationStore?.saveDraft(scope, chatId, viewOnce ? null : { ...draft, important });
    composerLocalError('');
  } catch (err) {
    composerLocalError(friendlyError(err));
  }
  return snapshot;
}

/** A whole-window redraw for background updates; the composer survives it as it survives every redraw. */
export function renderPreservingComposer(): void {
  render();
}

const sendKey = (scope: string, chatId: string) => JSON.stringify([scope, chatId]);

export function updateDraftSendButton(): void {
  const button = core.deps.document?.querySelector<HTMLButtonElement>('#composer button[type="submit"]');
  if (!button) return;
  button.disabled = core.vars.pendingDraftSends.has(sendKey(communicationScope(), text(core.state.activeId)));
}

/** The clipboard's plain text goes in as typed text: no markup ever enters from a paste. */
export function pastePlainComposerText(event: Event): void {
  event.preventDefault();
  const plain = (event as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
  const doc = core.deps.document;
  if (!doc || !plain) return;
  // The editor's own command keeps the undo history and raises the input.
  if (doc.execCommand?.('insertText', false, plain)) return;
  const selection = doc.getSelection();
  if (!selection?.rangeCount) return;
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const typed = doc.createTextNode(plain);
  range.insertNode(typed);
  range.setStartAfter(typed);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  (event.target as Node | null)?.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Focuses the editor without losing a selection inside it, which some engines collapse on focus. */
function focusKeepingSelection(editor: HTMLElement): void {
  const selection = captureComposerSelection(editor);
  editor.focus();
  if (selection) restoreComposerSelection(editor, selection);
}

/** A selection inside the editor that covers something. */
function selectionInEditor(editor: HTMLElement): boolean {
  const selection = editor.ownerDocument.getSelection();
  return !!selection && selection.rangeCount > 0 && !selection.isCollapsed && !!selection.anchorNode && editor.contains(selection.anchorNode);
}

/** The address for a link, or null when the answer cannot be one. */
export function linkAddress(answer: unknown): string | null {
  const address = text(answer).trim();
  return isSpanAddress(address) ? address : null;
}

const COMMANDS: Record<string, [string, string?]> = {
  bold: ['bold'],
  italic: ['italic'],
  strike: ['strikeThrough'],
  code: ['fontName', 'monospace'],
  list: ['insertUnorderedList'],
  clear: ['removeFormat'],
};

export async function formatComposer(command: string | undefined): Promise<void> {
  const editor = editorElement();
  const doc = core.deps.document;
  if (!editor || !doc || (!COMMANDS[command ?? ''] && command !== 'link')) return;
  focusKeepingSelection(editor);
  if (command !== 'list' && !selectionInEditor(editor)) {
    await infoBox(command === 'link' ? 'Select the link text first.' : 'Select text to format.');
    return;
  }
  if (command === 'link') {
    // The prompt takes the focus, and a background redraw may rebuild the editor meanwhile.
    const owner = [editor.dataset.draftScope, editor.dataset.draftChat];
    const selection = captureComposerSelection(editor);
    const answer = await promptBox('Link URL', 'https://');
    if (answer === null || !answer.trim()) return;
    const address = linkAddress(answer);
    if (!address) {
      await infoBox('Enter a complete http or https link.');
      return;
    }
    const now = editorElement();
    if (!now || now.dataset.draftScope !== owner[0] || now.dataset.draftChat !== owner[1]) return;
    now.focus();
    if (selection) restoreComposerSelection(now, selection);
    if (!selectionInEditor(now)) return;
    doc.execCommand('createLink', false, address);
    now.dispatchEvent(new Event('input', { bubbles: true }));
    return;
  }
  const [name, value] = COMMANDS[command!]!;
  doc.execCommand(name, false, value);
  // Links are formatting too; the browser's own clear leaves them.
  if (command === 'clear') doc.execCommand('unlink', false);
  editor.dispatchEvent(new Event('input', { bubbles: true }));
}

function menuItem(action: string): HTMLElement | null {
  return core.deps.document?.querySelector<HTMLElement>(`#messageToolsMenu [data-action="${action}"]`) ?? null;
}

/** Writes an item's state: checked mark, active look, its name with the tooltip, and its icon. */
function setItem(action: string, on: boolean, label: string, face?: string): void {
  const item = menuItem(action);
  if (!item) return;
  // Asked after every drawing: what already reads right is not written again.
  if (item.getAttribute('aria-checked') !== String(on)) item.setAttribute('aria-checked', String(on));
  if (item.hasAttribute('aria-pressed')) item.removeAttribute('aria-pressed');
  if (item.classList.contains('active') !== on) item.classList.toggle('active', on);
  if (item.title !== label) item.title = label;
  if (item.getAttribute('aria-label') !== label) item.setAttribute('aria-label', label);
  // The formatting item says what it will do; the mode items keep their short visible text.
  const name = action === 'toggle-rich-text' ? item.querySelector('.menu-label') : null;
  if (name && name.textContent !== label) name.textContent = label;
  const glyph = item.querySelector('.menu-icon');
  // An icon builds its picture anew when replaced: the one drawn already showing this face stays.
  // A drawn icon carries its own drawing's attributes too (its role, its classes), so only its name is compared.
  const shown = glyph?.childElementCount === 1 ? glyph.firstElementChild! : null;
  if (glyph && face && !(shown?.tagName === 'ION-ICON' && shown.getAttribute('name') === face && shown.getAttribute('aria-hidden') === 'true')) glyph.innerHTML = icon(face);
}

export function updateComposerModes(): void {
  const state = core.state;
  const doc = core.deps.document;
  const line = doc?.getElementById('composerModes');
  if (line) {
    const modes = [state.draftImportant === true ? 'Important' : '', state.draftViewOnce === true ? 'View once' : ''].filter(Boolean);
    line.textContent = modes.join(' \u00b7 ');
    line.hidden = modes.length === 0;
  }
  const toolbar = doc?.getElementById('richToolbar');
  if (toolbar) toolbar.hidden = state.richToolbarOpen !== true;
  setItem('toggle-rich-text', state.richToolbarOpen === true, state.richToolbarOpen === true ? 'Hide formatting' : 'Format text');
  setItem('toggle-important', state.draftImportant === true, state.draftImportant === true ? 'Important message enabled' : 'Mark message important', state.draftImportant === true ? 'flag' : 'flag-outline');
  setItem('toggle-view-once', state.draftViewOnce === true, state.draftViewOnce === true ? 'View once enabled' : 'Send next text or photo once', state.draftViewOnce === true ? 'eye' : 'eye-outline');
}

export function toggleRichTextTools(): void {
  core.state.richToolbarOpen = core.state.richToolbarOpen !== true;
  // The menu held the focus; the text the person selected stays selected for the toolbar.
  const editor = editorElement();
  if (editor) focusKeepingSelection(editor);
  updateComposerModes();
}

export function toggleDraftImportant(): void {
  core.state.draftImportant = core.state.draftImportant !== true;
  const editor = editorElement();
  if (editor) editor.dataset.important = String(core.state.draftImportant);
  capturePersistentComposer();
  updateComposerModes();
}

export function toggleDraftViewOnce(): void {
  // The message is opened through the backend; a local account has nobody to keep it from.
  if (!canPollRemote()) {
    setStatus('View once needs an online ZQ account.');
    return;
  }
  core.state.draftViewOnce = core.state.draftViewOnce !== true;
  const editor = editorElement();
  if (editor) editor.dataset.viewOnce = String(core.state.draftViewOnce);
  capturePersistentComposer();
  refreshLocalChatList();
  updateComposerModes();
}

/**
 * After a text send: empties the editor only while it still shows exactly what was sent, and
 * removes the stored draft only while it is still the sent one, so text typed meanwhile stays.
 */
export function clearSubmittedDraft(submitted: ComposerSnapshot): void {
  if (communicationScope() !== submitted.scope) return;
  const fresh = capturePersistentComposer();
  const editor = editorElement();
  if (
    editor && fresh && fresh.scope === submitted.scope && fresh.chatId === submitted.chatId &&
    fresh.html === submitted.html && fresh.important === submitted.important && fresh.viewOnce === submitted.viewOnce
  ) {
    editor.innerHTML = '';
    editor.dataset.important = 'false';
    editor.dataset.viewOnce = 'false';
    core.state.draftImportant = false;
    core.state.draftViewOnce = false;
    updateComposerModes();
  }
  try {
    core.vars.communicationStore?.clearDraft(submitted.scope, submitted.chatId, submitted);
  } catch (err) {
    composerLocalError(friendlyError(err));
  }
}
