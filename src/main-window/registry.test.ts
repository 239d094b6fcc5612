/*
 * Compares two views of the main window: the operation names found by scanning source text, and
 * what the registry holds once registerMainWindowFeatures has run. That call sits at module level,
 * so it has finished before any test body reads the registry. The scan gives a map from operation
 * name to file, which the first two tests check in opposite directions against the registered
 * names and the not-built list. The last group reads the core's sources as plain text and searches
 * them for feature imports and feature names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerMainWindowFeatures } from '../main-window-features.ts';
import { registeredFeatures, registeredOperations, registeredRoutes } from './hooks.ts';
import { NOT_BUILT_OPERATIONS } from './not-built.ts';
import { createMainWindowState } from './state.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';

const SRC = path.join(import.meta.dirname, '..');
/**
 * These names become the alternatives of the import pattern further down, so a folder left out
 * here is not checked by that test.
 */
const FEATURE_FOLDERS = ['chats', 'people', 'translation', 'calls', 'forms', 'workhub', 'company', 'appearance', 'documents', 'live-pack', 'miniapps'];

/** A mini-app's own page (a folder with its manifest) is a page of its own, outside the main window. */
function inMiniappPage(dir: string): boolean {
  const rel = path.relative(path.join(SRC, 'miniapps'), dir);
  if (rel.startsWith('..') || rel === '') return false;
  // Only the first segment counts: for miniapps/foo/ui the relative path is foo/ui and the
  // manifest is sought in miniapps/foo, so nested folders go with their page.
  return fs.existsSync(path.join(SRC, 'miniapps', rel.split(path.sep)[0]!, 'miniapp.json'));
}

function sources(dir: string): Array<{ file: string; text: string }> {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.includes('.test.') && !inMiniappPage(entry.parentPath))
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      // The path uses the platform's separator, so lookups by file must build theirs with
      // path.join.
      return { file: path.relative(SRC, file), text: fs.readFileSync(file, 'utf8') };
    });
}

/** Every operation some module calls by its name, with where: hooks, shell operations, routes. */
function calledOperations(): Map<string, string> {
  const calls = new Map<string, string>();
  // The lookbehind in the hooks pattern skips import paths: without it './hooks.ts' would count as
  // an operation called ts.
  for (const { file, text } of sources(SRC)) {
    // The inspector's settings view draws its panels through a list of operation names.
    for (const pattern of [/\bcallHook\(\s*'(\w+)'/g, /\brunShellOperation\(\s*'(\w+)'/g, /(?<![/\w])hooks\.(\w+)/g, /\boperation: '(\w+)'/g, /\bpanel\('(\w+)'\)/g]) {
      // The first file that mentions a name is kept, which is enough to point a failure message
      // somewhere.
      for (const m of text.matchAll(pattern)) if (!calls.has(m[1]!)) calls.set(m[1]!, file);
    }
  }
  return calls;
}

registerMainWindowFeatures();

describe('the feature registry', () => {
  it('has a registrant for every operation called by name, or lists it as not built yet', () => {
    const registered = new Set(registeredOperations());
    const notBuilt = new Set<string>(NOT_BUILT_OPERATIONS);
    const calls = calledOperations();
    // A floor for the scan itself: if the patterns stopped matching, the list below would be empty
    // and the test would pass without checking anything.
    expect(calls.size).toBeGreaterThan(100);
    const unanswered = [...calls].filter(([name]) => !registered.has(name) && !notBuilt.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(unanswered).toEqual([]);
  });

  it('lists as not built only operations that nobody registers and somebody calls', () => {
    const registered = new Set(registeredOperations());
    const calls = calledOperations();
    expect(NOT_BUILT_OPERATIONS.filter((name) => registered.has(name))).toEqual([]);
    expect(NOT_BUILT_OPERATIONS.filter((name) => !calls.has(name))).toEqual([]);
    // A name listed twice shrinks the set below the array's length.
    expect(new Set(NOT_BUILT_OPERATIONS).size).toBe(NOT_BUILT_OPERATIONS.length);
  });

  it('binds each control to one operation only', () => {
    // A route without an event counts as a click, so it collides with an explicit click route on
    // the same control, while a different event does not.
    const controls = registeredRoutes().map((route) => `${route.control} ${route.event ?? 'click'}`);
    // indexOf finds the first copy, so what remains are the repeats: in [a, b, a] the last has
    // index 2 against 0.
    expect(controls.filter((control, i) => controls.indexOf(control) !== i)).toEqual([]);
  });

  it('builds every field of state from the features together', () => {
    const state = createMainWindowState({ storage: new MemoryStorage(), backend: null, bridge: null, document: null, window: null });
    // The record as its readers know it: the core's, the chats', the first-run setup's and the features still to come.
    for (const field of [
      'session', 'config', 'deviceIdentity', 'conversations', 'adminUsers', 'ownerDashboard', 'contacts', 'directoryUsers',
      'inviteShareOpen', 'contactQuery', 'pendingContactInviteCode', 'activeId', 'mobilePane', 'homeDestination', 'query',
      'unreadOnly', 'messageSearchOpen', 'messageSearchIndex', 'status', 'inspectorOpen', 'inspectorView', 'groupComposerOpen',
      'formBuilderOpen', 'pollDraft', 'formDraft', 'activeForm', 'draftImportant', 'draftViewOnce', 'richToolbarOpen',
      'viewOncePreview', 'imageViewer', 'callSetup', 'incomingCall', 'dismissedCallIds', 'translationMemory', 'forwardMessageId',
      'releaseDraft', 'languagePacks', 'localTranslation', 'notices', 'activeNotice', 'noticesLoaded', 'authMode', 'onboarding',
    ]) {
      // The field is passed as the message so that a failure names it; a field holding null still
      // passes.
      expect(state, field).toHaveProperty(field);
    }
    expect(registeredFeatures().map((feature) => feature.name)).toContain('not built yet');
  });
});

describe('the core', () => {
  const core = sources(path.join(SRC, 'main-window'));

  it('imports no feature folder', () => {
    const pattern = new RegExp(`from '\\.\\./(?:${FEATURE_FOLDERS.join('|')})/`);
    expect(core.filter(({ text }) => pattern.test(text)).map(({ file }) => file)).toEqual([]);
  });

  it.each(['shell.ts', 'state.ts', 'session.ts', 'render.ts', 'hooks.ts'])('%s names no page module of a feature', (name) => {
    const text = core.find(({ file }) => file === path.join('main-window', name))!.text;
    // With the g flag match returns null, not an empty array, when nothing is found.
    expect(text.match(/'(?:ZQ|Tandu)\w+'/g) ?? []).toEqual([]);
  });
});
