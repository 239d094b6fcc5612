/*
 * Walks through the Miravelona page as a visitor does, from the opening screen to a mood and its
 * leaves, with a fake speech engine in place of the browser's. Speech is checked by reading the
 * list of utterances the fake has recorded, and a test moves a recitation along by ending the
 * current utterance itself. Scripts that stand in for the browser or the host are added before the
 * page loads, so the page finds them when it starts. The other tests cover a host voice that fails
 * and scrolling with reduced motion.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { fakeSpeechInitScript, type SpokenUtterance } from '../test/fake-speech.ts';
import { expect, test } from './fixtures.ts';

const SHOTS = process.env.TANDU_MIRAVELONA_SHOTS ?? '';
const pageUrl = (base: string) => new URL('miniapps/miravelona-v2/index.html', base).href;
/**
 * Without a folder in the environment this does nothing, so ordinary runs take no pictures here.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};
/**
 * Copies plain fields out of the page, since the result must be serialized. It is a picture of one
 * moment, so it has to be called again after each step.
 */
const spoken = (page: Page) => page.evaluate(() => (window as any).__tanduSpeech.spoken.map((s: SpokenUtterance) => ({ text: s.text, lang: s.lang, rate: s.rate, pitch: s.pitch, state: s.state })));

/** A mobile host whose voice fails every chunk, recording its speech calls. */
const failingVoiceBridge = `(() => {
  const calls = (window.__journeyCalls = []);
  window.TanduMiniAppNative = {
    hasNativeSpeech: () => true,
    speak: (...args) => calls.push(['speak', ...args]),
    speakWithFallback: (requestId, ...rest) => {
      calls.push(['speakWithFallback', requestId, ...rest]);
      setTimeout(() => window.TanduMiniAppNativeEvent(JSON.stringify({ type: 'speech', requestId, state: 'error', error: 'engine busy' })), 0);
    },
    stopSpeech: () => calls.push(['stopSpeech']),
  };
})();`;

test.describe('the inner journey', () => {
  test('from the opening screen through a mood, its leaves, stories and narration', async ({ page, backend }) => {
    await page.addInitScript(fakeSpeechInitScript());
    await page.goto(pageUrl(backend.appUrl));
    await expect(page).toHaveTitle('Miravelona — a Gita for your inner weather');
    await expect(page.getByRole('img', { name: 'Seven luminous chambers rising through a seated figure' })).toBeVisible();
    await shot(page, 'open');
    await page.getByRole('button', { name: 'Begin the inner journey' }).click();
    await expect(page.locator('#home')).toHaveClass(/on/);
    // Nothing has been visited yet, so there is no journey to continue; the progress line is
    // checked only after Grief has been opened.
    await expect(page.locator('#journeyState')).toBeHidden();
    await expect(page.locator('.chamber')).toHaveCount(7);
    expect(await page.evaluate(() => document.body.classList.contains('music-active'))).toBe(false);
    await shot(page, 'home');

    await page.locator('.chip', { hasText: 'Grief' }).click();
    await expect(page.locator('#mName')).toHaveText('Grief');
    await page.getByRole('button', { name: '‹ All chambers' }).click();
    // Opening a mood is enough to count it: one chip pressed gives 1 of 20, and its name is kept
    // as the place to continue from.
    await expect(page.locator('#journeyProgress')).toHaveText('1 of 20 reflections visited · Grief');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('#mName')).toHaveText('Grief');
    await expect(page.locator('.leaf-count')).toHaveText('Leaf 1 of 3');

    await page.getByRole('button', { name: '‹ All chambers' }).click();
    await page.locator('.chip', { hasText: 'Confusion' }).click();
    await expect(page.locator('#mChakra')).toHaveText('आज्ञा  ·  Ājñā · the eye between the brows');
    await expect(page.locator('#soundInstruments')).toHaveText(/ · subtle 852 Hz focus tone$/);
    await expect(page.locator('#storyNav [role="tab"]')).toHaveText(['Epic', 'Today · 1', 'Today · 2']);
    await shot(page, 'mood');

    // Recite without a Sanskrit voice: the transliteration in en-IN at 0.76, nothing lit.
    await page.getByRole('button', { name: '🕉 Recite the shloka' }).click();
    await expect(page.locator('#reciteBtn')).toHaveText('◼ Stop reciting');
    const first = await spoken(page);
    // Only one utterance is recorded at first. The verse is spoken in chunks, and the next is
    // handed over when the one before it ends.
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ lang: 'en-IN', rate: 0.76, pitch: 0.95 });
    expect(first[0].text).toMatch(/^kārpaṇya/);
    await expect(page.locator('.pada.lit')).toHaveCount(0);
    // Ending the first chunk brings the second, and the button must still offer to stop. Ending
    // that one finishes the recitation and the label returns.
    await page.evaluate(() => (window as any).__tanduSpeech.end());
    await expect.poll(async () => (await spoken(page)).length).toBe(2);
    await expect(page.locator('#reciteBtn')).toHaveText('◼ Stop reciting');
    await page.evaluate(() => (window as any).__tanduSpeech.end());
    await expect(page.locator('#reciteBtn')).toHaveText('🕉 Recite the shloka');

    // Leaf 3 stops a running narration.
    await page.getByRole('button', { name: '🔊 Listen in English' }).click();
    await expect(page.locator('#meaningBtn')).toHaveText('◼ Stop listening');
    // The list keeps growing through the test, so the newest utterance is the last. The meaning is
    // read at 0.97, faster than the 0.76 of the recitation.
    expect((await spoken(page)).at(-1)).toMatchObject({ lang: 'en-IN', rate: 0.97 });
    // The leaf attribute counts from zero, so 2 opens the leaf shown as 3 of 3.
    await page.locator('#leafNav [data-leaf="2"]').click();
    await expect(page.locator('.leaf-count')).toHaveText('Leaf 3 of 3');
    await expect(page.locator('#meaningBtn')).toHaveText('🔊 Listen in English');
    expect((await spoken(page)).at(-1).state).toBe('canceled');

    // Hiding the page stops speech and sound.
    await page.getByRole('button', { name: '🔊 Listen in English' }).click();
    await page.evaluate(() => {
      // An own property on the document hides the browser's getter, and it must be in place before
      // the event so that handlers read "hidden". It stays for the rest of the page's life, which
      // is why this step comes last.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.locator('#meaningBtn')).toHaveText('🔊 Listen in English');
    expect((await spoken(page)).at(-1).state).toBe('canceled');
  });

  test('a chunk the host fails is spoken through the page with the fallback settings', async ({ page, backend }) => {
    await page.addInitScript(fakeSpeechInitScript());
    // This script also runs before the page's own, so the page finds a host that claims to have a
    // voice.
    await page.addInitScript(failingVoiceBridge);
    await page.goto(pageUrl(backend.appUrl));
    await page.getByRole('button', { name: 'Begin the inner journey' }).click();
    await page.locator('.chip', { hasText: 'Fear of what comes' }).click();
    await page.getByRole('button', { name: '🕉 Recite the shloka' }).click();
    // The host reports its error a moment after the call, and only then does the page speak, so
    // the utterance is polled for.
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    const [utterance] = await spoken(page);
    // The page speaks the transliteration at rate 0.68 and pitch 0.92, not at the 0.76 and 0.95
    // the host was given.
    expect(utterance).toMatchObject({ text: 'nehābhikrama-nāśo \'sti pratyavāyo na vidyate', rate: 0.68, pitch: 0.92, lang: 'en-IN' });
    const calls = await page.evaluate(() => (window as any).__journeyCalls);
    // Entry 0 is the method name and entry 1 the request id. The six after them are the text and
    // its transliteration, a language for each, then rate and pitch.
    expect(calls.find((c: unknown[]) => c[0] === 'speakWithFallback').slice(2, 8)).toEqual(['नेहाभिक्रमनाशोऽस्ति प्रत्यवायो न विद्यते', 'nehābhikrama-nāśo \'sti pratyavāyo na vidyate', 'sa-IN', 'en-IN', 0.76, 0.95]);
    // Two lines are lit here, whereas the recitation without a host lit none.
    await expect(page.locator('.pada.lit')).toHaveCount(2);
  });

  test('with reduced motion, scrolling moves neither the banner nor the cards', async ({ browser, backend }) => {
    const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 420, height: 700 } });
    const page = await context.newPage();
    await page.goto(pageUrl(backend.appUrl));
    await page.getByRole('button', { name: 'Begin the inner journey' }).click();
    // The banner's offset is read from the root element and each card's from its inline style,
    // giving one list with the banner first.
    const offsets = () => page.evaluate(() => [getComputedStyle(document.documentElement).getPropertyValue('--home-parallax'), ...[...document.querySelectorAll<HTMLElement>('.chamber')].map((c) => c.style.getPropertyValue('--chamber-parallax'))]);
    const before = await offsets();
    await page.mouse.wheel(0, 900);
    // There is no change to wait for, so a fixed pause gives a scroll handler time to act before
    // the offsets are compared.
    await page.waitForTimeout(200);
    expect(await offsets()).toEqual(before);
    // Skipping the banner's entry leaves the cards. An inline property that was never set reads as
    // an empty string, so no card was given an offset even before the scroll.
    expect(before.slice(1).every((v) => v === '')).toBe(true);
    await context.close();
  });
});
