/*
 * Boots a host with the desktop services and drives its translation engine through the bridge
 * channels, as a page would. The steps build on one another: status and translation are asked
 * while the engine is idle, then Prepare is run and fails, and the last status must still carry
 * that failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channelOf, NOTIFICATIONS } from './bridge-channels.ts';
import { desktopHostServices } from './host-services.ts';
import { bootHost } from './test-host.ts';

/**
 * Does nothing until a host has booted, so the hook can run even when booting itself throws.
 */
let cleanup = () => {};
afterEach(() => cleanup());

describe('the host\'s local translation engine of the default build', () => {
  it('starts idle, refuses to translate before a model is prepared, and Prepare fails at every source without sending anything', async () => {
    const h = await bootHost({ services: desktopHostServices() });
    cleanup = h.cleanup;
    expect(await h.ask(channelOf('zqDesktop', 'localTranslationStatus'))).toMatchObject({ state: 'idle', installed: false, ready: false, progress: 0 });
    expect(await h.ask(channelOf('zqDesktop', 'localTranslate'), { text: 'Hello', sourceLanguage: 'English', targetLanguage: 'Hindi' })).toEqual({ translation: '', reason: 'not_installed' });
    // A payload that is no record counts as empty text, and that answer comes before the one about
    // the missing model.
    expect(await h.ask(channelOf('zqDesktop', 'localTranslate'), 'not a record')).toEqual({ translation: '', reason: 'empty' });

    // The rejection is turned into its message here; if Prepare resolved instead, the comparison
    // below would fail on the resolved value.
    const failure = await (h.ask(channelOf('zqDesktop', 'prepareLocalTranslation')) as Promise<unknown>).catch((error: Error) => error.message);
    // No file of the translation model is pinned in this build and it carries no key to check a
    // published manifest with, so the own server is not even asked.
    expect(failure).toBe(
      "Local translation model could not load. tandu-vps: This build has no key to check published models. | modelscope: no download address is configured | huggingface: no download address is configured",
    );
    // Prepare's progress goes out as notifications, so the states are read from what the main
    // window was sent, in order: "downloading" must occur and "error" must come last.
    const reports = h.main.sent.filter((m) => m.channel === NOTIFICATIONS.localTranslationStatus).map((m) => (m.payload as { state: string }).state);
    expect(reports.at(-1)).toBe('error');
    expect(reports).toContain('downloading');
    expect(await h.ask(channelOf('zqDesktop', 'localTranslationStatus'))).toMatchObject({ state: 'error', lastError: expect.stringMatching(/^Local translation model could not load\. tandu-vps: /) });
  });
});
