/**
 * A laid-out message list for page tests. jsdom lays nothing out: the message list (`#messages`) gets a 400 px pane and each bubble
 * `bubble()` px (40 unless told) stacked in order; the list's scrollTo and a bubble's scrollIntoView (block centre) move
 * at once, as a glide ends. Gives back what undoes it.
 */
const BUBBLE = 40;
const PANE = 400;

/** Whether the message's bubble is drawn and wholly inside the list's pane. */
export function messageInView(messageId: string): boolean {
  const box = document.querySelector(`#messages .bubble[data-message-id="${messageId}"]`)?.getBoundingClientRect();
  return !!box && box.top >= 0 && box.bottom <= PANE;
}

export function layOutMessageList(bubble: () => number = () => BUBBLE): () => void {
  let top = 0;
  const list = () => document.getElementById('messages');
  const bubbles = () => Array.from(list()?.querySelectorAll<HTMLElement>('.bubble') ?? []);
  const height = () => bubbles().length * bubble();
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  const define = (name: string, value: PropertyDescriptor) => Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...value });
  const at = (y: number) => Math.max(0, Math.min(y, height() - PANE));
  define('clientHeight', { get(this: HTMLElement) { return this.id === 'messages' ? PANE : 0; } });
  define('scrollHeight', { get(this: HTMLElement) { return this.id === 'messages' ? height() : 0; } });
  define('scrollTop', {
    get(this: HTMLElement) { return this.id === 'messages' ? top : 0; },
    set(this: HTMLElement, value: number) { if (this.id === 'messages') top = at(value); },
  });
  const box = (y: number, h: number) => ({ top: y, bottom: y + h, height: h, left: 0, right: 300, width: 300, x: 0, y, toJSON: () => ({}) }) as DOMRect;
  define('getBoundingClientRect', {
    value(this: HTMLElement) {
      if (this.id === 'messages') return box(0, PANE);
      const index = bubbles().indexOf(this);
      return index < 0 ? box(0, 0) : box(index * bubble() - top, bubble());
    },
  });
  define('scrollTo', {
    value(this: HTMLElement, options?: ScrollToOptions) {
      if (this.id === 'messages') top = at(Number(options?.top) || 0);
    },
  });
  define('scrollIntoView', {
    value(this: HTMLElement) {
      const index = bubbles().indexOf(this);
      if (index >= 0) top = at(index * bubble() - (PANE - bubble()) / 2);
    },
  });
  return () => {
    for (const name of ['clientHeight', 'scrollHeight', 'scrollTop', 'getBoundingClientRect', 'scrollTo', 'scrollIntoView']) delete proto[name];
  };
}
