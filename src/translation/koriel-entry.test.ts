import { describe, expect, it } from 'vitest';
import { ZQKorielEntry as K } from './koriel-entry.ts';

describe('the assistant entry', () => {
  it.each([['UNKNOWN'], ['ready'], [undefined], [null], [7]])('%s is the view of a model that needs its download', (state) => {
    expect(K.entry(state)).toEqual({
      visible: true,
      state: 'NEEDS_DOWNLOAD',
      buttonLabel: 'Koriel AI',
      contentDescription: 'Koriel AI',
      primaryAction: 'Download',
      actionsEnabled: false,
      statusTitle: 'Koriel AI needs a one-time download.',
      statusBody: 'The on-device model is about 0.4 GB. A Wi-Fi connection is best.',
    });
  });

  it('enables actions only when ready, and offers a primary action only where a download can start', () => {
    const views = K.allStates().map((state) => K.entry(state));
    expect(views.map((v) => v.state)).toEqual([...K.STATES]);
    expect(views.filter((v) => v.actionsEnabled).map((v) => v.state)).toEqual(['READY']);
    expect(Object.fromEntries(views.filter((v) => v.primaryAction).map((v) => [v.state, v.primaryAction]))).toEqual({
      NEEDS_DOWNLOAD: 'Download',
      PAUSED: 'Resume download',
      FAILED: 'Download',
    });
    expect(views.every((v) => v.visible && v.statusTitle && v.statusBody)).toBe(true);
    // A copy: changing it leaves the module's list alone.
    K.allStates().pop();
    expect(K.allStates()).toHaveLength(10);
  });

  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('the gates answer %s with %s', (chosen, allowed) => {
    expect(K.mayWriteToComposer(chosen)).toBe(allowed);
    expect(K.maySend(chosen)).toBe(allowed);
  });

  it('names its actions and the composer button marker', () => {
    expect([K.suggestReplyAction(), K.summarizeAction(), K.translateAction(), K.useThisReplyAction(), K.askKorielAction(), K.buttonTag()]).toEqual([
      'Suggest a reply',
      'Summarise this chat',
      'Translate',
      'Use this reply',
      'Ask Koriel',
      'koriel-entry-button',
    ]);
  });
});
