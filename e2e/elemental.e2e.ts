/*
 * Drives the app's element backgrounds in a real browser, from the settings controls down to the
 * pixels of the canvas. Both tests open a context of their own with motion allowed, sign in a
 * device, and seed a two-message conversation through local storage before a reload. The first
 * test then walks through each element and tone, comparing a snapshot of the page with expected
 * base colours, and checks that a plain style removes what the elements set. The second test
 * records a sent message's movement frame by frame inside the page and looks for the jolt in the
 * water that follows it. Screenshots are kept along the way but are not compared.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, newEmail, test, TEST_PASSWORD } from './fixtures.ts';
import { device, directKey } from './two-people.ts';

/**
 * The order matters: the settings test runs through this list with dark as the second tone, so it
 * ends on fire in dark, and its later theme-color check expects exactly that pair.
 */
const ELEMENTS = ['water', 'air', 'space', 'earth', 'fire'] as const;
/**
 * Expected content of the page's theme-color meta tag, by element and tone: with earth in light,
 * for example, the tag must read #F5EEE6. An element added to the list above needs an entry here
 * too, because the lookup asserts that one exists.
 */
const BASES: Record<string, Record<string, string>> = {
  water: { light: '#EEF8FA', dark: '#04141E' },
  air: { light: '#F2F7FD', dark: '#0E1622' },
  space: { light: '#F1EFFB', dark: '#05040F' },
  earth: { light: '#F5EEE6', dark: '#16120E' },
  fire: { light: '#FFF5EC', dark: '#120806' },
};

/** Kept with the test results for the developer to look at. */
const shot = (page: Page, info: TestInfo, name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) });

/**
 * Opens the settings through the shell's own command event instead of a button, then waits for the
 * panel, since the appearance block is looked up inside the page right after.
 */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await expect(page.locator('aside.inspector .account-panel')).toBeVisible();
  const block = page.locator('#appearanceSettings');
  // A click on the summary toggles the block, so clicking one that is already open would close it
  // and hide the options the test goes on to pick.
  if (!(await block.evaluate((el) => (el as HTMLDetailsElement).open))) await block.locator('summary').click();
}

/** A signed-in window with one conversation of two earlier messages, opened. */
async function withConversation(page: Page, email: string, style: string): Promise<string> {
  // The peer gets a real account on the backend, so that the message sent later in the flight test
  // is addressed to somebody who exists.
  const peer = newEmail();
  await page.evaluate(async ({ peer, password }) => {
    const client = (window as any).ZQSupabase;
    await client.authSignUp(client.normalizeConfig({}), { email: peer, password, displayName: 'Element Peer' });
  }, { peer, password: TEST_PASSWORD });
  const id = directKey(email, peer);
  // Both messages are dated a minute back and marked as sent, so they count as history when the
  // test sends one of its own.
  const earlier = (mid: string, sender: string, body: string) => ({ id: mid, localId: mid, sender, body, deliveryState: 'sent', createdAt: new Date(Date.now() - 60_000).toISOString() });
  await page.evaluate(
    ({ chats, style }) => {
      localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
      localStorage.setItem('zq_tandu_appearance_v1', style);
      localStorage.setItem('zq_tandu_bubble_motion_v1', 'lively');
    },
    { chats: [{ id, title: 'Element Peer', type: 'Direct', participants: [email, peer], unread: 0, messages: [earlier('m-1', peer, 'from the peer'), earlier('m-2', email, 'my earlier note')] }], style },
  );
  // The values above are written behind the running app's back; the reload makes it start from
  // them. The chat row is then found by the same id the stored conversation carries.
  await page.reload();
  await page.locator(`.chat-list .chat-row[data-chat="${id}"]`).first().click();
  await expect(page.locator('#messages .bubble', { hasText: 'my earlier note' })).toBeVisible();
  return id;
}

/** What the window shows of the element layer. */
const layer = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    // The canvas must be the very first child of the body; one placed anywhere else is reported as
    // absent.
    const canvas = document.body.firstElementChild as HTMLCanvasElement | null;
    const isCanvas = canvas?.localName === 'canvas' && canvas.classList.contains('tandu-element-bg');
    let painted = 0;
    if (isCanvas && canvas.width > 0) {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Samples the alpha byte of one pixel in 97: a pixel takes four bytes and alpha is the last,
      // so the indexes run 3, 391, 779 and so on. One sample that is not fully transparent is
      // enough to count as painted, and reading them all would be slower.
      for (let i = 3; i < data.length; i += 4 * 97) if (data[i]! > 0) painted += 1;
    }
    const z = (window as any).ZQElements;
    // The expected values are computed from the attributes the page carries at this moment, then
    // compared with the root's inline styles. A token passes only with the same value and the
    // important priority.
    const tokens = z.tokens(root.getAttribute('data-tandu-appearance'), root.getAttribute('data-tandu-tone'));
    return {
      canvasFirst: isCanvas,
      painted: painted > 0,
      tone: root.getAttribute('data-tandu-tone'),
      tokens: Object.entries(tokens as Record<string, string>).every(([name, value]) => root.style.getPropertyValue(name) === value && root.style.getPropertyPriority(name) === 'important'),
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      state: z.state(),
    };
  });

test('each element background in both tones, chosen in the settings, draws its canvas under the glass', async ({ browser, backend }, info) => {
  test.setTimeout(240_000);
  const context = await browser.newContext({ viewport: { width: 1180, height: 780 }, reducedMotion: 'no-preference' });
  const { page, email } = await device(context, backend, 'Element Tester');
  await withConversation(page, email, 'classic');
  await openSettings(page);
  // Clicks the element around the radio input, as a person would press the visible option, and not
  // the input itself.
  const pick = (group: string, value: string) => page.locator(`input[name="${group}"][value="${value}"]`).locator('xpath=..').click();
  for (const id of ELEMENTS) {
    await pick('tandu-appearance-style', id);
    await expect(page.locator('html')).toHaveAttribute('data-tandu-appearance', id);
    for (const tone of ['light', 'dark'] as const) {
      await pick('tandu-glass-variant', tone);
      await expect(page.locator('html')).toHaveAttribute('data-tandu-tone', tone);
      // A frame or two so that the scene has drawn.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const seen = await layer(page);
      expect(seen).toMatchObject({ canvasFirst: true, painted: true, tone, tokens: true, meta: BASES[id]![tone] });
      expect(seen.state).toMatchObject({ id, tone, lv: 'lively' });
      await shot(page, info, `element-${id}-${tone}-settings`);
    }
  }
  await page.locator('.appearance-style-options').scrollIntoViewIfNeeded();
  await shot(page, info, 'element-style-previews');

  // Another colour pair while an element is active leaves the element's shared values in force.
  const accent = await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'));
  // The loop has left fire in dark active, and the accent was read just before this choice, so an
  // unchanged accent shows the element outranking the new theme.
  await page.locator('input[name="tandu-color-theme"][value="berry-pearl"]').check();
  await expect(page.locator('html')).toHaveAttribute('data-tandu-theme', 'berry-pearl');
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).toBe(accent);
  expect((await layer(page)).meta).toBe(BASES.fire!.dark);

  // A plain style takes the canvas, the tone and the tokens away; the theme's values show again.
  await pick('tandu-appearance-style', 'classic');
  // Berry-pearl is still the chosen theme here, so the accent must now equal that theme's own
  // value, which the element had been covering.
  const plain = await page.evaluate(() => {
    const root = document.documentElement;
    const theme = (window as any).ZQBrevanoTheme.resolve('berry-pearl');
    return {
      canvas: document.querySelectorAll('canvas.tandu-element-bg').length,
      tone: root.hasAttribute('data-tandu-tone'),
      radius: root.style.getPropertyValue('--el-radius'),
      accent: root.style.getPropertyValue('--accent') === theme.variables['--accent'],
    };
  });
  expect(plain).toEqual({ canvas: 0, tone: false, radius: '', accent: true });

  // The signed-in shell with the conversation open, for each element and tone.
  await page.reload();
  await page.locator('#messages .bubble', { hasText: 'my earlier note' }).waitFor();
  for (const id of ELEMENTS) {
    for (const tone of ['light', 'dark']) {
      await page.evaluate(([id, tone]) => {
        (window as any).ZQAppearance.applyGlassVariant(tone, true);
        (window as any).ZQAppearance.apply(id);
      }, [id, tone]);
      await expect(page.locator('html')).toHaveAttribute('data-tandu-tone', tone);
      // A frame or two so that the scene has drawn.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // Asks only whether the canvas is in place; what is drawn in this view is left to the
      // screenshot.
      await expect.poll(async () => (await layer(page)).canvasFirst).toBe(true);
      await shot(page, info, `element-${id}-${tone}-conversation`);
    }
  }
  await context.close();
});

test('in the water style a sent message flies from the composer and the background reacts where it lands', async ({ browser, backend }, info) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1180, height: 780 }, reducedMotion: 'no-preference' });
  const { page, email } = await device(context, backend, 'Flight Tester');
  await withConversation(page, email, 'water');
  await expect(page.locator('html')).toHaveAttribute('data-tandu-tone', /light|dark/);
  // Past the quiet first second of the watched list: a real-time window of the page, counted from its watch.
  await expect(page.locator('#messages[data-el-watch]')).toBeAttached();
  await page.waitForTimeout(1400);
  await page.getByRole('textbox', { name: 'Message' }).click();
  await page.keyboard.type('flying now');
  await page.evaluate(() => {
    const s = (window as any).ZQElements.engine.state;
    // No drips meanwhile: only a burst moves the tilt spring at once.
    s.water.drip = 1e9;
    const seen: { transforms: string[]; jumps: number } = { transforms: [], jumps: 0 };
    (window as any).testFlight = seen;
    // Taken before the submit, so the first frame compares against the water as it was at rest. A
    // change of more than 0.05 between two frames counts as a jump, and only once the bubble has
    // been seen moving.
    let last = s.water.tilt.v;
    const watch = () => {
      // Looked up afresh on each frame, so the watch still finds the bubble if the list is redrawn
      // during the flight.
      const bubble = [...document.querySelectorAll<HTMLElement>('#messages .bubble.mine')].find((el) => el.textContent?.includes('flying now'));
      if (bubble?.style.transform) seen.transforms.push(bubble.style.transform);
      if (Math.abs(s.water.tilt.v - last) > 0.05 && seen.transforms.length > 0) seen.jumps += 1;
      last = s.water.tilt.v;
      if (seen.transforms.length < 400) requestAnimationFrame(watch);
    };
    // Queued before the submit, so that the start of the flight is not missed: the check on the
    // first recorded transform depends on it.
    requestAnimationFrame(watch);
    // Sent without a press, so that no press reaction stands in for the landing's.
    (document.getElementById('composer') as HTMLFormElement).requestSubmit();
  });
  const sent = page.locator('#messages .bubble.mine', { hasText: 'flying now' });
  await expect(sent).toBeVisible();
  // Waiting for the jump first means the transforms read next already cover the flight up to the
  // landing.
  await expect.poll(() => page.evaluate(() => (window as any).testFlight.jumps)).toBeGreaterThan(0);
  const flight = await page.evaluate(() => (window as any).testFlight.transforms as string[]);
  // At least four different transforms show a bubble in motion, where a single fixed offset would
  // give one. The first must be scaled to between 0.6 and just under 0.9, so the bubble starts out
  // small.
  expect(new Set(flight).size).toBeGreaterThan(3);
  expect(flight[0]).toMatch(/scale\(0\.[6-8]/);
  await shot(page, info, 'element-water-sent');

  // A pressed button dips while held and comes back after release.
  const button = page.getByRole('button', { name: 'Send message' });
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Pressed and released as separate steps, because a plain click would leave no time to see the
  // held state. After the release the inline transform must be gone altogether, not merely back to
  // full scale.
  await page.mouse.down();
  await expect.poll(() => button.evaluate((el) => el.style.transform)).toMatch(/scale\(0\.9/);
  await page.mouse.up();
  await expect.poll(() => button.evaluate((el) => el.style.transform)).toBe('');
  await context.close();
});
