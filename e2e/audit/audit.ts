/**
 * The style audit: every view of the main window and the call window, in each colour theme,
 * surface style and tone, at the desktop window's size and a phone's, checked by axe for
 * contrast and the other serious rules, over pictures and canvases by their pixels, and by a
 * layout check of our own. Each fault names the
 * view, the style, the size and the element.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Locator, Page, TestInfo } from '@playwright/test';
import { expect, messageTool } from '../fixtures.ts';
import { FAILED_TEXT, FORM_TITLE, GONE_FILE, QUICK_FORM_TITLE, type Scene } from './scene.ts';

export interface Style {
  /** What the fault list and the picture name it by. */
  name: string;
  appearance: string;
  theme: string;
  tone?: 'light' | 'dark';
}

export interface Size {
  name: string;
  width: number;
  height: number;
}

export const SIZES: readonly Size[] = [
  { name: 'desktop', width: 1180, height: 780 },
  { name: 'phone', width: 390, height: 844 },
];

/** The mini-app pages fill the runtime's frame, which covers the window: checked at a wider desktop window too. */
export const MINIAPP_SIZES: readonly Size[] = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];

const THEMES = ['tandu-paper', 'teal-pearl', 'berry-pearl', 'graphite-mist', 'purple-lilac', 'burgundy-beige', 'ink-mint'];
const ELEMENTS = ['water', 'air', 'space', 'earth', 'fire'];

export const LIGHT: Style = { name: 'classic', appearance: 'classic', theme: 'tandu-paper' };
export const DARK: Style = { name: 'dark', appearance: 'dark', theme: 'tandu-paper' };

/** Every colour pair on the classic style, then every surface style, the toned ones in both tones. */
export const EVERY_STYLE: Style[] = [
  ...THEMES.map((theme) => ({ name: theme === 'tandu-paper' ? 'classic' : `classic, ${theme}`, appearance: 'classic', theme })),
  { name: 'fluid', appearance: 'fluid', theme: 'tandu-paper' },
  DARK,
  ...['glass-bubble', ...ELEMENTS].flatMap((appearance) =>
    (['light', 'dark'] as const).map((tone) => ({ name: `${appearance}, ${tone}`, appearance, theme: 'tandu-paper', tone }))),
];

export interface View {
  name: string;
  /** Opens the view from a freshly loaded window and gives the region to check. */
  open(page: Page, scene: Scene, size: Size): Promise<Locator>;
  /** Another page to check instead of the main window. */
  page?: (scene: Scene) => Promise<Page>;
  /** A page in the mini-app runtime's frame: its layout is checked inside the frame, clear of the host's controls. */
  frame?: (page: Page) => Frame;
  /** The frame's page is held to the window's layout rules too: no sideways scroll, no control cut or outside. */
  frameLayout?: boolean;
}

const nav = (page: Page, name: string) => page.locator('.chat-home-nav').getByRole('button', { name, exact: true }).click();
const chatRow = (page: Page, scene: Scene) => page.locator(`.chat-list .chat-row[data-chat="${scene.chat}"]:not(.search-hit)`);
const settingsCommand = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));

async function conversation(page: Page, scene: Scene): Promise<Locator> {
  await chatRow(page, scene).click();
  const cards = page.locator('#messages [data-form-card]');
  await expect(cards).toHaveCount(2);
  await expect(page.locator('#messages [data-form-card]', { hasText: FORM_TITLE }).locator('[data-open-form]')).toBeVisible();
  return page.locator('.shell');
}

async function formViewer(page: Page, scene: Scene): Promise<Locator> {
  await conversation(page, scene);
  await page.locator('#messages [data-form-card]', { hasText: FORM_TITLE }).locator('[data-open-form]').click();
  const viewer = page.locator('.authoring-sheet[aria-labelledby="activeFormTitle"]');
  await expect(viewer.getByRole('heading', { name: FORM_TITLE })).toBeVisible();
  return viewer;
}

async function settings(page: Page): Promise<Locator> {
  await settingsCommand(page);
  const inspector = page.locator('aside.inspector');
  await expect(inspector.locator('.account-panel')).toBeVisible();
  const block = page.locator('#appearanceSettings');
  if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) await block.locator('summary').click();
  return inspector;
}

async function adminConsole(page: Page): Promise<Locator> {
  await workHome(page);
  await page.locator('[data-company-home]').getByRole('button', { name: 'Company admin' }).click();
  const dialog = page.locator('dialog[open]').last();
  await expect(dialog.getByRole('tab').first()).toBeVisible();
  return dialog;
}

async function groupChat(page: Page, scene: Scene): Promise<void> {
  await page.locator(`.chat-list .chat-row[data-chat="${scene.group}"]:not(.search-hit)`).click();
  await expect(page.locator('.chat-header .chat-title')).toHaveText('Site crew');
}

async function workHome(page: Page): Promise<Locator> {
  await nav(page, 'Work');
  const home = page.locator('[data-company-home]');
  await expect(home.getByText('Acme Logistics').first()).toBeVisible();
  return page.locator('.shell');
}

export const VIEWS: View[] = [
  {
    name: 'chat list',
    async open(page, scene) {
      await expect(chatRow(page, scene)).toBeVisible();
      return page.locator('.shell');
    },
  },
  { name: 'conversation', open: (page, scene) => conversation(page, scene) },
  {
    // The refused text and the file the backend no longer holds, with their alert marks and words.
    name: 'failed sends',
    async open(page, scene) {
      await conversation(page, scene);
      const gone = page.locator('#messages .bubble.mine', { hasText: GONE_FILE });
      await expect(gone.locator('.send-error')).toHaveText('The file of this message is no longer on the server. Attach it again to send the message.');
      await expect(page.locator('#messages .bubble.mine', { hasText: FAILED_TEXT }).getByRole('button', { name: 'Retry sending' })).toBeVisible();
      await gone.scrollIntoViewIfNeeded();
      return page.locator('.shell');
    },
  },
  {
    name: 'message actions',
    async open(page, scene) {
      await conversation(page, scene);
      const menu = page.getByRole('menu', { name: 'Message actions' });
      // A right-click that lands while the list is still settling opens no menu: it is tried again.
      // The press opens the menu while it is handled, or never, so one look after it tells which.
      await expect(async () => {
        await page.locator('#messages .bubble', { hasText: 'Morning!' }).click({ button: 'right' });
        expect(await menu.isVisible()).toBe(true);
      }).toPass();
      return menu;
    },
  },
  {
    name: 'form builder',
    async open(page, scene) {
      await conversation(page, scene);
      await messageTool(page, 'Create form or quiz');
      const sheet = page.locator('.authoring-sheet[aria-labelledby="formBuilderTitle"]');
      await expect(sheet).toBeVisible();
      return sheet;
    },
  },
  { name: 'form viewer', open: (page, scene) => formViewer(page, scene) },
  {
    name: 'results report',
    async open(page, scene) {
      const viewer = await formViewer(page, scene);
      // A stepped form keeps its report in the form's menu.
      await viewer.locator('summary[aria-label="More form actions"]').click();
      await viewer.locator('[data-action="load-form-results"]').click();
      const report = viewer.getByRole('region', { name: 'Response report' });
      await expect(report).toBeVisible();
      return viewer;
    },
  },
  {
    name: 'approvals',
    async open(page, scene) {
      const viewer = await formViewer(page, scene);
      await viewer.locator('summary[aria-label="More form actions"]').click();
      await viewer.locator('[data-action="open-form-approvals"]').click();
      const dialog = page.locator('dialog.approval-dialog');
      await expect(dialog).toBeVisible();
      return dialog;
    },
  },
  {
    name: 'chat resources',
    async open(page, scene) {
      await conversation(page, scene);
      await page.getByRole('button', { name: 'More chat options' }).click();
      await page.getByRole('menuitem', { name: 'Forms, polls & training' }).click();
      const resources = page.getByRole('dialog', { name: 'Resources' });
      await expect(resources.locator('.resources-card').first()).toBeVisible();
      return resources;
    },
  },
  { name: 'work hub and company home', open: (page) => workHome(page) },
  { name: 'admin console', open: (page) => adminConsole(page) },
  {
    name: 'admin join links',
    async open(page) {
      const dialog = await adminConsole(page);
      await dialog.getByRole('tab', { name: 'Join links' }).click();
      await expect(dialog.getByRole('button', { name: 'Turn off' }).first()).toBeVisible();
      return dialog;
    },
  },
  {
    name: 'group chat',
    async open(page, scene) {
      await groupChat(page, scene);
      await expect(page.locator('#messages [data-form-card]', { hasText: QUICK_FORM_TITLE }).getByRole('button', { name: 'Send answer' })).toBeVisible();
      return page.locator('.shell');
    },
  },
  {
    name: 'team work',
    async open(page, scene) {
      await groupChat(page, scene);
      await page.getByRole('button', { name: 'More chat options' }).click();
      await page.getByRole('menuitem', { name: 'Work' }).click();
      const work = page.getByRole('dialog', { name: 'Work', exact: true });
      await expect(work).toBeVisible();
      return work;
    },
  },
  {
    name: 'people',
    async open(page) {
      await nav(page, 'People');
      await expect(page.locator('[data-home-panel]').getByRole('button', { name: /Chat with Bo/ })).toBeVisible();
      return page.locator('.shell');
    },
  },
  {
    name: 'contact card',
    async open(page) {
      await page.getByRole('button', { name: 'New chat' }).first().click();
      const discovery = page.locator('dialog.discovery');
      const field = discovery.getByRole('searchbox', { name: 'Search people and groups' });
      await field.fill('Bo Brightwater');
      await field.press('Enter');
      await discovery.getByRole('button', { name: /View profile of Bo/ }).first().click();
      const card = page.locator('dialog.contact-sheet');
      await expect(card.getByRole('heading', { name: /Bo Brightwater/ })).toBeVisible();
      await expect(card.getByText('Loading…')).toHaveCount(0);
      return card;
    },
  },
  {
    name: 'more and mini-app shelf',
    async open(page) {
      await nav(page, 'More');
      await expect(page.locator('.chat-home-page h2')).toHaveText('More');
      return page.locator('.shell');
    },
  },
  { name: 'settings', open: (page) => settings(page) },
  {
    name: 'new group',
    async open(page) {
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'new-group' } })));
      const panel = page.locator('[data-group-composer]');
      await expect(panel).toBeVisible();
      return panel;
    },
  },
  {
    name: 'translator',
    async open(page) {
      await page.getByRole('button', { name: 'Translator' }).click();
      const tool = page.getByRole('dialog', { name: 'Translator' });
      await expect(tool).toBeVisible();
      return tool;
    },
  },
  {
    name: 'first-time setup',
    async open(page) {
      const inspector = await settings(page);
      await inspector.getByRole('button', { name: /First-time setup/ }).click();
      await expect(page.getByRole('tablist', { name: 'Language groups' })).toBeVisible();
      return page.locator('#app');
    },
  },
  {
    name: 'call window',
    page: async (scene) => scene.ana.page.context().newPage(),
    async open(page, scene) {
      await page.goto(`${scene.webUrl}/call.html`);
      await expect(page.locator('[data-role="status"]')).toBeVisible();
      return page.locator('body');
    },
  },
];

/**
 * Every mini-app page, by its folder under `miniapps/` and the catalog entry whose frame it opens
 * in, at its first screen and at the screens behind its cover (`steps`: what a person presses).
 */
const MINIAPP_PAGES: Array<{ name: string; id: string; path: string; steps?: string[]; stepsIfShown?: boolean; courseFiles?: boolean; layout?: boolean }> = [
  { name: 'flight', id: 'koriel-rir-ozedu', path: 'koriel-rir-ozedu/index.html' },
  { name: 'flight in the sky', id: 'koriel-rir-ozedu', path: 'koriel-rir-ozedu/index.html', steps: ['#startButton'] },
  { name: 'language duel', id: 'language-duel', path: 'language-duel/index.html' },
  { name: 'language duel against the bot', id: 'language-duel', path: 'language-duel/index.html', steps: ['#coverBot'] },
  { name: 'Miravelona', id: 'miravelona', path: 'miravelona-v2/index.html' },
  { name: 'Miravelona chambers', id: 'miravelona', path: 'miravelona-v2/index.html', steps: ['#beginBtn'] },
  { name: 'Academy', id: 'tandu-academy', path: 'tandu-academy/index.html' },
  // The studio opens where the host can open and save course files, as the desktop's does.
  { name: 'Academy studio', id: 'tandu-academy', path: 'tandu-academy/index.html', steps: ['#studioRoleButton', '#studioAiPanel > summary'], courseFiles: true, layout: true },
  { name: 'crest puzzle', id: 'tandu-crown', path: 'tandu-crown/index.html' },
  { name: 'crest puzzle board', id: 'tandu-crown', path: 'tandu-crown/index.html', steps: ['#playButton'] },
  { name: 'racing', id: 'tandu-grand-prix', path: 'tandu-grand-prix/index.html' },
  // The Friends sheet, and the race's HUD and telemetry: held to the layout rules too.
  { name: 'racing setup with friends', id: 'tandu-grand-prix', path: 'tandu-grand-prix/index.html', steps: ['#chooseRaceButton', '[role="tab"][data-mode="online"]'], layout: true },
  { name: 'racing HUD', id: 'tandu-grand-prix', path: 'tandu-grand-prix/index.html', steps: ['#quickRaceButton'], layout: true },
  { name: 'three-in-a-row', id: 'tandu-grid', path: 'tandu-grid/index.html' },
  { name: 'three-in-a-row against the bot', id: 'tandu-grid', path: 'tandu-grid/index.html', steps: ['#coverBot'] },
  { name: 'word quest', id: 'tandu-hangman', path: 'tandu-hangman/index.html' },
  { name: 'word quest against the bot', id: 'tandu-hangman', path: 'tandu-hangman/index.html', steps: ['#coverBot'] },
  { name: 'Languages', id: 'tandu-languages', path: 'tandu-languages/index.html' },
  { name: 'Languages course', id: 'tandu-languages', path: 'tandu-languages/index.html', steps: ['[data-action="language"]'] },
  { name: 'mosaic', id: 'tandu-mosaic', path: 'tandu-mosaic/index.html' },
  { name: 'mosaic board', id: 'tandu-mosaic', path: 'tandu-mosaic/index.html', steps: ['#playButton'] },
  { name: 'adventure', id: 'tandu-prince', path: 'tandu-prince/index.html' },
  // Reached from the adventure's cover and, for an administrator, from the host's studio button.
  { name: 'endless run', id: 'tandu-prince', path: 'tandu-prince/rama-run.html' },
  { name: 'adventure studio', id: 'tandu-prince', path: 'tandu-prince/editor.html' },
  { name: 'sudoku', id: 'tandu-sudoku', path: 'tandu-sudoku/index.html' },
  { name: 'sudoku board', id: 'tandu-sudoku', path: 'tandu-sudoku/index.html', steps: ['#playButton'] },
  { name: 'path puzzle', id: 'tandu-trail', path: 'tandu-trail/index.html' },
  // The guide shows once on a device: the second size opens on the board itself.
  { name: 'path puzzle board', id: 'tandu-trail', path: 'tandu-trail/index.html', steps: ['#startButton'], stepsIfShown: true },
];

const frameOf = (page: Page, path: string): Frame | undefined => page.frames().find((f) => f !== page.mainFrame() && new URL(f.url(), 'https://x/').pathname.endsWith(`/miniapps/${path}`));

export const MINIAPP_VIEWS: View[] = MINIAPP_PAGES.map((app) => ({
  name: `mini-app ${app.name}`,
  frame: (page) => frameOf(page, app.path)!,
  frameLayout: app.layout,
  async open(page, scene) {
    if (app.courseFiles) {
      await page.evaluate(() => Object.assign((window as unknown as { zqDesktop: object }).zqDesktop, { openAcademyAsset: async () => null, saveAcademyAsset: async () => null }));
    }
    await settings(page);
    await page.locator(`aside.inspector .desktop-miniapp-entry[data-mini-app="${app.id}"]`).click();
    const runtime = page.locator('section.miniapp-runtime');
    await expect(runtime).toHaveCount(1);
    const entry = page.locator('iframe.miniapp-runtime-frame');
    const address = new URL(String(await entry.getAttribute('src')), `${scene.webUrl}/`);
    if (!address.pathname.endsWith(`/miniapps/${app.path}`)) {
      // A second page of the same mini-app, at the address its link leads to inside the host.
      let first: Frame | undefined;
      await expect.poll(() => (first = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('/miniapps/')))).toBeTruthy();
      await first!.goto(new URL(`${app.path.split('/').pop()}${address.search}`, address).href);
    }
    let frame: Frame | undefined;
    await expect.poll(() => (frame = frameOf(page, app.path))).toBeTruthy();
    await frame!.waitForLoadState('load');
    expect(new URL(frame!.url()).searchParams.get('host')).toBe('tandu-brevano');
    // The page has drawn its first screen and fitted the host's corner.
    await frame!.locator('button:visible').first().waitFor();
    for (const step of app.steps ?? []) {
      const control = frame!.locator(step).first();
      if (!app.stepsIfShown || (await control.isVisible())) await control.click();
    }
    await frame!.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
    return runtime;
  },
}));

/** Text caught halfway through a fade would be read at the wrong contrast: finite animations end first. */
export function fadesEnded(page: Page | Frame): Promise<unknown> {
  return page.evaluate(() => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    return Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, 2_000))]);
  });
}

/** Paints a style in the open window the way the settings do, without a reload. */
export async function applyStyle(page: Page, style: Style): Promise<void> {
  await page.evaluate(async (style) => {
    const w = window as any;
    w.ZQBrevanoTheme?.apply(style.theme);
    if (style.tone) w.ZQAppearance?.applyGlassVariant(style.tone, true);
    w.ZQAppearance?.apply(style.appearance, true);
    w.ZQAppearance?.applyMotion('off', true);
    // Two frames: the element backgrounds repaint on the change.
    for (let i = 0; i < 2; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, style);
  await fadesEnded(page);
  const root = page.locator('html');
  // The call window follows the colour pair only.
  if (!(await page.evaluate(() => 'ZQAppearance' in window))) return;
  await expect(root).toHaveAttribute('data-tandu-appearance', style.appearance);
  if (style.tone && style.appearance !== 'glass-bubble') await expect(root).toHaveAttribute('data-tandu-tone', style.tone);
}

export interface Fault {
  view: string;
  style: string;
  size: string;
  kind: string;
  element: string;
  detail: string;
}

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const SERIOUS = new Set(['serious', 'critical']);

type FoundFault = Omit<Fault, 'view' | 'style' | 'size'>;

/** Whether every frame of the page is of its own origin (a blank frame takes its parent's). */
function framesShareOrigin(page: Page): boolean {
  const origin = new URL(page.url()).origin;
  return page.frames().every((frame) => {
    const url = frame.url();
    return !url || url.startsWith('about:') || new URL(url).origin === origin;
  });
}

/*
 * The audit runs the project's own axe-core, not the one its Playwright binding was published
 * with: the binding's 4.14 line asks for a newer Node than ours, while axe-core 4.14 is where the
 * accessible-name-against-visible-text rule left the experimental set.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** An axe run over the page with the audit's axe-core. */
export const axeBuilder = (page: Page) => new AxeBuilder({ page, axeSource: AXE_SOURCE });

/** Axe over the region as it is drawn when the run starts: one redrawn since its mark is marked and run again. */
async function axeFaultsOf(page: Page, mark: () => Promise<string | null>): Promise<FoundFault[]> {
  for (;;) {
    const scope = await mark();
    try {
      return await axeFaults(page, scope);
    } catch (error) {
      if (!scope || !/No elements found for include/.test(String((error as Error).message ?? error))) throw error;
    }
  }
}

async function axeFaults(page: Page, scope: string | null): Promise<FoundFault[]> {
  let builder = axeBuilder(page).withTags(AXE_TAGS);
  if (scope) builder = builder.include(scope);
  // With every frame of one origin, axe reads them all in one run: the frame-by-frame road, which
  // a foreign frame needs, also opens a blank page per check to merge their results, and took
  // about twice as long.
  if (framesShareOrigin(page)) builder = builder.setLegacyMode();
  const result = await builder.analyze();
  const faults = result.violations
    .filter((v) => SERIOUS.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((node) => ({
      kind: `axe ${v.id}`,
      element: node.target.join(' '),
      detail: (node.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 240),
    })));
  // Over a picture, a gradient or an element's canvas axe cannot tell the background and leaves
  // the contrast unjudged: those texts are judged on the pixels drawn behind them.
  const unjudged = result.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes)
    .filter((node) => node.target.length === 1)
    .map((node) => {
      const data = (node.any[0]?.data ?? {}) as { expectedContrastRatio?: string };
      return { selector: String(node.target[0]), required: Number.parseFloat(data.expectedContrastRatio ?? '4.5') || 4.5 };
    });
  return [...faults, ...(await pictureContrastFaults(page, unjudged))];
}

interface Unjudged {
  selector: string;
  required: number;
}

/**
 * Each text's colour against the pixels behind it: the window is photographed once with those
 * texts made transparent, and a text fails when its contrast with the median of the pixels under
 * its box is below what it needs.
 */
export async function pictureContrastFaults(page: Page, texts: Unjudged[]): Promise<FoundFault[]> {
  if (!texts.length) return [];
  const marked = await page.evaluate((texts) => {
    const boxes: Array<{ selector: string; required: number; fg: [number, number, number, number]; box: [number, number, number, number] }> = [];
    const parse = (value: string): [number, number, number, number] | null => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    for (const { selector, required } of texts) {
      const el = document.querySelector<HTMLElement>(selector);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Only what the element itself writes: its own text, not its children's.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own) continue;
      const fg = parse(getComputedStyle(el).color);
      if (!fg) continue;
      for (let node: HTMLElement | null = el; node; node = node.parentElement) fg[3] *= Number(getComputedStyle(node).opacity);
      // What shows of it: inside the window and every container that clips it, and not under another layer.
      const r = el.getBoundingClientRect();
      const box: [number, number, number, number] = [Math.max(0, r.left), Math.max(0, r.top), Math.min(innerWidth, r.right), Math.min(innerHeight, r.bottom)];
      for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = node.getBoundingClientRect();
        box[0] = Math.max(box[0], c.left);
        box[1] = Math.max(box[1], c.top);
        box[2] = Math.min(box[2], c.right);
        box[3] = Math.min(box[3], c.bottom);
      }
      if (box[2] - box[0] < 2 || box[3] - box[1] < 2) continue;
      const top = document.elementFromPoint((box[0] + box[2]) / 2, (box[1] + box[3]) / 2);
      if (!top || !(el.contains(top) || top.contains(el))) continue;
      el.setAttribute('data-audit-hidden-text', '');
      boxes.push({ selector, required, fg, box });
    }
    const sheet = document.createElement('style');
    sheet.id = 'audit-hidden-text';
    sheet.textContent = '[data-audit-hidden-text], [data-audit-hidden-text] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }';
    document.head.append(sheet);
    return boxes;
  }, texts);
  if (!marked.length) return [];
  let shot: Buffer;
  try {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    shot = await page.screenshot({ scale: 'css', animations: 'disabled' });
  } finally {
    await page.evaluate(() => {
      document.getElementById('audit-hidden-text')?.remove();
      for (const el of Array.from(document.querySelectorAll('[data-audit-hidden-text]'))) el.removeAttribute('data-audit-hidden-text');
    });
  }
  const judged = await page.evaluate(async ({ png, marked }) => {
    // From bytes, not a data: address, which the window's content policy refuses to fetch.
    const image = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const channel = (c: number) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    return marked.map(({ selector, required, fg, box }) => {
      const [left, top, right, bottom] = box.map(Math.round) as [number, number, number, number];
      const pixels = context.getImageData(left, top, Math.max(1, right - left), Math.max(1, bottom - top)).data;
      const ratios: number[] = [];
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        // A see-through text colour is seen over that pixel.
        const seen = luminance(fg[0] * fg[3] + r * (1 - fg[3]), fg[1] * fg[3] + g * (1 - fg[3]), fg[2] * fg[3] + b * (1 - fg[3]));
        const behind = luminance(r, g, b);
        ratios.push((Math.max(seen, behind) + 0.05) / (Math.min(seen, behind) + 0.05));
      }
      ratios.sort((a, b) => a - b);
      const hex = `#${fg.slice(0, 3).map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
      return { selector, required, ratio: ratios[Math.floor(ratios.length / 2)] ?? 21, hex };
    });
  }, { png: shot.toString('base64'), marked });
  return judged
    .filter((t) => t.ratio < t.required)
    .map((t) => ({
      kind: 'contrast over a picture',
      element: t.selector,
      detail: `text ${t.hex} stands at ${t.ratio.toFixed(2)} : 1 against what is drawn behind it, below ${t.required} : 1`,
    }));
}

/**
 * Our own layout rules, run in the page: the page never scrolls sideways; no control lies outside
 * the viewport or is cut by a container that cannot scroll it into view; no control's middle is
 * covered by another control of the same layer.
 */
function layoutFaults(scopeSelector: string | null): Array<{ kind: string; element: string; detail: string }> {
  const faults: Array<{ kind: string; element: string; detail: string }> = [];
  const describe = (el: Element): string => {
    const name = (el.getAttribute('aria-label') || el.textContent || (el as HTMLInputElement).placeholder || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${id}${cls}${name ? ` "${name}"` : ''}`;
  };
  const doc = document.documentElement;
  if (doc.scrollWidth > window.innerWidth + 1) faults.push({ kind: 'page overflow', element: 'html', detail: `the page is ${doc.scrollWidth} px wide in a ${window.innerWidth} px window` });
  // A page that scrolls up and down as a whole (a mini-app's long form) brings every control below into view.
  const unclipped = (el: Element) => !/hidden|clip/.test(getComputedStyle(el).overflowY);
  const pageScrollsY = doc.scrollHeight > window.innerHeight + 1 && unclipped(doc) && unclipped(document.body);
  const modal = document.querySelector('dialog:modal');
  const scope: Element = (modal ?? (scopeSelector ? document.querySelector(scopeSelector) : null) ?? document.body) as Element;
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="menuitem"], [role="radio"], [role="checkbox"]';
  const LAYER = 'dialog, [role="dialog"], [role="menu"], .authoring-sheet, aside.inspector, .tandu-toast, [popover]';
  const controls = Array.from(scope.querySelectorAll<HTMLElement>(CONTROLS)).filter((el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    // Inputs drawn over by their own label (custom radios and file pickers) are not what a person aims at.
    if (r.width <= 2 || r.height <= 2) return false;
    return getComputedStyle(el).pointerEvents !== 'none';
  });
  // The nearest box drawn around a control (a card, a bubble), when the control reaches past it.
  // A layer placed on its own (a menu, a badge) may overhang by design; a clipping box is the
  // other check's.
  const drawnBox = (el: Element): string | null => {
    const r = el.getBoundingClientRect();
    for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
      const s = getComputedStyle(node);
      if (s.position === 'absolute' || s.position === 'fixed') return null;
      if (node === el) continue;
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') return null;
      const painted = !/^(transparent|rgba\(\d+, \d+, \d+, 0\))$/.test(s.backgroundColor) || (s.borderTopStyle !== 'none' && Number.parseFloat(s.borderTopWidth) > 0);
      if (!painted) continue;
      const b = node.getBoundingClientRect();
      return r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1 ? describe(node) : null;
    }
    return null;
  };
  const canScroll = (el: Element, axis: 'x' | 'y'): boolean => {
    const s = getComputedStyle(el);
    const overflow = axis === 'x' ? s.overflowX : s.overflowY;
    if (!/(auto|scroll)/.test(overflow)) return false;
    return axis === 'x' ? el.scrollWidth > el.clientWidth + 1 : el.scrollHeight > el.clientHeight + 1;
  };
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    // The nearest clipping container that cannot scroll it in.
    let clipped: string | null = null;
    let scrollX = false;
    let scrollY = false;
    // A fixed layer leaves the clipping of everything around it behind.
    let escaped = getComputedStyle(el).position === 'fixed';
    for (let node = el.parentElement; node && node !== document.body && !escaped; node = node.parentElement) {
      const s = getComputedStyle(node);
      if (s.position === 'fixed') escaped = true;
      const clipsX = s.overflowX !== 'visible';
      const clipsY = s.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const box = node.getBoundingClientRect();
      const outX = r.left < box.left - 1 || r.right > box.right + 1;
      const outY = r.top < box.top - 1 || r.bottom > box.bottom + 1;
      if (canScroll(node, 'x')) scrollX = true;
      if (canScroll(node, 'y')) scrollY = true;
      if ((clipsX && outX && !scrollX) || (clipsY && outY && !scrollY)) {
        // Partly cut only: a control wholly scrolled away is out of sight by design.
        const inside = r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
        if (inside) clipped = describe(node);
        break;
      }
    }
    if (clipped) faults.push({ kind: 'cut by its container', element: describe(el), detail: `cut by ${clipped}` });
    const box = drawnBox(el);
    if (box) faults.push({ kind: 'sticks out of its box', element: describe(el), detail: `past ${box}` });
    const outX = r.left < -1 || r.right > window.innerWidth + 1;
    const outY = r.top < -1 || r.bottom > window.innerHeight + 1;
    if ((outX && !scrollX) || (outY && !scrollY && !pageScrollsY)) {
      faults.push({ kind: 'outside the window', element: describe(el), detail: `at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)} in ${window.innerWidth}×${window.innerHeight}` });
      continue;
    }
    // What lies over its middle.
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit || el.contains(hit) || hit.contains(el)) continue;
    const other = hit.closest(CONTROLS);
    if (!other || other.contains(el) || el.closest('label')?.contains(hit)) continue;
    if (other.closest(LAYER) !== el.closest(LAYER)) continue;
    // Content scrolled under a bar that stays put is brought out by scrolling.
    let scroller: Element | null = el.parentElement;
    while (scroller && scroller !== document.body && !canScroll(scroller, 'y') && !canScroll(scroller, 'x')) scroller = scroller.parentElement;
    if (scroller && scroller !== document.body) {
      if (!scroller.contains(other)) continue;
      let stays = false;
      for (let node: Element | null = other; node && node !== scroller; node = node.parentElement) if (/sticky|fixed/.test(getComputedStyle(node).position)) stays = true;
      if (stays) continue;
    }
    faults.push({ kind: 'covered by another control', element: describe(el), detail: `covered by ${describe(other)}` });
  }
  // A column that scrolls up and down never scrolls sideways too: its content is wider than it.
  // A strip that only scrolls sideways (tabs, chips) does so by design.
  for (const el of [scope, ...Array.from(scope.querySelectorAll('*'))]) {
    if (el.scrollWidth <= el.clientWidth + 1 || !el.checkVisibility()) continue;
    const s = getComputedStyle(el);
    if (!/(auto|scroll)/.test(s.overflowX) || !/(auto|scroll)/.test(s.overflowY) || el.scrollHeight <= el.clientHeight + 1) continue;
    // The innermost elements that reach past it are what to mend.
    const edge = el.getBoundingClientRect().left + el.clientWidth + 1;
    const past = Array.from(el.querySelectorAll('*')).filter((child) => child.getBoundingClientRect().right > edge && child.checkVisibility());
    const innermost = past.filter((child) => !past.some((other) => other !== child && child.contains(other))).slice(0, 3).map(describe);
    faults.push({ kind: 'scrolls sideways', element: describe(el), detail: `its content is ${el.scrollWidth} px wide in ${el.clientWidth} px${innermost.length ? `, ${innermost.join(', ')} reaching past it` : ''}` });
  }
  // No word is broken across lines: a column too narrow for its words breaks them mid-way. A
  // token too long for any line here (a link's key) may break: only words under half the window count.
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  const broken = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const holder = node.parentElement;
    if (!holder || broken.has(holder) || !node.textContent || !holder.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    for (const word of node.textContent.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
      range.setStart(node, word.index!);
      range.setEnd(node, word.index! + word[0].length);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      const lines = new Set(rects.map((r) => Math.round(r.top)));
      if (lines.size < 2 || rects.reduce((sum, r) => sum + r.width, 0) >= window.innerWidth / 2) continue;
      broken.add(holder);
      faults.push({ kind: 'word broken across lines', element: describe(holder), detail: `"${word[0].slice(0, 30)}" is split over ${lines.size} lines` });
      break;
    }
  }
  return faults;
}

/**
 * The keyboard focus on each filled control (an accent or ink fill: Send, a pressed filter, a
 * primary button): its ring stands 3:1 against the page around it, and 3:1 against the fill,
 * either by its own colour or by the band of another colour that holds it off the fill. Each
 * control is focused as the keyboard focuses it, then the focus goes back where it was.
 */
async function focusRingFaults(page: Page, scopeSelector: string | null): Promise<FoundFault[]> {
  // A key press makes the window count the next focus as the keyboard's.
  await page.keyboard.press('Shift');
  return page.evaluate((scopeSelector) => {
    const faults: FoundFault[] = [];
    const scope = document.querySelector('dialog:modal') ?? (scopeSelector ? document.querySelector(scopeSelector) : null) ?? document.body;
    const rgba = (value: string): [number, number, number, number] | null => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] =>
      [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])) as [number, number, number];
    const luminance = ([r, g, b]: [number, number, number]) =>
      [r, g, b].map((c) => c / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const contrast = (a: [number, number, number], b: [number, number, number]) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    // What shows behind an element: its ancestors' backgrounds laid over one another, down to the first solid one.
    const behind = (el: Element | null): [number, number, number] => {
      const layers: Array<[number, number, number, number]> = [];
      for (let node = el; node; node = node.parentElement) {
        const colour = rgba(getComputedStyle(node).backgroundColor);
        if (colour && colour[3] > 0) layers.push(colour);
        if (colour && colour[3] >= 0.99) break;
      }
      const dark = document.documentElement.getAttribute('data-tandu-tone') === 'dark' || document.documentElement.getAttribute('data-tandu-appearance') === 'dark';
      let seen: [number, number, number] = dark ? [0, 0, 0] : [255, 255, 255];
      for (const layer of layers.reverse()) seen = over(layer, seen);
      return seen;
    };
    const hex = (c: [number, number, number]) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
    const describe = (el: Element) => {
      const name = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${cls}${name ? ` "${name}"` : ''}`;
    };
    const before = document.activeElement as HTMLElement | null;
    const controls = Array.from(scope.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"]')).filter((el) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || (el as HTMLButtonElement).disabled) return false;
      const r = el.getBoundingClientRect();
      return r.width > 2 && r.height > 2 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    });
    for (const el of controls) {
      const own = rgba(getComputedStyle(el).backgroundColor);
      if (!own || own[3] < 0.9) continue;
      const page = behind(el.parentElement);
      const fill = over(own, page);
      // Only a fill that stands apart from the page: a control drawn on the page's own colour is not filled.
      if (contrast(fill, page) < 1.5) continue;
      el.focus({ preventScroll: true });
      if (document.activeElement !== el || !el.matches(':focus-visible')) continue;
      // The ring as it stands once drawn, not partway through a control's own transition.
      for (const animation of el.getAnimations()) animation.finish();
      const s = getComputedStyle(el);
      const width = Number.parseFloat(s.outlineWidth) || 0;
      const ring = rgba(s.outlineColor);
      if (s.outlineStyle === 'none' || width < 1 || !ring || ring[3] < 0.5) {
        faults.push({ kind: 'focus unseen', element: describe(el), detail: 'the keyboard focus draws no ring' });
        continue;
      }
      const ringSeen = over(ring, page);
      const offset = Number.parseFloat(s.outlineOffset) || 0;
      // A band between the ring and the fill: the shadow's spread where it reaches the ring, else the page.
      const band = offset > 0 ? (rgba(s.boxShadow.match(/rgba?\([^)]+\)/)?.[0] ?? '') ?? null) : null;
      const gap = offset > 0 ? (band && /\b0px 0px 0px \d/.test(s.boxShadow) ? over(band, page) : page) : null;
      const againstPage = contrast(ringSeen, page);
      const againstFill = Math.max(contrast(ringSeen, fill), gap ? contrast(gap, fill) : 0);
      if (againstPage < 3 || againstFill < 3) {
        faults.push({
          kind: 'focus ring faint',
          element: describe(el),
          detail: `ring ${hex(ringSeen)} at ${againstPage.toFixed(2)} : 1 against the page ${hex(page)} and ${againstFill.toFixed(2)} : 1 against the fill ${hex(fill)}${gap ? ` (held off it by ${hex(gap)})` : ''}, below 3 : 1`,
        });
      }
    }
    if (before && before !== document.body) before.focus({ preventScroll: true });
    else (document.activeElement as HTMLElement | null)?.blur();
    return faults;
  }, scopeSelector);
}

/** A figure (a place "1 / 2", a clock, a score) is read at a glance: it never wraps onto a second line. */
function wrappedFigures(): Array<{ kind: string; element: string; detail: string }> {
  const faults: Array<{ kind: string; element: string; detail: string }> = [];
  const range = document.createRange();
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const text = (el.textContent ?? '').trim();
    if (text.length > 12 || !/\p{N}/u.test(text) || !/^[\p{N}\s/:.,%+-]+$/u.test(text) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // The outermost element holding the figure speaks for it.
    if (el.parentElement && (el.parentElement.textContent ?? '').trim() === text) continue;
    // Only the figure's own text counts, line by line within each box it flows in: a bar beside it,
    // an icon, or the cells of a board laid out apart on purpose do not make it wrap. The items of
    // a flex row are one flow, so a counter of two spans wrapping onto two lines still does.
    const flows = new Map<Element, DOMRect[]>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      let box: Element = node.parentElement!;
      while (box !== el && getComputedStyle(box).display.startsWith('inline')) box = box.parentElement!;
      if (box !== el && box.parentElement === el && getComputedStyle(el).display.includes('flex')) box = el;
      range.selectNodeContents(node);
      flows.set(box, [...(flows.get(box) ?? []), ...Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)]);
    }
    const oneLine = (rects: DOMRect[]) => rects.every((a) => rects.every((b) => a.top < b.bottom && b.top < a.bottom));
    if ([...flows.values()].every(oneLine)) continue;
    const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : ''}`;
    faults.push({ kind: 'figure wrapped', element: name, detail: `"${text}" runs over more than one line` });
  }
  return faults;
}

/** Controls of a framed page that lie under the host's control group (given in the frame's coordinates). */
function cornerFaults(corner: { left: number; top: number; right: number; bottom: number }): Array<{ kind: string; element: string; detail: string }> {
  const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="menuitem"], [role="radio"], [role="checkbox"]';
  const faults: Array<{ kind: string; element: string; detail: string }> = [];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 2 || r.height <= 2) continue;
    if (r.left >= corner.right || r.right <= corner.left || r.top >= corner.bottom || r.bottom <= corner.top) continue;
    const name = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 40);
    faults.push({
      kind: "under the host's controls",
      element: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${name ? ` "${name}"` : ''}`,
      detail: `at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}, the controls at ${Math.round(corner.left)},${Math.round(corner.top)} to ${Math.round(corner.right)},${Math.round(corner.bottom)}`,
    });
  }
  return faults;
}

/** The host's control group in the frame's coordinates. */
async function hostCorner(page: Page): Promise<{ left: number; top: number; right: number; bottom: number }> {
  return page.evaluate(() => {
    const frame = document.querySelector('iframe.miniapp-runtime-frame')!.getBoundingClientRect();
    const group = document.querySelector('.miniapp-runtime-controls')!.getBoundingClientRect();
    return { left: group.left - frame.left, top: group.top - frame.top, right: group.right - frame.left, bottom: group.bottom - frame.top };
  });
}

const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/**
 * Checks one open view in one style; keeps its picture with the test's output when it found a
 * fault, or always with `everyPicture` (the whole matrix, looked through by a person).
 */
export async function checkView(page: Page, view: string, style: Style, size: Size, region: Locator, info: TestInfo, frame?: Frame, everyPicture = false, frameLayout = false): Promise<Fault[]> {
  await applyStyle(page, style);
  // A mini-app page fades its own screens in, in its frame.
  if (frame) await fadesEnded(frame);
  // Marked before each check: a redraw under the check (a poll's) draws the region anew, unmarked.
  const mark = () => region.evaluate((el) => {
    if (el === document.body || el.id === 'app' || el.classList.contains('shell')) return null;
    el.setAttribute('data-audit-scope', '');
    return '[data-audit-scope]';
  });
  const layout = frame ? await frame.evaluate(cornerFaults, await hostCorner(page)) : await page.evaluate(layoutFaults, await mark());
  if (frame && frameLayout) layout.push(...(await frame.evaluate(layoutFaults, null)));
  if (frame) layout.push(...(await frame.evaluate(wrappedFigures)));
  if (!frame) layout.push(...(await focusRingFaults(page, await mark())));
  const found = [...(await axeFaultsOf(page, mark)), ...layout];
  if (everyPicture || found.length) await page.screenshot({ path: info.outputPath(`${slug(view)}--${slug(style.name)}--${size.name}.png`) });
  return found.map((f) => ({ view, style: style.name, size: size.name, ...f }));
}

export const faultLines = (faults: Fault[]) => faults.map((f) => `${f.view} · ${f.style} · ${f.size}: ${f.kind} on ${f.element} (${f.detail})`);

/**
 * A mini-app opened full screen leaves the browser's window full screen after the page has gone,
 * and a full-screen window takes no new size: it is put back first, as a person would press Esc.
 */
async function leaveFullScreen(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState && bounds.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Opens each view at each size and checks it in each of its styles; the faults come back named. */
async function closeMiniApp(page: Page): Promise<void> {
  const close = page.locator('section.miniapp-runtime .miniapp-runtime-close');
  if (await close.count().catch(() => 0)) await close.click().catch(() => undefined);
}

export async function auditView(scene: Scene, view: View, size: Size, styles: Style[], info: TestInfo, everyPicture = false): Promise<Fault[]> {
  const main = scene.ana.page;
  await leaveFullScreen(main);
  await main.setViewportSize({ width: size.width, height: size.height });
  const page = view.page ? await view.page(scene) : main;
  if (page !== main) await page.setViewportSize({ width: size.width, height: size.height });
  try {
    if (page === main) {
      await applyStyle(main, LIGHT);
      await main.goto(scene.t.backend.urls.app);
      await expect(main.locator('.shell')).toBeVisible();
    }
    const region = await view.open(page, scene, size);
    const faults: Fault[] = [];
    for (const style of styles) faults.push(...(await checkView(page, view.name, style, size, region, info, view.frame?.(page), everyPicture, view.frameLayout)));
    return faults;
  } finally {
    if (page !== main) await page.close();
    // Closed as a person closes it: a mini-app left open would come back with the next loaded window.
    else await closeMiniApp(main);
  }
}

/**
 * A renderer that crashes on a loaded machine takes only its page: the view is checked again
 * on a fresh page of the same window, which keeps the account and the stored style.
 */
async function auditViewOnce(scene: Scene, view: View, size: Size, styles: Style[], info: TestInfo, everyPicture: boolean): Promise<Fault[]> {
  try {
    return await auditView(scene, view, size, styles, info, everyPicture);
  } catch (error) {
    if (!/crash|closed/i.test(String((error as Error).message ?? error))) throw error;
    const context = scene.ana.page.context();
    await scene.ana.page.close().catch(() => undefined);
    scene.ana.page = await context.newPage();
    return auditView(scene, view, size, styles, info, everyPicture);
  }
}

export interface Pass {
  views: View[];
  sizes: readonly Size[];
  styles: Style[];
}

/** Runs passes over one scene as one test, so a fault never stops the rest; the faults and counts go with the results. */
export async function runAudit(scene: Scene, passes: Pass[], info: TestInfo, step: (title: string, body: () => Promise<void>) => Promise<void>, options: { everyPicture?: boolean } = {}): Promise<Fault[]> {
  const faults: Fault[] = [];
  let checks = 0;
  // TANDU_AUDIT_VIEWS="form viewer,settings" and TANDU_AUDIT_STYLES="dark|fire, dark" narrow a run while mending.
  const only = (process.env.TANDU_AUDIT_VIEWS ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  const styleNames = (process.env.TANDU_AUDIT_STYLES ?? '').split('|').map((name) => name.trim()).filter(Boolean);
  for (const pass of passes) {
    const styles = pass.styles.filter((s) => !styleNames.length || styleNames.includes(s.name));
    if (!styles.length) continue;
    for (const size of pass.sizes) {
      for (const view of pass.views.filter((v) => !only.length || only.includes(v.name))) {
        await step(`${view.name} at ${size.name} in ${styles.length} styles`, async () => {
          const started = Date.now();
          const before = faults.length;
          try {
            faults.push(...(await auditViewOnce(scene, view, size, styles, info, options.everyPicture ?? false)));
          } catch (error) {
            await scene.ana.page.screenshot({ path: info.outputPath(`could-not-open--${slug(view.name)}--${size.name}.png`) }).catch(() => undefined);
            faults.push({ view: view.name, style: '-', size: size.name, kind: 'could not open', element: '-', detail: String((error as Error).message ?? error).split('\n')[0]!.slice(0, 200) });
          }
          checks += styles.length;
          // Kept as it goes, so a long run that is stopped still tells what it found.
          fs.appendFileSync(info.outputPath('faults.jsonl'), faults.slice(before).map((f) => `${JSON.stringify(f)}\n`).join('') +
            `${JSON.stringify({ view: view.name, size: size.name, styles: styles.length, faults: faults.length - before, ms: Date.now() - started })}\n`);
        });
      }
    }
  }
  const byKind: Record<string, number> = {};
  for (const f of faults) byKind[f.kind] = (byKind[f.kind] ?? 0) + 1;
  await info.attach('audit.json', { body: JSON.stringify({ checks, faults: faults.length, byKind, list: faultLines(faults) }, null, 2), contentType: 'application/json' });
  console.log(`style audit: ${checks} checks, ${faults.length} faults ${JSON.stringify(byKind)}`);
  return faults;
}
