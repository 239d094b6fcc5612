/*
 * Drives the in-chat search through the drawn window: it types in the field, clicks the buttons
 * and reads back the status, the marked bubbles and the highlighted text. Messages come from local
 * storage and there is no backend, so rows that arrive late are put into the shared state by hand
 * and followed by a redraw. Since state and page are shared, they are built anew before a test,
 * and again inside those that need other messages. Scrolling and focus settle in timers, which is
 * why many checks wait a turn first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { layOutMessageList, messageInView } from '../../test/message-list-layout.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { communicationScope } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { highlightSearchText } from './chat-navigation.ts';
import { closeMessageSearch, messagesForLocalSearch, toggleMessageSearch } from './message-search.ts';


const DOTTED_I = '\u0130';
const photo = (id: string) => ({ id, sender: 'Ben', senderEmail: 'b@x.test', body: '', mediaType: 'image/png', mediaUrl: `https://x.test/${id}.png`, fileName: `${id}.png` });
const text = (id: string, body: string, extra: Record<string, unknown> = {}) => ({ id, sender: 'Ben', senderEmail: 'b@x.test', body, ...extra });
const voice = { id: 'v1', sender: 'Ben', senderEmail: 'b@x.test', body: '', mediaType: 'audio/webm', mediaUrl: 'https://x.test/v1.webm', fileName: 'v1.webm', fileSize: 5 };

/**
 * Storage is filled before the state is created, because the state takes its session and chats
 * from there. The second chat also contains the word budget, so a search that looked beyond the
 * open chat would give a higher count. Calling this again inside a test replaces the chats from
 * beforeEach.
 */
function boot(messages: Record<string, unknown>[], type = 'Direct'): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', type, messages }, { id: 'hr', title: 'HR', messages: [text('h1', 'budget elsewhere')] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test' }, document, window: null, primaryOwnerEmail: '' });
  core.state.activeId = 'ops';
  setRenderer(renderWindow);
  renderWindow();
}

/**
 * The helpers look their elements up on each call, since a redraw may replace them and a kept
 * reference would then point outside the page.
 */
const field = () => document.getElementById('messageSearchInput') as HTMLInputElement;
const status = () => document.querySelector('.message-search-status')!.textContent;
const marked = () => Array.from(document.querySelectorAll('.bubble.message-search-match')).map((b) => (b as HTMLElement).dataset.messageId);
const current = () => (document.querySelector('.bubble.message-search-current') as HTMLElement | null)?.dataset.messageId;
/**
 * Setting value from a script fires no event, so the input event is sent by hand, and it bubbles
 * as a real one does.
 */
const type = (value: string) => {
  field().value = value;
  field().dispatchEvent(new Event('input', { bubbles: true }));
};
const button = (label: string) => document.querySelector<HTMLButtonElement>(`[data-message-search] [aria-label="${label}"]`)!;

beforeEach(() => boot([text('a', 'Budget one'), text('b', 'budget two'), photo('p1'), text('c', 'budget three'), photo('p2'), text('d', 'budget four'), text('e', 'budget five')]));

describe('the in-chat search bar', () => {
  // From b, the second hit, two Shift+Enter steps go to a and then wrap round to e, giving 5 of 5;
  // Next wraps forward to a again. The capital in Budget one shows that case is ignored, and the
  // two photos are not counted.
  it('says "Type to search" for blanks, counts hits, steps with wrap-around and keeps the field focused', () => {
    toggleMessageSearch();
    expect(document.activeElement).toBe(field());
    expect(button('Previous result').disabled).toBe(true);
    type('   ');
    expect(status()).toBe('Type to search');
    expect(marked()).toEqual([]);
    type('budget');
    expect(status()).toBe('1 of 5');
    expect(marked()).toEqual(['a', 'b', 'c', 'd', 'e']);
    button('Next result').click();
    expect(status()).toBe('2 of 5');
    expect(current()).toBe('b');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true }));
    expect([status(), current()]).toEqual(['5 of 5', 'e']);
    button('Next result').click();
    expect([status(), current()]).toEqual(['1 of 5', 'a']);
    type('zebra');
    expect(status()).toBe('No loaded matches');
    expect(button('Next result').disabled).toBe(true);
  });

  // With no follow-up action the typing alone must bring the hit into view. In the second case the
  // kind is chosen right after, before any timer has run; both zebra lines contain a link, so the
  // hits stay the same two.
  it.each<[string, (() => void) | null]>([
    ['typing', null],
    ['choosing a kind', () => document.querySelector<HTMLButtonElement>('[data-message-search-kind="links"]')!.click()],
  ])('brings the current hit into view on %s, though the list did not draw it, keeping the field focused', async (_name, then) => {
    // A long chat draws its latest stretch only: hit 1 lies far above it, hit 2 inside it.
    const lines = Array.from({ length: 320 }, (_, i) => text(`m${i}`, i === 10 || i === 300 ? `zebra https://z.test/${i}` : `line ${i}`));
    boot(lines);
    const drawn = (id: string) => !!document.querySelector(`#messages .bubble[data-message-id="${id}"]`);
    expect([drawn('m10'), drawn('m300')]).toEqual([false, true]);
    toggleMessageSearch();
    type('zebra');
    then?.();
    expect(status()).toBe('1 of 2');
    // The stretch around the hit is drawn in a later turn, so m10 can be looked for only after the
    // timers have had a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawn('m10')).toBe(true);
    expect(current()).toBe('m10');
    expect(document.activeElement).toBe(field());
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([status(), current()]).toEqual(['2 of 2', 'm300']);
  });

  // The pairs are the status before and after the rows come. No held line contains zebra at first,
  // then m10 and m300 do. By sender, only m320 is there at first, so the current hit has to move
  // from it to the earlier m10 once there are three.
  it.each<[string, () => void, string[]]>([
    ['a query typed', () => type('zebra'), ['No loaded matches', '1 of 2']],
    ['a sender chosen', () => {
      const select = document.querySelector<HTMLSelectElement>('[aria-label="Filter group messages by sender"]')!;
      select.value = 'email:z@x.test';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, ['1 of 1', '1 of 3']],
  ])('goes to hit 1 of %s in a chat whose rows come after it, and brings it into view; a step of the person\'s own stays', async (name, ask, [before, after]) => {
    // A chat just opened from the list holds its last rows only; the rest come with its sync.
    const line = (i: number) => (i === 10 || i === 300 ? text(`m${i}`, `zebra ${i}`, { sender: 'Zoe', senderEmail: 'z@x.test' }) : text(`m${i}`, `line ${i}`));
    // This row must be from Zoe, because the sender list is built from the held messages and a
    // select can't take a value for which it has no option.
    const last = text('m320', 'last one', { sender: 'Zoe', senderEmail: 'z@x.test' });
    boot([line(318), line(319), last], 'group');
    const scrolled: string[] = [];
    const scrollTo = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollTo');
    Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value(this: HTMLElement) { scrolled.push(this.id); } });
    const frame = () => new Promise((resolve) => setTimeout(resolve, 0));
    try {
      toggleMessageSearch();
      ask();
      expect(status()).toBe(before);
      // Scrolls made while opening and asking are dropped, so what is recorded from here on
      // belongs to the arrival of the rows.
      scrolled.length = 0;
      core.state.conversations[0]!.messages = [...Array.from({ length: 320 }, (_, i) => line(i)), last];
      renderWindow();
      await frame();
      await frame();
      expect([status(), current()]).toEqual([after, 'm10']);
      expect(scrolled, 'hit 1 is brought into view').toContain('messages');
      if (name === 'a query typed') expect(document.activeElement, 'the field drawn anew keeps the keys').toBe(field());
      // Stepped on, the person's hit stays theirs across a redraw, and the list is left where it is.
      button('Next result').click();
      await frame();
      // Cleared after the step has done its own scrolling. The redraw that follows must add none,
      // or a sync would pull the list away from a person who is reading.
      scrolled.length = 0;
      renderWindow();
      await frame();
      expect(current()).toBe('m300');
      expect(scrolled).toEqual([]);
    } finally {
      if (scrollTo) Object.defineProperty(HTMLElement.prototype, 'scrollTo', scrollTo);
      else delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
    }
  });

  // With two hits, Previous from the first wraps to the second, so the three cases end at m35.
  // They differ in whether the redraw comes before or after the step, as its delayed restoring of
  // the old position could undo the step's scroll.
  it.each<[string, string, boolean]>([
    ['Next, a redraw (a sync, a receipt) read just before it', 'Next result', true],
    ['Previous, a redraw read just before it', 'Previous result', true],
    ['Next, a redraw after it', 'Next result', false],
  ])('%s: its hit ends in view', async (_name, label, redrawFirst) => {
    // jsdom computes no positions, so a made-up layout is needed before messageInView can tell
    // anything. It is taken back in finally, or later tests would run with it.
    const undoLayout = layOutMessageList();
    try {
      boot(Array.from({ length: 40 }, (_, i) => text(`m${i}`, i === 2 || i === 35 ? `zebra ${i}` : `line ${i}`)));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      await settle();
      toggleMessageSearch();
      type('zebra');
      await settle();
      expect([current(), messageInView('m2'), messageInView('m35')]).toEqual(['m2', true, false]);
      // The redraw puts the list back where it read the reader to be, at the frame after the step.
      if (redrawFirst) renderWindow();
      button(label).click();
      if (!redrawFirst) renderWindow();
      await settle();
      expect([status(), current(), messageInView('m35')]).toEqual(['2 of 2', 'm35', true]);
      // Later redraws keep it there.
      renderWindow();
      await settle();
      expect(messageInView('m35')).toBe(true);
    } finally {
      undoLayout();
    }
  });

  // A chosen kind is a search of its own even without words, unlike the blank query that only asks
  // for text. The redraw then checks that the marks come from state and are not lost with the old
  // bubbles.
  it('counts the photos with an empty query, and keeps its marks across a redraw', () => {
    toggleMessageSearch();
    document.querySelector<HTMLButtonElement>('[data-message-search-kind="photos"]')!.click();
    expect(status()).toBe('1 of 2');
    expect(marked()).toEqual(['p1', 'p2']);
    expect(document.querySelector('[data-message-search-kind="photos"]')!.getAttribute('aria-pressed')).toBe('true');
    renderWindow();
    expect(marked()).toEqual(['p1', 'p2']);
    expect(status()).toBe('1 of 2');
  });

  // The hit d pl starts in the bold range 0 to 4 and ends after it, so it needs two marks, one
  // inside STRONG and one in the plain text. Searching for <img must mark those characters as text
  // and create no element, and closing has to give back the full body.
  it('highlights a hit across bold and plain text, and never reads text as markup', () => {
    boot([text('a', 'bold plain <img src=x onerror=alert(1)>', { formatting: [{ type: 'bold', start: 0, end: 4 }] })]);
    toggleMessageSearch();
    type('d pl');
    const marks = Array.from(document.querySelectorAll('.bubble[data-message-id="a"] mark.message-search-text')).map((m) => [m.parentElement!.tagName, m.textContent]);
    expect(marks).toEqual([['STRONG', 'd'], ['DIV', ' pl']]);
    type('<img');
    expect(document.querySelector('.bubble[data-message-id="a"] mark')!.textContent).toBe('<img');
    expect(document.querySelector('.bubble img')).toBeNull();
    closeMessageSearch();
    expect(document.querySelector('mark.message-search-text')).toBeNull();
    expect(document.querySelector('.bubble[data-message-id="a"] .message-body')!.textContent).toBe('bold plain <img src=x onerror=alert(1)>');
  });

  // Two senders share the name Sam, so their options carry the address and the filter goes by it;
  // by name alone, b could not be picked without a. Lee has no address and is listed by name.
  it('filters a group by sender, telling namesakes apart', () => {
    boot([text('a', 'x', { sender: 'Sam', senderEmail: 's1@x.test' }), text('b', 'y', { sender: 'Sam', senderEmail: 's2@x.test' }), text('c', 'z', { sender: 'Lee', senderEmail: '' })], 'group');
    toggleMessageSearch();
    const select = document.querySelector<HTMLSelectElement>('[aria-label="Filter group messages by sender"]')!;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(['All senders', 'Lee', 'Sam <s1@x.test>', 'Sam <s2@x.test>']);
    expect(field().placeholder).toBe('Search this group');
    select.value = 'email:s2@x.test';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(marked()).toEqual(['b']);
  });

  it('finds a voice note by its private transcript and opens the transcript, without storing it', () => {
    boot([voice, text('a', 'other')]);
    core.vars.voiceTranscriptCache!.set(communicationScope(), { id: 'ops' }, voice, { text: 'meet at the harbour', translation: 'treffen am Hafen' });
    renderWindow();
    // The search works on a copy whose draft has the transcript and its translation appended. The
    // text starts with a newline because this voice note has no draft of its own before them.
    expect(messagesForLocalSearch(core.state.conversations[0]!)[0].translationDraft).toBe('\nmeet at the harbour\ntreffen am Hafen');
    toggleMessageSearch();
    type('hafen');
    expect(marked()).toEqual(['v1']);
    const details = document.querySelector<HTMLDetailsElement>('.bubble[data-message-id="v1"] details.private-voice-transcript')!;
    expect(details.open).toBe(true);
    expect(details.querySelector('mark')!.textContent).toBe('Hafen');
    // The transcript is private to the cache, so redrawing and searching must not carry it into
    // the stored chats.
    expect(localStorage.getItem('zq_desktop_conversations')).not.toContain('harbour');
    // The chat list's search finds it too.
    core.state.query = 'harbour';
    renderWindow();
    expect(document.querySelector('.chat-list')!.textContent).toContain('Ops');
  });

  // The other chat contains budget elsewhere, so a query left standing would mark h1 there. No
  // marks together with an empty query show that both were reset.
  it('closes and clears when another chat is opened', () => {
    toggleMessageSearch();
    type('budget');
    core.state.activeId = 'hr';
    renderWindow();
    expect(document.querySelector('[data-message-search]')).toBeNull();
    expect([core.state.messageSearchOpen, core.state.messageSearchQuery]).toEqual([false, '']);
    expect(marked()).toEqual([]);
  });
});

describe('highlighting in an element', () => {
  // Lowercasing this letter in JavaScript gives two code units, an i and a combining dot, so
  // positions in the lowered text don't match those in the original. The mark must still wrap the
  // one original character and not shift into the text after it.
  it('marks the whole capital I with a dot for "i" and puts the text back on clearing', () => {
    const element = document.createElement('p');
    element.innerHTML = `<b>${DOTTED_I}</b>stanbul`;
    highlightSearchText(element, 'i');
    expect(element.innerHTML).toBe(`<b><mark class="message-search-text">${DOTTED_I}</mark></b>stanbul`);
    highlightSearchText(element, ' ');
    expect(element.innerHTML).toBe(`<b>${DOTTED_I}</b>stanbul`);
    // Equal markup would not reveal text left split into several nodes, so the child count checks
    // that the bold element holds a single node again.
    expect(element.firstChild!.childNodes).toHaveLength(1);
  });
});
