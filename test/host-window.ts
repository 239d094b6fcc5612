/** A real window to stand in for a page's host: messages must come from a window, never a plain object; what the page posts to it is recorded. */
type Message = Record<string, unknown>;

export function hostWindow() {
  const frame = document.createElement('iframe');
  document.documentElement.appendChild(frame);
  const host = frame.contentWindow!;
  const posted: [Message, string][] = [];
  Object.defineProperty(host, 'postMessage', { value: (message: Message, origin: string) => posted.push([message, origin]), configurable: true });
  return { host, posted };
}
