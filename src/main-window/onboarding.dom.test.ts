/*
 * Runs the first-run setup in a DOM, through its exported functions and through clicks on the
 * drawn controls. Each test starts from a window booted with a signed-in session whose reading
 * language is English. Most cases then place a progress record straight into the state to reach a
 * step without walking there. Results are read from the page text, the state and localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from './core.ts';
import {
  desktopOnboardingTeamLanguages,
  finishDesktopOnboarding,
  moveDesktopOnboarding,
  registerOnboarding,
  renderDesktopOnboarding,
  selectDesktopOnboardingLanguage,
} from './onboarding.ts';
import { renderWindow } from './render.ts';
import { createMainWindowState } from './state.ts';
import './welcome-identity.ts';

/**
 * Storage is filled before the state is created and the setup registered, because both start from
 * what is stored. Clearing it also removes the set-up flag, so the setup opens at step 0.
 */
function boot(config: Record<string, unknown> = {}, platform = 'test'): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_config', JSON.stringify(config));
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1', language: 'English' }));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, bridge: { platform }, document, window, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
  registerOnboarding();
  renderWindow();
}

/**
 * A function, not a value, because each redraw replaces the content of the app element.
 */
const text = () => document.getElementById('app')!.textContent ?? '';

beforeEach(() => boot());
afterEach(() => vi.restoreAllMocks());

describe('first-run setup', () => {
  it.each([
    ['no stored preference starts on', {}, true],
    ['a stored false starts off', { inlineTranslation: false }, false],
    ['a stored true starts on', { inlineTranslation: true }, true],
  ])('inline translation switch: %s', (_name, config, on) => {
    boot(config);
    // One move leads from the welcome to the reading step, where the switch is drawn. The welcome
    // has no switch, so leaving it does not count as a choice.
    moveDesktopOnboarding('next');
    expect((document.getElementById('onboardingInlineTranslation') as HTMLInputElement).checked).toBe(on);
  });

  it.each([
    ['keeps only profile languages, once, without the reading language', { teamLanguages: ['Tamil', 'Klingon', 'Tamil', 'English', 'Hindi'] }, ['Tamil', 'Hindi']],
    ['falls back to the stored colleague languages', {}, ['Korean']],
  ])('colleague languages %s', (_name, flow, expected) => {
    // Korean is the stored list, used only when the record has no array of its own. In the first
    // case Klingon is unknown, the second Tamil a duplicate and English the reading language.
    core.state.config.onboardingTeamLanguages = ['Korean'];
    expect(desktopOnboardingTeamLanguages({ step: 2, tutorial: 0, ...flow })).toEqual(expected);
  });

  it('a reading language that is also a colleague language leaves the colleague languages', () => {
    core.state.onboarding = { step: 2, tutorial: 0, teamLanguages: ['Hindi', 'Tamil'] };
    selectDesktopOnboardingLanguage('reading', 'Hindi');
    expect(core.state.session?.language).toBe('Hindi');
    expect(core.state.config.onboardingTeamLanguages).toEqual(['Tamil']);
    expect(JSON.parse(localStorage.getItem('zq_desktop_config')!).onboardingTeamLanguages).toEqual(['Tamil']);
  });

  it('in team mode the English group with English as reading language has no card', () => {
    core.state.onboarding = { step: 2, tutorial: 0, teamRegion: 'english' };
    renderDesktopOnboarding();
    expect(text()).toContain('Your reading language is already included.');
    // Step 2 of 3 gives 200 / 3, rounded to 67.
    expect(document.querySelector('.onboarding-bar')?.getAttribute('aria-valuenow')).toBe('67');
  });

  it('"Clear shown" removes only the shown group\'s languages', () => {
    core.state.onboarding = { step: 2, tutorial: 0, teamLanguages: ['Tamil', 'Chinese'], teamRegion: 'indian' };
    renderDesktopOnboarding();
    // The listener sits on the button just drawn. Tamil is in the Indian group and goes; Chinese
    // is not and stays, so the redrawn summary counts one language.
    (document.querySelector('[data-onboarding-clear]') as HTMLElement).click();
    expect(core.state.config.onboardingTeamLanguages).toEqual(['Chinese']);
    expect(text()).toContain('1 language selected');
  });

  const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  const IPAD_AGENT = 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  // The label and the heading after it join without a gap in the page text, so "READY ON
  // WEBFinish" also proves that no "& IOS" stands between them.
  it.each([
    ['test', DESKTOP_AGENT, ['READY ON WINDOWS', 'Windows alerts', 'Windows multilingual translator', 'installed English Windows voice']],
    ['web', IPAD_AGENT, ['READY ON WEB & IOS', 'App alerts', 'Browser + secure AI translation', 'installed English device voice']],
    ['web', DESKTOP_AGENT, ['READY ON WEBFinish', 'App alerts', 'Browser + secure AI translation']],
  ])('the essentials name the host (%s, %s)', (platform, agent, lines) => {
    // Replaced before boot, so start-up and drawing see the same agent.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    boot({}, platform);
    core.state.onboarding = { step: 3, tutorial: 0 };
    renderDesktopOnboarding();
    for (const line of lines) expect(text()).toContain(line);
    expect(text()).toContain('Read English · Add colleague languages later');
  });

  it('a failing profile send leaves the setup finished and shows nothing', async () => {
    core.deps.backend = { legacyFunction: async () => { throw new Error('offline'); } } as never;
    // Without a token the profile send would return early and its failure would never be
    // exercised.
    core.state.session!.token = 't';
    finishDesktopOnboarding();
    await Promise.resolve();
    expect(core.state.onboarding).toBeNull();
    expect(localStorage.getItem('zq_desktop_onboarding_0_1_20')).toBe('true');
    expect(core.state.status ?? '').toBe('');
  });
});
