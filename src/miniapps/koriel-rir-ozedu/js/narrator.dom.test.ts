/*
 * Checks that the narrator and the riddle bank are reachable from the window, and that a wording
 * passes from a fake model through the narrator into an element as plain text.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../../test/fake-clock.ts';
import { createKorielNarrator, KorielNarrator } from './narrator.ts';
import { RirOzeduData } from './riddles.ts';

describe('a narrator text on the page', () => {
  it('is published under its window name', () => {
    expect((window as unknown as { KorielNarrator: unknown }).KorielNarrator).toBe(KorielNarrator);
    expect((window as unknown as { RirOzeduData: unknown }).RirOzeduData).toBe(RirOzeduData);
  });

  it('shows a model wording that holds markup as text, never as elements', async () => {
    const clock = fakeClock();
    // This model answers with a plain string, not a promise, and its wording would create elements
    // if it were parsed as HTML.
    const win: Record<string, unknown> = { TanduKoriel: { complete: () => '<img src="x" onerror="window.hit = 1">Fly <b>on</b>.' } };
    const narrator = createKorielNarrator({ window: win, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, now: clock.now });
    const story = document.createElement('p');
    // An existing child shows that a new text replaces the old content.
    story.innerHTML = '<span>old line</span>';
    narrator.show(story, await narrator.line(RirOzeduData.skies[0], 'start'));
    expect(story.children).toHaveLength(0);
    expect(story.textContent).toBe('<img src="x" onerror="window.hit = 1">Fly <b>on</b>.');
    // A missing text clears the element and does not print "undefined".
    narrator.show(story, undefined);
    expect(story.textContent).toBe('');
  });
});
