/** The options of a system notification, from what a page asked. */
import type { NotificationOptions } from './shell/runtime.ts';

export function notificationOptions(
  request: Record<string, unknown>,
  limits: { title: number; body: number },
  defaultTitle: string,
): Omit<NotificationOptions, 'icon'> {
  const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');
  const title = cut(request.title, limits.title) || defaultTitle;
  const body = cut(request.body, limits.body);
  // Only a real true marks importance: the text "true" from a page stays ordinary.
  if (request.important === true) return { title: `Important - ${title}`, body, urgency: 'critical', timeout: 'never' };
  return { title, body, urgency: 'normal', timeout: 'default' };
}
