/*
 * Checks how a hosted mini-app page keeps its top-right corner free for the host's control buttons
 * and passes the host parameter along its links. The DOM tests build a fresh JSDOM page from one
 * shared body and hand its window to the functions under test, so no page sees another's changes.
 * JSDOM computes no layout, so the fitting test supplies its own rectangles and window widths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { applyHostCorner, carriesHost, fitHostCorner, HOST_CONTROLS, hostCornerInset } from './host-corner.ts';

const BODY = `
  <header class="bar" data-host-corner-clear="padding"><a id="run" href="rama-run.html">Run</a><a id="far" href="https://elsewhere.example/miniapps/x/index.html">Far</a></header>
  <div class="actions" data-host-corner-clear><button id="share">Share</button></div>
  <a id="top" href="../../index.html?studio=tandu-prince">Sign in</a>`;

function page(search: string) {
  // The query decides whether the page counts as hosted, and the address is the base its relative
  // links resolve against. pretendToBeVisual provides requestAnimationFrame, which the corner
  // fitting queues its work on.
  const dom = new JSDOM(`<!doctype html><html><body>${BODY}</body></html>`, { url: `https://app.example/miniapps/tandu-prince/index.html${search}`, pretendToBeVisual: true });
  return dom.window as unknown as Window & typeof globalThis;
}

/** Lays an element out at a right edge that moves left with its inline right margin, the way a right-anchored button does. */
function placeAt(el: HTMLElement, right: number, moves: boolean) {
  // JSDOM's own boxes have no size, and fitHostCorner skips such elements. The margin is read at
  // call time, so a later measurement includes the shift already applied.
  el.getBoundingClientRect = () => {
    const shift = moves ? parseFloat(el.style.marginRight) || 0 : 0;
    return { left: right - 80 - shift, right: right - shift, top: 10, bottom: 52, width: 80, height: 42, x: right - 80 - shift, y: 10, toJSON: () => ({}) } as DOMRect;
  };
}

describe("the host's corner", () => {
  it('is sized from the control group the runtime lays out, and the runtime draws that group from the same numbers', () => {
    const { edge, button, gap, count } = HOST_CONTROLS;
    // With the present numbers this is 8 + 68 + 6 + 6 = 88 from the right and 8 + 34 + 6 = 48 from
    // the top. The last 6 repeats CLEARANCE, which its module does not export.
    expect(hostCornerInset()).toEqual({ right: edge + count * button + (count - 1) * gap + 6, top: edge + button + 6 });
    const runtime = fs.readFileSync(path.join(import.meta.dirname, '../runtime.ts'), 'utf8');
    // Single quotes leave the placeholder unexpanded: the runtime's source must contain this very
    // expression, so a number typed in its place fails.
    expect(runtime).toContain('--miniapp-control-size: ${HOST_CONTROLS.button}px');
  });

  it('is kept only by a page whose address carries the host', () => {
    expect(carriesHost('?host=tandu-brevano')).toBe(true);
    expect(carriesHost('?lang=en&host=tandu-brevano')).toBe(true);
    expect(carriesHost('')).toBe(false);
    expect(carriesHost('?host=other')).toBe(false);

    const alone = page('');
    expect(applyHostCorner(alone)).toBe(false);
    expect(alone.document.documentElement.hasAttribute('data-host-corner')).toBe(false);
    expect(alone.document.getElementById('run')!.getAttribute('href')).toBe('rama-run.html');

    const hosted = page('?host=tandu-brevano');
    expect(applyHostCorner(hosted)).toBe(true);
    const root = hosted.document.documentElement;
    expect(root.hasAttribute('data-host-corner')).toBe(true);
    expect(root.style.getPropertyValue('--host-corner-right')).toBe(`${hostCornerInset().right}px`);
    expect(root.style.getPropertyValue('--host-corner-top')).toBe(`${hostCornerInset().top}px`);
  });

  it('carries the host onto links to other mini-app pages only', async () => {
    const hosted = page('?host=tandu-brevano');
    applyHostCorner(hosted);
    // applyHostCorner registered its own DOMContentLoaded listener first, so the links are
    // rewritten by the time this one resolves.
    if (hosted.document.readyState === 'loading') await new Promise((resolve) => hosted.document.addEventListener('DOMContentLoaded', resolve, { once: true }));
    const href = (id: string) => hosted.document.getElementById(id)!.getAttribute('href');
    expect(href('run')).toBe('https://app.example/miniapps/tandu-prince/rama-run.html?host=tandu-brevano');
    expect(href('far')).toBe('https://elsewhere.example/miniapps/x/index.html');
    // This resolves to /index.html, outside /miniapps/, so the link keeps its relative form.
    expect(href('top')).toBe('../../index.html?studio=tandu-prince');
  });

  it('moves a button out of the corner by its margin and keeps a bar\'s contents out by its padding, and lets them back when the window widens', () => {
    const win = page('?host=tandu-brevano');
    Object.defineProperty(win, 'innerWidth', { value: 390, configurable: true });
    const bar = win.document.querySelector<HTMLElement>('.bar')!;
    const actions = win.document.querySelector<HTMLElement>('.actions')!;
    bar.style.paddingRight = '16px';
    placeAt(bar, 390, false);
    placeAt(actions, 374, true);
    // Both widths must share this map, since it holds the inline values from before the first
    // shift. With a new map per call, the shifted 72px margin would be taken for the element's own
    // and not be undone.
    const shifted = new WeakMap();
    // 390 - 88 = 302. The button reaches 374 - 302 = 72 past it, and the bar's 16px padding grows
    // by 390 - 302 - 16 = 72 to 88px.
    const limit = 390 - hostCornerInset().right;
    fitHostCorner(win, shifted);
    expect(actions.getBoundingClientRect().right).toBe(limit);
    expect(actions.style.marginRight).toBe(`${374 - limit}px`);
    expect(bar.style.paddingRight).toBe(`${390 - limit}px`);
    // Fitted again, nothing moves on.
    fitHostCorner(win, shifted);
    expect(actions.style.marginRight).toBe(`${374 - limit}px`);
    expect(bar.style.paddingRight).toBe(`${390 - limit}px`);

    // Wider, the same elements lie far from the corner and get back what they had.
    Object.defineProperty(win, 'innerWidth', { value: 1280, configurable: true });
    fitHostCorner(win, shifted);
    expect(actions.style.marginRight).toBe('');
    expect(bar.style.paddingRight).toBe('16px');
  });
});
