/**
 * A stand-in for the conversation view's markup around its two menus (the header's "More chat
 * options" and the composer's "Message tools"), until the conversation view draws them: the
 * ids, roles and labels the popover module meets there, a scrolling message list and the
 * composer form with its editor.
 */
import { escapeHtml } from '../src/main-window/markup.ts';

export const CHAT_OPTIONS = [
  'Video call', 'Catch me up', 'Forms, polls & training', 'Scheduled messages', 'Reminders', 'Conversation details',
];

export const MESSAGE_TOOLS: ReadonlyArray<readonly [label: string, check?: 'check']> = [
  ['Attach file'], ['Training library'], ['Translate draft'], ['Create poll'], ['Create form or quiz'], ['Share location'],
  ['Format text', 'check'], ['Important message', 'check'], ['View once', 'check'], ['Quick replies'], ['Schedule text'],
];

const item = (label: string, check?: 'check') =>
  `<button type="button" role="${check ? 'menuitemcheckbox' : 'menuitem'}"${check ? ' aria-checked="false"' : ''}><span>${escapeHtml(label)}</span></button>`;

const menuButton = (label: string, menu: string) =>
  `<button type="button" class="icon-button" data-chat-menu aria-controls="${menu}" aria-haspopup="menu" aria-expanded="false" title="${label}" aria-label="${label}">...</button>`;

/** The conversation view with `messages` bubbles in its list. */
export function conversationFixture(messages = 40): string {
  const bubbles = Array.from({ length: messages }, (_, i) => `<article class="bubble" tabindex="0" data-message-id="m${i}"><p>Message ${i + 1}</p></article>`).join('');
  return (
    `<section class="conversation">` +
    `<header class="conversation-header"><h2>Ops</h2><div class="chat-menu-anchor">${menuButton('More chat options', 'chatMoreMenu')}` +
    `<div id="chatMoreMenu" class="chat-tools-menu" role="menu" aria-label="Chat options" hidden>${CHAT_OPTIONS.map((label) => item(label)).join('')}</div></div></header>` +
    `<div id="messages" class="messages">${bubbles}</div>` +
    `<form id="composer" class="composer"><div class="chat-menu-anchor">${menuButton('Message tools', 'messageToolsMenu')}` +
    `<div id="messageToolsMenu" class="chat-tools-menu" role="menu" aria-label="Message tools" hidden>${MESSAGE_TOOLS.map(([label, check]) => item(label, check)).join('')}</div></div>` +
    `<div id="message" role="textbox" aria-multiline="true" aria-label="Message" contenteditable="true" spellcheck="true"></div>` +
    `<button type="submit" title="Send message" aria-label="Send message">Send</button></form>` +
    `</section>`
  );
}

/** A full-height layout for the browser: the list scrolls, the composer sits at the foot. */
export const CONVERSATION_FIXTURE_STYLE =
  'html, body { margin: 0; height: 100%; } .conversation { display: flex; flex-direction: column; height: 100%; }' +
  ' .conversation-header { display: flex; justify-content: space-between; padding: 8px; }' +
  ' .messages { flex: 1; overflow-y: auto; } .bubble { padding: 12px; }' +
  ' .composer { display: flex; gap: 8px; padding: 8px; } #message { flex: 1; min-height: 24px; border: 1px solid #999; }' +
  ' .chat-tools-menu { background: #fff; border: 1px solid #999; } .chat-tools-menu button { display: block; width: 100%; text-align: left; }';
