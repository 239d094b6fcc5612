/**
 * Markup escaping, icons and field reading for the main window's templates. Every template
 * passes each interpolated user or server value through `escapeHtml` or `escapeAttr`.
 */
export { escapeAttr, escapeHtml } from '../common/html.ts';

/** A value made safe inside a quoted attribute selector. */
export function cssEscape(value: unknown): string {
  if (value === undefined || value === null) return '';
  const textValue = String(value);
  const css = (globalThis as { CSS?: { escape?: (v: string) => string } }).CSS;
  if (typeof css?.escape === 'function') return css.escape(textValue);
  return textValue.replace(/[^A-Za-z0-9_-]/g, (ch) => `\\${ch}`);
}

/** The icon set's element for a fixed glyph name from a template (never user text). */
export function icon(name: string): string {
  return `<ion-icon name="${name}" aria-hidden="true"></ion-icon>`;
}

// The markup each icon element was drawn from. An icon builds its picture in a shadow tree of
// its own when it joins the page, which cost more than the rest of a conversation's markup: an
// icon drawn again with the same markup takes the place of its new copy instead.
const iconMarkup = new WeakMap<Element, string>();

function iconKey(icon: Element): string {
  let key = '';
  for (const attr of Array.from(icon.attributes)) key += `${attr.name}=${attr.value}\u0001`;
  return key;
}

/**
 * Moves the drawn icons of the leaving nodes into the new, not yet inserted, fragment wherever
 * it holds one drawn the same; the fragment's other icons are remembered for the next drawing.
 */
export function carryDrawnIcons(leaving: readonly Node[], fragment: ParentNode): void {
  const drawn = new Map<string, Element[]>();
  for (const node of leaving) {
    if (node.nodeType !== 1) continue;
    for (const icon of Array.from((node as Element).getElementsByTagName('ion-icon'))) {
      const key = iconMarkup.get(icon);
      if (key === undefined) continue;
      const same = drawn.get(key);
      if (same) same.push(icon);
      else drawn.set(key, [icon]);
    }
  }
  for (const icon of Array.from(fragment.querySelectorAll('ion-icon'))) {
    const key = iconKey(icon);
    const old = icon.firstChild ? undefined : drawn.get(key)?.pop();
    if (old) icon.replaceWith(old);
    else iconMarkup.set(icon, key);
  }
}

/**
 * Makes a drawn element read as its new, not yet inserted, copy by changing only what differs:
 * its attributes and text, and the children of a part whose shape changed, with the drawn icons
 * carried. A keystroke that changes one line of a row then rewrites that line, not the row and
 * its icons. False, with nothing changed, when the two are not the same kind of element.
 */
export function patchDrawnElement(drawn: Element, fresh: Element): boolean {
  if (drawn.tagName !== fresh.tagName) return false;
  if (drawn.tagName === 'ION-ICON') {
    // An icon holds attributes of its own drawing: it stays when drawn from the same markup.
    if (iconMarkup.get(drawn) === iconKey(fresh)) return true;
    iconMarkup.set(fresh, iconKey(fresh));
    drawn.replaceWith(fresh);
    return true;
  }
  for (const attr of Array.from(drawn.attributes)) if (!fresh.hasAttribute(attr.name)) drawn.removeAttribute(attr.name);
  for (const attr of Array.from(fresh.attributes)) if (drawn.getAttribute(attr.name) !== attr.value) drawn.setAttribute(attr.name, attr.value);
  const before = Array.from(drawn.childNodes);
  const after = Array.from(fresh.childNodes);
  const alike = before.length === after.length && before.every((node, i) => node.nodeType === after[i]!.nodeType && (node.nodeType !== 1 || (node as Element).tagName === (after[i] as Element).tagName));
  if (!alike) {
    carryDrawnIcons(before, fresh);
    drawn.replaceChildren(...Array.from(fresh.childNodes));
    return true;
  }
  before.forEach((node, i) => {
    const next = after[i]!;
    if (node.nodeType === 1) patchDrawnElement(node as Element, next as Element);
    else if (node.nodeValue !== next.nodeValue) node.nodeValue = next.nodeValue;
  });
  return true;
}

/** The trimmed value of the page element with that id; empty when there is none. */
export function pick(id: string): string {
  if (typeof document === 'undefined') return '';
  const element = document.getElementById(id) as { value?: unknown } | null;
  return element && element.value !== undefined && element.value !== null ? String(element.value).trim() : '';
}
