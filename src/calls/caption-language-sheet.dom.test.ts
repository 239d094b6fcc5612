import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNativeBridge } from './native-bridge.ts';
import { createCaptionLanguageSheet, languageOption, type LanguageSheetDeps } from './caption-language-sheet.ts';

const PAGE = fs.readFileSync(path.join(import.meta.dirname, 'call.html'), 'utf8');

function sheetRig(overrides: Partial<LanguageSheetDeps> = {}, nativeHost: unknown = undefined) {
  document.documentElement.innerHTML = PAGE.replace(/^<!doctype html>/i, '').replace(/<script[^>]*><\/script>/g, '');
  const stored = new Map<string, string>();
  const events: string[] = [];
  const sheet = createCaptionLanguageSheet({
    doc: document,
    conversationId: 'chat-7',
    initial: { source: 'Auto', target: 'English' },
    storage: () => ({ setItem: (key: string, value: string) => void stored.set(key, value) }),
    native: createNativeBridge(() => nativeHost),
    callBridge: () => ({}),
    onChoice: () => events.push('choice'),
    onToggle: () => events.push('toggle'),
    later: (callback) => callback(),
    ...overrides,
  });
  const select = (role: string) => document.querySelector<HTMLSelectElement>(`[data-role="${role}"]`)!;
  const pick = (role: string, value: string) => {
    select(role).value = value;
    select(role).dispatchEvent(new Event('change'));
  };
  return { sheet, stored, events, select, pick };
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

describe('language sheet', () => {
  it.each([
    ['  chinese ', true, 'Chinese'],
    ['AUTO', true, 'Auto'],
    ['auto', false, 'English'],
    ['Klingon', true, 'Auto'],
    ['Klingon', false, 'English'],
    ['', false, 'English'],
  ])('languageOption(%j, %s) is %s', (value, allowAuto, expected) => {
    expect(languageOption(value, allowAuto)).toBe(expected);
  });

  it('lists Auto only for "I speak", opens with focus on it and closes back to the language button', () => {
    const { select } = sheetRig();
    expect(select('source-language').options[0]!.value).toBe('Auto');
    expect(select('source-language').options[1]!.textContent).toBe('English');
    expect([...select('target-language').options].map((o) => o.value)).not.toContain('Auto');
    $('[data-role="languages"]').click();
    expect($('[data-role="language-sheet"]').hidden).toBe(false);
    expect(document.activeElement).toBe(select('source-language'));
    expect($('.call-sheet h2').textContent).toBe('Call language');
    $('[data-control="language-backdrop"]').click();
    expect($('[data-role="language-sheet"]').hidden).toBe(true);
    expect(document.activeElement).toBe($('[data-role="languages"]'));
    expect($('[data-control="language-backdrop"]').getAttribute('aria-label')).toBe('Close language settings');
  });

  it('stores a changed choice for the conversation, tells both hosts and the window, and relabels the chip', async () => {
    const saved: unknown[] = [];
    const nativeSaved: string[] = [];
    const { stored, events, pick } = sheetRig(
      { callBridge: () => ({ saveCallLanguages: async (pair: unknown) => void saved.push(pair) }) },
      { saveCallLanguages: (s: string, t: string) => nativeSaved.push(`${s}>${t}`) },
    );
    pick('source-language', 'English');
    pick('target-language', 'Chinese');
    expect(stored.get('zq.call.languages.chat-7')).toBe(JSON.stringify({ source: 'English', target: 'Chinese' }));
    expect(saved.at(-1)).toEqual({ conversationId: 'chat-7', source: 'English', target: 'Chinese' });
    expect(nativeSaved.at(-1)).toBe('English>Chinese');
    expect(events).toEqual(['choice', 'choice']);
    expect($('[data-role="languages"]').textContent).toBe('EN → ZH');
  });

  it('mirrors an offered pair onto the list, keeps going when storage refuses, and draws the toggle', () => {
    const { sheet, select, events } = sheetRig({ storage: () => ({ setItem: () => { throw new Error('full'); } }) });
    sheet.mirror({ source: 'Chinese', target: 'Klingon' });
    expect([select('source-language').value, select('target-language').value]).toEqual(['Chinese', 'English']);
    expect(events).toEqual([]);
    sheet.drawToggle(true);
    expect($('[data-control="captions"]').textContent).toBe('Stop subtitles');
    expect($('[data-control="captions"]').getAttribute('aria-pressed')).toBe('true');
    expect($('[data-role="languages"]').classList.contains('active')).toBe(true);
    $('[data-control="captions"]').click();
    expect(events).toEqual(['toggle']);
  });

  it('shows captions in the panel with an error look only when told', () => {
    const { sheet } = sheetRig();
    expect($('[data-role="captions"]').hidden).toBe(true);
    sheet.panel.show();
    sheet.panel.setSpeech('Machine 3 stopped.');
    sheet.panel.setStatus('Translation unavailable', true);
    expect($('[data-role="captions"]').hidden).toBe(false);
    expect($('[data-role="caption-status"]').getAttribute('aria-live')).toBe('polite');
    expect($('[data-role="captions"]').classList.contains('is-error')).toBe(true);
    sheet.panel.setStatus('Live subtitles');
    expect($('[data-role="captions"]').classList.contains('is-error')).toBe(false);
    expect(sheet.panel.translation()).toBe('Translation will appear here');
  });
});
