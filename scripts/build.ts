/**
 * Builds the pages: each page's scripts bundled by esbuild as classic scripts (desktop windows
 * load them from local files, where Chromium refuses module scripts), the HTML beside them,
 * the assets, the generated deployment script, the mini-apps with their precache list, the
 * web app's service worker with its shell list, and a manifest of every output.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { deploymentScript, normalizeDeployment, type Deployment } from '../src/contract/deployment.ts';
import { SPEECH_FOLDER, type ServiceWorkerBuild } from '../src/web-host/service-worker-rules.ts';
import { CliError, isMainModule, REPO_ROOT, runMain } from './cli.ts';
import { CATALOG_SCRIPT, manifestFolders, writeCatalog, type ManifestSource } from './miniapp-catalog.ts';
import { MINIAPPS_FOLDER, writePrecache } from './miniapp-precache.ts';
import { PART_SUFFIX, readPageWithIncludes } from './page-include.ts';
import { writeGamePackLists } from './game-pack-list.ts';
import { buildingLine, checkDeploymentRecord, checkWebFolder, dropStage, stageWebFolder, swapWebFolder, WEB_FOLDER_MARK, writeWhole } from './web-folder.ts';

export interface PageScript {
  /** Source entry, relative to the root. */
  entry: string;
  /** Bundle path in the out dir, ending in ".js". */
  output: string;
}

export interface PageDefinition {
  /** HTML source, relative to the root. */
  html: string;
  /** Its path in the out dir. */
  output: string;
  scripts: readonly PageScript[];
  /** Style sheets, relative to the root, copied beside the page under their own names. */
  styles?: readonly string[];
  /**
   * One file beside the page that joins its linked style sheets in their order and is linked in
   * their place: a start then waits for one request and one parse, not one per sheet.
   */
  styleBundle?: string;
  /**
   * Each run of the page's adjacent script tags (alike in `defer`) as one file, `<prefix>-<n>.js`,
   * holding its scripts in their order: a start then asks for, compiles and runs a few files, not
   * one per module. The scripts named `apart` keep their own tags.
   */
  joinedScripts?: { prefix: string; apart: readonly string[] };
  /**
   * The page's one inline script: bundled, then written into the page's empty
   * `<script nonce="..." data-inline="<output>">` element, whose nonce the page's policy names.
   */
  inline?: PageScript;
}

export const PAGES: readonly PageDefinition[] = [
  {
    html: 'src/main-window/index.html',
    output: 'index.html',
    // Page modules publish their window names; the main window's script comes last.
    scripts: [
      // The appearance modules run from the head, so the first paint has the stored theme and style.
      { entry: 'src/appearance/brevano-theme.ts', output: 'brevano-theme.js' },
      { entry: 'src/appearance/tandu-appearance.ts', output: 'tandu-appearance.js' },
      { entry: 'src/appearance/tandu-springs.ts', output: 'tandu-springs.js' },
      { entry: 'src/appearance/tandu-elements.ts', output: 'tandu-elements.js' },
      { entry: 'src/main-window/icons.ts', output: 'vendor/ionicons.js' },
      { entry: 'src/web-host/ios-pwa.ts', output: 'ios-pwa.js' },
      { entry: 'src/web-host/pwa-runtime.ts', output: 'pwa-runtime.js' },
      { entry: 'src/web-host/browser-platform.ts', output: 'browser-platform.js' },
      { entry: 'src/web-host/window-shell.ts', output: 'window-shell.js' },
      { entry: 'src/backend/team-api.ts', output: 'team-api.js' },
      { entry: 'src/backend/route-selector.ts', output: 'route-selector.js' },
      { entry: 'src/backend/supabase-client.ts', output: 'supabase-client.js' },
      { entry: 'src/backend/client-heartbeat.ts', output: 'client-heartbeat.js' },
      { entry: 'src/backend/backend-provider.ts', output: 'backend-provider.js' },
      { entry: 'src/backend/stage3-flags.ts', output: 'stage3-flags.js' },
      { entry: 'src/web-host/web-push.ts', output: 'web-push.js' },
      { entry: 'src/chats/rich-text.ts', output: 'rich-text.js' },
      { entry: 'src/chats/chat-tools.ts', output: 'chat-tools.js' },
      { entry: 'src/chats/attachment-display.ts', output: 'attachment-display.js' },
      { entry: 'src/chats/media-composer.ts', output: 'media-composer.js' },
      { entry: 'src/calls/incoming-call-policy.ts', output: 'incoming-call-policy.js' },
      { entry: 'src/translation/translation-quality.ts', output: 'translation-quality.js' },
      { entry: 'src/translation/translation-preprocessor.ts', output: 'translation-preprocessor.js' },
      { entry: 'src/translation/browser-translator.ts', output: 'browser-translator.js' },
      { entry: 'src/translation/browser-speech.ts', output: 'browser-speech.js' },
      { entry: 'src/translation/voice-notes.ts', output: 'voice-notes.js' },
      { entry: 'src/translation/koriel-entry.ts', output: 'koriel-entry.js' },
      { entry: 'src/translation/koriel-language.ts', output: 'koriel-language.js' },
      { entry: 'src/translation/koriel-local-state.ts', output: 'koriel-local-state.js' },
      { entry: 'src/translation/koriel-web-search.ts', output: 'koriel-web-search.js' },
      { entry: 'src/translation/koriel-ui.ts', output: 'koriel-ui.js' },
      // The form model binds the evidence module when it is created: evidence first.
      { entry: 'src/forms/form-evidence.ts', output: 'form-evidence.js' },
      // The response report reads evidence answers through the evidence module: after it.
      { entry: 'src/forms/form-report.ts', output: 'form-report.js' },
      { entry: 'src/forms/professional-content.ts', output: 'professional-content.js' },
      { entry: 'src/forms/form-drafts.ts', output: 'form-drafts.js' },
      { entry: 'src/forms/form-bubble.ts', output: 'form-bubble.js' },
      { entry: 'src/forms/form-workspace.ts', output: 'form-workspace.js' },
      // The catalog before the library, which the builder's team templates are made from.
      { entry: 'src/forms/team-tools-catalog.ts', output: 'team-tools-catalog.js' },
      { entry: 'src/forms/team-tools.ts', output: 'team-tools.js' },
      { entry: 'src/workhub/team-approvals.ts', output: 'team-approvals.js' },
      { entry: 'src/workhub/team-work.ts', output: 'team-work.js' },
      { entry: 'src/workhub/home-professional.ts', output: 'home-professional.js' },
      { entry: 'src/workhub/home-tools.ts', output: 'home-tools.js' },
      { entry: 'src/workhub/corrective-actions.ts', output: 'corrective-actions.js' },
      { entry: 'src/workhub/chat-work-inbox.ts', output: 'chat-work-inbox.js' },
      { entry: 'src/people/discovery-links.ts', output: 'discovery-links.js' },
      { entry: 'src/people/chat-discovery.ts', output: 'chat-discovery.js' },
      { entry: 'src/people/group-member-candidates.ts', output: 'group-member-candidates.js' },
      { entry: 'src/people/group-photo.ts', output: 'group-photo.js' },
      { entry: 'src/people/company-icon.ts', output: 'company-icon.js' },
      { entry: 'src/people/contact-card.ts', output: 'contact-card.js' },
      { entry: 'src/people/professional-network.ts', output: 'professional-network.js' },
      // The world host validates the studio's worlds through the schema, over the two contracts and without the engine.
      { entry: 'src/miniapps/tandu-prince/cinematic-contract.ts', output: 'miniapp-prince-cinematics.js' },
      { entry: 'src/miniapps/tandu-prince/fixture-contract.ts', output: 'miniapp-prince-fixtures.js' },
      { entry: 'src/miniapps/tandu-prince/world-schema.ts', output: 'miniapp-prince-world-schema.js' },
      { entry: 'src/miniapps/prince-world-host.ts', output: 'miniapp-prince-world-host.js' },
      { entry: 'src/miniapps/academy-asset-host.ts', output: 'miniapp-academy-asset-host.js' },
      { entry: 'src/miniapps/language-course-host.ts', output: 'miniapp-language-course-host.js' },
      { entry: 'src/miniapps/session-host.ts', output: 'miniapp-session-host.js' },
      // The live-pack core before the store and the page host, which find it published.
      { entry: 'src/live-pack/tandu-live-pack.ts', output: 'live-pack-core.js' },
      { entry: 'src/live-pack/tandu-live-pack-web.ts', output: 'live-pack-web.js' },
      { entry: 'src/live-pack/tandu-live-pack-host.ts', output: 'live-pack-host.js' },
      { entry: 'src/live-pack/tandu-live-catalog.ts', output: 'live-catalog.js' },
      { entry: 'src/live-pack/tandu-live-catalog-host.ts', output: 'live-catalog-host.js' },
      { entry: 'src/company/notice-content.ts', output: 'notice-content.js' },
      { entry: 'src/company/admin-dashboard.ts', output: 'admin-dashboard.js' },
      { entry: 'src/company/company-workspace.ts', output: 'company-workspace.js' },
      { entry: 'src/company/company-people-import.ts', output: 'company-people-import.js' },
      { entry: 'src/appearance/tandu-physics.ts', output: 'tandu-physics.js' },
      { entry: 'src/main-window/main-window.ts', output: 'main-window.js' },
      // Stands where an inline script would: the page's policy refuses inline scripts.
      { entry: 'src/web-host/register-service-worker.ts', output: 'register-service-worker.js' },
    ],
    styleBundle: 'main-window-styles.css',
    // The page's own script changes with nearly every release, and the world host's contracts are
    // the ones it validates with: they stay files of their own.
    joinedScripts: { prefix: 'main-window-modules', apart: ['miniapp-prince-cinematics.js', 'miniapp-prince-fixtures.js', 'miniapp-prince-world-schema.js', 'miniapp-prince-world-host.js', 'main-window.js'] },
    styles: ['src/main-window/main-window.css', 'src/main-window/settings-panels.css', 'src/main-window/dialogs.css', 'src/web-host/window-shell.css', 'src/chats/chats.css', 'src/chats/message-actions.css', 'src/chats/chat-work.css', 'src/forms/forms.css', 'src/forms/form-builder.css', 'src/forms/form-cards.css', 'src/forms/form-workspace.css', 'src/workhub/team-work.css', 'src/workhub/team-approvals.css', 'src/forms/form-report.css', 'src/people/people.css', 'src/people/group-photo.css', 'src/people/contact-card.css', 'src/people/professional-network.css', 'src/miniapps/miniapps.css', 'src/company/administration.css', 'src/company/company-workspace.css', 'src/company/admin-console.css', 'src/company/company-people-import.css', 'src/translation/koriel.css', 'src/calls/calls.css', 'src/workhub/corrective-actions.css', 'src/workhub/chat-work-inbox.css', 'src/forms/form-viewer.css', 'src/forms/conversation-resources.css', 'src/workhub/home.css', 'src/appearance/brevano-theme.css', 'src/appearance/tandu-appearance.css', 'src/appearance/tandu-elements.css'],
  },
  {
    html: 'src/host/pages/incoming-call.html',
    output: 'incoming-call.html',
    scripts: [{ entry: 'src/host/pages/incoming-call.ts', output: 'incoming-call.js' }],
  },
  {
    // Desktop call windows and the web app's call frame load the same page.
    html: 'src/calls/call.html',
    output: 'call.html',
    scripts: [
      { entry: 'src/appearance/brevano-theme.ts', output: 'brevano-theme.js' },
      { entry: 'src/web-host/pwa-runtime.ts', output: 'pwa-runtime.js' },
      { entry: 'src/web-host/browser-platform.ts', output: 'browser-platform.js' },
      { entry: 'src/web-host/window-shell.ts', output: 'window-shell.js' },
      { entry: 'src/translation/translation-preprocessor.ts', output: 'translation-preprocessor.js' },
      { entry: 'src/translation/translation-quality.ts', output: 'translation-quality.js' },
      { entry: 'src/backend/route-selector.ts', output: 'route-selector.js' },
      { entry: 'src/backend/supabase-client.ts', output: 'supabase-client.js' },
      { entry: 'src/calls/realtime-hints.ts', output: 'realtime-hints.js' },
      { entry: 'src/calls/call-connection-policy.ts', output: 'call-connection-policy.js' },
      { entry: 'src/translation/browser-translator.ts', output: 'browser-translator.js' },
      { entry: 'src/calls/call-language.ts', output: 'call-language.js' },
      { entry: 'src/calls/screen-share.ts', output: 'screen-share.js' },
      { entry: 'src/calls/call-window.ts', output: 'call-window.js' },
    ],
    styles: ['src/web-host/window-shell.css', 'src/calls/call-window.css'],
  },
  {
    // Loaded only by the mobile app's web view, which places its bridge in the page.
    html: 'src/people/professional-network.html',
    output: 'professional-network.html',
    scripts: [
      { entry: 'src/people/professional-network.ts', output: 'professional-network.js' },
      { entry: 'src/people/professional-network-native.ts', output: 'professional-network-native.js' },
    ],
    styles: ['src/people/professional-network.css'],
  },
  {
    // Loaded only by the mobile app's web view, which places its bridge in the page.
    html: 'src/company/company-people.html',
    output: 'company-people.html',
    scripts: [{ entry: 'src/company/company-people-import.ts', output: 'company-people-import.js' }],
    styles: ['src/company/company-people-import.css'],
    inline: { entry: 'src/company/company-people-page.ts', output: 'company-people-page.js' },
  },
  {
    // Loaded only by the mobile app's web view, which places its bridge in the page.
    html: 'src/company/company-workspace.html',
    output: 'company-workspace.html',
    scripts: [
      { entry: 'src/company/qr-code-generator.ts', output: 'vendor/qrcode-generator.js' },
      { entry: 'src/company/company-people-import.ts', output: 'company-people-import.js' },
      { entry: 'src/company/company-workspace.ts', output: 'company-workspace.js' },
    ],
    styles: ['src/company/company-workspace.css', 'src/company/admin-console.css'],
    inline: { entry: 'src/company/company-workspace-page.ts', output: 'company-workspace-page.js' },
  },
  {
    // Guests of public links (/f/, /m/ and /c/ addresses): the server and the worker answer those with this page.
    html: 'src/guest/public-link.html',
    output: 'public-link.html',
    scripts: [
      { entry: 'src/backend/team-api.ts', output: 'team-api.js' },
      { entry: 'src/forms/tandu-moments.ts', output: 'tandu-moments.js' },
      { entry: 'src/calls/guest-call.ts', output: 'guest-call.js' },
      { entry: 'src/guest/public-link.ts', output: 'public-link.js' },
    ],
    styles: ['src/guest/public-link.css'],
  },
];

/** Files copied as they are: source relative to the root, target relative to the out dir. */
export const STATIC_FILES: readonly { from: string; to: string }[] = [
  { from: 'src/web-host/manifest.webmanifest', to: 'manifest.webmanifest' },
  // The same catalog document as plain JSON, for readers outside the page.
  { from: 'src/forms/team-tools-catalog.json', to: 'team-tools-catalog.json' },
  // The one copy of the 2D framework every game page loads; its licence travels beside it.
  { from: 'node_modules/phaser/dist/phaser.min.js', to: `${MINIAPPS_FOLDER}/shared/phaser.min.js` },
  { from: 'node_modules/phaser/LICENSE.md', to: `${MINIAPPS_FOLDER}/shared/LICENSE.md` },
];

/** Classic scripts the service worker loads with importScripts, in the out root beside it. */
export const WORKER_SCRIPTS: readonly PageScript[] = [
  { entry: 'src/web-host/game-media-cache.ts', output: 'game-media-cache.js' },
  { entry: 'src/web-host/web-push-state.ts', output: 'web-push-state.js' },
  { entry: 'src/web-host/web-push-worker.ts', output: 'web-push-worker.js' },
];

/**
 * Classic scripts no page loads at start: a page injects them when first needed. Their outputs
 * end in ".bundle"; the web app's server answers them as JavaScript, and the shell holds them.
 */
export const ON_DEMAND_SCRIPTS: readonly PageScript[] = [
  { entry: 'src/company/company-import-file.ts', output: 'vendor/company-import-file.bundle' },
  // Document recovery: the hasher first, since the client takes it when it loads.
  { entry: 'src/documents/document-sha256.ts', output: 'vendor/document-sha256.bundle' },
  { entry: 'src/documents/document-recovery-client.ts', output: 'vendor/document-recovery-client.bundle' },
  // A tenth of a second of model data to evaluate: the main window asks for it after its first
  // drawing, when a line first needs its language named.
  { entry: 'src/translation/language-identifier.ts', output: 'vendor/language-identifier.bundle' },
];

/**
 * The language identifier's n-gram model is one object literal of some 50,000 entries, which
 * Chromium takes three times as long to evaluate as the same data read by `JSON.parse`: the
 * bundle carries it as JSON.
 */
export const MODEL_AS_JSON: esbuild.Plugin = {
  name: 'language-model-as-json',
  setup(build) {
    build.onLoad({ filter: /[\\/]eld[\\/]src[\\/]ngrams[\\/][a-z]+\.js$/ }, async (args) => {
      const { ngramsData } = (await import(pathToFileURL(args.path).href)) as { ngramsData: unknown };
      return { contents: `export const ngramsData = JSON.parse(${JSON.stringify(JSON.stringify(ngramsData))});`, loader: 'js' };
    });
  },
};

/** Module workers a page starts (`new Worker(url, { type: 'module' })`), in the out root. */
export const MODULE_WORKERS: readonly PageScript[] = [{ entry: 'src/translation/voice-note-worker.ts', output: 'voice-note-worker.js' }];

/**
 * The speech runtime's web build, bundled as one module with its own imports, and its
 * web-assembly files, in the speech folder the voice-note worker loads them from (never a CDN).
 */
export const SPEECH_RUNTIME = {
  entry: 'node_modules/@huggingface/transformers/dist/transformers.web.js',
  output: `${SPEECH_FOLDER}transformers.js`,
  files: ['ort-wasm-simd-threaded.asyncify.mjs', 'ort-wasm-simd-threaded.asyncify.wasm'].map((name) => ({
    from: `node_modules/onnxruntime-web/dist/${name}`,
    to: `${SPEECH_FOLDER}${name}`,
  })),
};

export const SERVICE_WORKER: PageScript = { entry: 'src/web-host/service-worker.ts', output: 'service-worker.js' };

/** Pages of the web app installed with the shell, when the build has them (others are desktop windows). */
export const SHELL_PAGES: readonly string[] = ['index.html', 'call.html', 'public-link.html'];
export const MAIN_PAGE = 'index.html';

/** The mini-app folders, copied to `miniapps/` in the out dir. */
export const MINIAPPS_DIR = 'src/miniapps';

/** Scripts bundled into the mini-app folder, where the game pages load them and the precache list finds them. */
export const MINIAPP_SCRIPTS: readonly PageScript[] = [
  { entry: 'src/miniapps/shared/game-core.ts', output: `${MINIAPPS_FOLDER}/shared/game-core.js` },
  // The host's corner, which every page loads in its head so a hosted page is laid out clear of it from the first paint.
  { entry: 'src/miniapps/shared/host-corner.ts', output: `${MINIAPPS_FOLDER}/shared/host-corner.js` },
  { entry: 'src/miniapps/tandu-prince/stage-environments.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/stage-environments.js` },
  { entry: 'src/miniapps/tandu-prince/fixture-contract.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/fixture-contract.js` },
  { entry: 'src/miniapps/tandu-prince/chapter-room-layout.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/chapter-room-layout.js` },
  { entry: 'src/miniapps/tandu-prince/engine/page.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/engine.js` },
  { entry: 'src/miniapps/tandu-prince/cinematic-contract.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/cinematic-contract.js` },
  { entry: 'src/miniapps/tandu-prince/world-schema.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/world-schema.js` },
  // The playability rules, then the chapter table, which reads the story anchors above and defers its reach to the rules.
  ...['playability', 'chapter-objectives'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The chapter Director, after the chapter table and the playability rules it reads.
  { entry: 'src/miniapps/tandu-prince/chapter-play.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/chapter-play.js` },
  // The studio page's world QA, after the schema, the engine and the chapter modules; the game page does not load it.
  { entry: 'src/miniapps/tandu-prince/world-qa.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/world-qa.js` },
  ...['chapter-exit', 'chapter-flight', 'chapter-flight-scene', 'launch-presentation', 'stage-content', 'asset-source', 'asset-gate', 'world-loader', 'start'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The fixed backdrop's camera projection and the painted parallax sets, before the world loader.
  ...['camera-projection', 'stage-parallax'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The animation contract and the playable actors with Hanuman's mace, which the stage runtime needs.
  ...['animation-contract', 'chapter-actor', 'hanuman-combat'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The editor-placeable interactables, which the world schema and the studio check stages with, and the distant flocks.
  ...['interactables', 'ambient-flocks'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The page's one audio director: soundtrack, accompaniment and effects.
  { entry: 'src/miniapps/tandu-prince/audio-director.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/audio-director.js` },
  // The carry over the wind span, after the engine whose support lookup it reads.
  { entry: 'src/miniapps/tandu-prince/hanuman-carry.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/hanuman-carry.js` },
  // The herb rescue, after the engine whose readiness rule it reads, and the ring exchange.
  ...['hanuman-rescue', 'sita-exchange'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The stage runtime the world loader adds once a world is installed.
  { entry: 'src/miniapps/tandu-prince/game/page.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/game.js` },
  // The endless-run page: its rules, then its page script, after the art-pack source and gate above.
  ...['rama-run-logic', 'rama-run'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The studio page: its cast and navigation rules, then its one page script.
  ...['editor-character-palette', 'editor-navigation'].map((name) => ({ entry: `src/miniapps/tandu-prince/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-prince/${name}.js` })),
  // The studio's image editor, published under its own namespace.
  { entry: 'src/miniapps/tandu-prince/image-studio.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/image-studio.js` },
  // The studio's motion workbench and art brief, over the animation contract and the playable actors.
  { entry: 'src/miniapps/tandu-prince/motion-studio.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/motion-studio.js` },
  { entry: 'src/miniapps/tandu-prince/editor/page.ts', output: `${MINIAPPS_FOLDER}/tandu-prince/editor.js` },
  ...[['asset-format-page', 'asset-format'], ['course-data', 'course-data'], ['engine', 'engine']].map(([entry, name]) => ({ entry: `src/miniapps/tandu-academy/${entry}.ts`, output: `${MINIAPPS_FOLDER}/tandu-academy/${name}.js` })),
  // The Academy's page script, after its format, course and rules modules.
  { entry: 'src/miniapps/tandu-academy/app.ts', output: `${MINIAPPS_FOLDER}/tandu-academy/app.js` },
  // The flight game's pack loader, riddle bank and narrator, loaded in this order before its game script.
  ...['game-pack', 'riddles', 'narrator'].map((name) => ({ entry: `src/miniapps/koriel-rir-ozedu/js/${name}.ts`, output: `${MINIAPPS_FOLDER}/koriel-rir-ozedu/js/${name}.js` })),
  // The flight page's script, bundling the flight rules, the scene and the cues; loaded last.
  { entry: 'src/miniapps/koriel-rir-ozedu/js/game.ts', output: `${MINIAPPS_FOLDER}/koriel-rir-ozedu/js/game.js` },
  // The path puzzle: its rules, then its page script.
  ...['engine', 'game'].map((name) => ({ entry: `src/miniapps/tandu-trail/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-trail/${name}.js` })),
  // The racing page's library bundle, rules and catalog, in the page's load order.
  ...['libraries', 'engine', 'cars'].map((name) => ({ entry: `src/miniapps/tandu-grand-prix/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-grand-prix/${name}.js` })),
  { entry: 'src/miniapps/tandu-grand-prix/network.ts', output: `${MINIAPPS_FOLDER}/tandu-grand-prix/network.js` },
  // The turn-based client of local play, shared by the two-player games.
  { entry: 'src/miniapps/shared/turn-client.ts', output: `${MINIAPPS_FOLDER}/shared/turn-client.js` },
  // The duel's bank and rules, then its page script.
  ...['questions', 'engine'].map((name) => ({ entry: `src/miniapps/language-duel/${name}.ts`, output: `${MINIAPPS_FOLDER}/language-duel/${name}.js` })),
  { entry: 'src/miniapps/language-duel/page.ts', output: `${MINIAPPS_FOLDER}/language-duel/game.js` },
  // The phrase course: its course data, then its page script.
  { entry: 'src/miniapps/tandu-languages/course-data.ts', output: `${MINIAPPS_FOLDER}/tandu-languages/course-data.js` },
  { entry: 'src/miniapps/tandu-languages/app.ts', output: `${MINIAPPS_FOLDER}/tandu-languages/app.js` },
  // The rectangle puzzle: its rules, then its page script.
  ...['engine', 'game'].map((name) => ({ entry: `src/miniapps/tandu-mosaic/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-mosaic/${name}.js` })),
  // Tandu Grid's rules, then its page script.
  ...['engine', 'game'].map((name) => ({ entry: `src/miniapps/tandu-grid/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-grid/${name}.js` })),
  // The journey: its content, its speech policy, then its page script.
  ...['content-v2', 'speech-policy'].map((name) => ({ entry: `src/miniapps/miravelona-v2/${name}.ts`, output: `${MINIAPPS_FOLDER}/miravelona-v2/${name}.js` })),
  { entry: 'src/miniapps/miravelona-v2/app.ts', output: `${MINIAPPS_FOLDER}/miravelona-v2/journey.js` },
  // Sudoku: its rules, then its page script.
  ...['engine', 'game'].map((name) => ({ entry: `src/miniapps/tandu-sudoku/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-sudoku/${name}.js` })),
  // The crest puzzle: its rules, then its page script.
  ...['engine', 'game'].map((name) => ({ entry: `src/miniapps/tandu-crown/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-crown/${name}.js` })),
  // The race script: the race loop, the scene modules and the page, after the catalog.
  { entry: 'src/miniapps/tandu-grand-prix/page.ts', output: `${MINIAPPS_FOLDER}/tandu-grand-prix/race.js` },
  // Tandu Word Quest: its word list, its rules, then its page script.
  ...['words', 'engine', 'game'].map((name) => ({ entry: `src/miniapps/tandu-hangman/${name}.ts`, output: `${MINIAPPS_FOLDER}/tandu-hangman/${name}.js` })),
];

/** Release markers of the shell cache name besides its content digest; bump for a change of the worker's rules. */
const SHELL_MARKER = 'web1';
/** Assets that travel with the shell: images and sounds (language packs are fetched when used). */
const SHELL_ASSET = /\.(?:png|jpe?g|webp|gif|svg|ico|wav|mp3|ogg)$/i;

/** The generated script every page loads before its own. */
export const DEPLOYMENT_SCRIPT = 'deployment.js';
export const MANIFEST = 'manifest.json';

export interface ManifestFile {
  /** Relative to the out dir, "/"-separated. */
  path: string;
  size: number;
  /** Hex SHA-256 of the content. */
  sha256: string;
}

export interface BuildManifest {
  /** SHA-256 over every entry: changes whenever any output does (cache versioning). */
  digest: string;
  files: ManifestFile[];
}

export interface BuildOptions {
  deployment: Deployment;
  /** Default `dist/web` under the root; replaced whole, and only when new, empty or built before. */
  outDir?: string;
  /** Default `<outDir>/../deployment.json`, read by Node code (the desktop host). */
  deploymentJsonPath?: string;
  /** Sources, pages and assets are resolved against it; default the repository. */
  rootDir?: string;
  pages?: readonly PageDefinition[];
  /** Default STATIC_FILES with the default pages; a custom page set brings its own. */
  staticFiles?: readonly { from: string; to: string }[];
  /** Service worker modules; default WORKER_SCRIPTS with the default pages, else none. */
  workers?: readonly PageScript[];
  /** Scripts loaded on demand; default ON_DEMAND_SCRIPTS with the default pages, else none. */
  onDemand?: readonly PageScript[];
  /** Default SERVICE_WORKER with the default pages, else none; null builds none. */
  serviceWorker?: PageScript | null;
  /** The mini-app folders, relative to the root; default MINIAPPS_DIR with the default pages, else none. */
  miniapps?: string | null;
  /** Further mini-app folders, relative to the root, copied beside the others (test fixtures). */
  extraMiniapps?: readonly string[];
  /** Publishes the adventure's framework game on its page, and adds the racing scene's page, for browser tests and benchmarks; never in a product build. */
  testHandles?: boolean;
  minify?: boolean;
}

export interface BuildResult {
  outDir: string;
  deploymentJsonPath: string;
  manifest: BuildManifest;
  /** What the service worker was built with; null without one. */
  serviceWorker: ServiceWorkerBuild | null;
}

function sha256(content: Buffer | string): string {
  return crypto.createHash('sha256').update(content).digest('hex');
}

function listFiles(dir: string, skip: (name: string) => boolean = () => false): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, full);
    if (rel.split(path.sep).some(skip)) continue;
    out.push(rel.split(path.sep).join('/'));
  }
  return out.sort();
}

/** Refuses to empty a folder that holds the sources (a mistyped out dir must not wipe the tree). */
function checkOutDir(outDir: string, rootDir: string): void {
  const rel = path.relative(outDir, rootDir);
  if (outDir === path.parse(outDir).root || rel === '' || !rel.startsWith('..')) {
    throw new CliError(`Refusing to build into ${outDir}: it contains the sources.`);
  }
}

/** Every script a page names must be a bundle of this build and classic (the CSP and file pages need both). */
function checkPageScripts(page: PageDefinition, html: string, outputs: ReadonlySet<string>): void {
  const pageDir = path.posix.dirname(page.output);
  for (const match of html.matchAll(/<script\b([^>]*)>/gi)) {
    const attributes = match[1] ?? '';
    if (/\btype\s*=\s*["']?module\b/i.test(attributes)) {
      throw new CliError(`${page.html}: module scripts do not load in desktop windows; use a classic script.`);
    }
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(attributes)?.[1];
    if (!src && page.inline && inlineNonce(page, html, attributes)) continue;
    if (!src) throw new CliError(`${page.html}: inline scripts are refused by the page's Content-Security-Policy.`);
    // A release query (`?v=...`) names the same file.
    // A page served at other addresses (the guest page) names its scripts from the root.
    const file = src.replace(/[?#].*$/, '');
    const target = path.posix.normalize(file.startsWith('/') ? file.slice(1) : path.posix.join(pageDir, file));
    if (!outputs.has(target)) throw new CliError(`${page.html}: script "${src}" is not an output of the build.`);
  }
}

/** The nonce of the page's inline script element, when the page's policy names the same nonce. */
function inlineNonce(page: PageDefinition, html: string, attributes: string): string {
  const nonce = /\bnonce\s*=\s*["']([A-Za-z0-9+/=_-]{16,})["']/.exec(attributes)?.[1] ?? '';
  const named = /\bdata-inline\s*=\s*["']([^"']+)["']/.exec(attributes)?.[1];
  const policy = /http-equiv\s*=\s*["']Content-Security-Policy["'][^>]*\bcontent\s*=\s*"([^"]*)"/i.exec(html)?.[1] ?? '';
  const scriptSources = /(?:^|;)\s*script-src\s([^;]*)/.exec(policy)?.[1]?.split(/\s+/) ?? [];
  if (!nonce || named !== page.inline?.output || !scriptSources.includes(`'nonce-${nonce}'`)) {
    throw new CliError(`${page.html}: the inline script needs data-inline="${page.inline?.output}" and a nonce that the page's script-src names.`);
  }
  return nonce;
}

/** The page with its inline script's bundle written into its element (a closing tag in the text is escaped). */
function withInlineScript(page: PageDefinition, html: string, outDir: string): string {
  if (!page.inline) return html;
  const bundled = path.join(outDir, page.inline.output);
  const code = fs.readFileSync(bundled, 'utf8').replace(/<\/(script)/gi, '<\\/$1');
  const element = new RegExp(`(<script\\b[^>]*\\bdata-inline\\s*=\\s*["']${page.inline.output.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["'][^>]*>)\\s*</script>`);
  if (!element.test(html)) throw new CliError(`${page.html}: no empty script element for ${page.inline.output}.`);
  // The bundle lives on only inside the page.
  fs.rmSync(bundled);
  return html.replace(element, (_all, open: string) => `${open}\n${code}</script>`);
}

/** The sheets a page links and the sheets copied beside it must be the same: a sheet copied and
 * never linked leaves the page unstyled, and a link to a sheet never copied answers 404. */
function checkPageStyles(page: PageDefinition, html: string): void {
  const linked = new Set<string>();
  for (const match of html.matchAll(/<link\b([^>]*)>/gi)) {
    const attributes = match[1] ?? '';
    if (!/\brel\s*=\s*["']?stylesheet\b/i.test(attributes)) continue;
    const href = /\bhref\s*=\s*["']([^"'?#]+)/i.exec(attributes)?.[1];
    if (href) linked.add(path.posix.basename(href));
  }
  const copied = new Set((page.styles ?? []).map((sheet) => path.basename(sheet)));
  for (const name of copied) {
    if (!linked.has(name)) throw new CliError(`${page.html}: style sheet "${name}" is copied beside the page but never linked.`);
  }
  for (const name of linked) {
    if (!copied.has(name)) throw new CliError(`${page.html}: style sheet "${name}" is linked but not among the page's styles.`);
  }
}

/**
 * The page with its style sheet links replaced by one link to `page.styleBundle`, where the first
 * of them stood, carrying their other attributes (code finds a sheet it would add by them), and
 * the bundle's text: the sheets in link order, so the cascade is the one the links gave.
 */
function withStyleBundle(page: PageDefinition, html: string, rootDir: string): { html: string; css: string } {
  const sources = new Map((page.styles ?? []).map((sheet) => [path.basename(sheet), sheet]));
  const parts: string[] = [];
  const extra = new Set<string>();
  let query = '';
  let first = -1;
  const out = html.replace(/<link\b([^>]*)>\n?/gi, (tag, attributes: string, at: number) => {
    if (!/\brel\s*=\s*["']?stylesheet\b/i.test(attributes)) return tag;
    const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(attributes)?.[1] ?? '';
    const name = path.posix.basename(href.replace(/[?#].*$/, ''));
    const source = sources.get(name);
    if (!source) return tag;
    if (first < 0) {
      first = at;
      query = href.includes('?') ? href.slice(href.indexOf('?')) : '';
    }
    parts.push(`/* ${name} */\n${fs.readFileSync(path.join(rootDir, source), 'utf8').replace(/\s*$/, '\n')}`);
    for (const attribute of attributes.matchAll(/\s(data-[\w-]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?/gi)) extra.add(attribute[0]);
    // The first link's place, filled once every sheet's attributes are known.
    return first === at ? '\u0000' : '';
  });
  if (first < 0) return { html, css: '' };
  const link = `<link rel="stylesheet" href="${page.styleBundle}${query}"${[...extra].join('')}>\n`;
  return { html: out.replace('\u0000', link), css: parts.join('') };
}

/**
 * The page with each run of adjacent script tags (alike in `defer`, naming built files in the
 * page's folder, none of them apart) replaced by one tag of a file that holds their scripts in
 * order. Each script runs in its own block, so one that throws stops none after it, as with its
 * own tag; every script is strict already, so the file is too.
 */
function withJoinedScripts(page: PageDefinition, html: string, outDir: string): { html: string; files: Array<[string, string]> } {
  const joined = page.joinedScripts;
  if (!joined) return { html, files: [] };
  const pageDir = path.posix.dirname(page.output);
  // The schema library is one file for every page that loads it, cached once.
  const apart = new Set([...joined.apart, SHARED_ZOD_SCRIPT]);
  type Tag = { at: number; end: number; file: string; query: string; defer: boolean };
  const runs: Tag[][] = [];
  let run: Tag[] = [];
  let last = -1;
  for (const match of html.matchAll(/<script\b([^>]*)><\/script>/gi)) {
    const attributes = match[1] ?? '';
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(attributes)?.[1] ?? '';
    const file = src.replace(/[?#].*$/, '');
    const at = match.index ?? 0;
    const ownFile = !!file && !/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(file) && !apart.has(file) && fs.existsSync(path.join(outDir, pageDir, file));
    const tag: Tag = { at, end: at + match[0].length, file, query: src.slice(file.length), defer: /\bdefer\b/i.test(attributes) };
    const adjacent = run.length > 0 && /^\s*$/.test(html.slice(last, at)) && run[0]!.defer === tag.defer && run[0]!.query === tag.query;
    if (!ownFile || !adjacent) {
      if (run.length > 1) runs.push(run);
      run = [];
    }
    if (ownFile && /^[^\s"'<>]*$/.test(attributes.replace(/\s*\b(?:defer|src\s*=\s*["'][^"']*["'])/gi, ''))) run.push(tag);
    last = tag.end;
  }
  if (run.length > 1) runs.push(run);
  const files: Array<[string, string]> = [];
  let out = html;
  for (const [index, tags] of [...runs.entries()].reverse()) {
    const name = `${joined.prefix}-${index + 1}.js`;
    const parts = tags.map((tag) => `// ${tag.file}\ntry {\n${fs.readFileSync(path.join(outDir, pageDir, tag.file), 'utf8').replace(/\s*$/, '\n')}} catch (error) {\n  reportError(error);\n}\n`);
    files.unshift([name, `"use strict";\n${parts.join('')}`]);
    out = `${out.slice(0, tags[0]!.at)}<script${tags[0]!.defer ? ' defer' : ''} src="${name}${tags[0]!.query}"></script>${out.slice(tags[tags.length - 1]!.end)}`;
  }
  return { html: out, files };
}

/** A page's content policy may name this deployment's backend hosts, where its requests go, by this marker. */
export const BACKEND_HOSTS_MARKER = '__BACKEND_HOSTS__';

export function withBackendHosts(html: string, deployment: Deployment): string {
  if (!html.includes(BACKEND_HOSTS_MARKER)) return html;
  const urls = [deployment.profiles.managed.url, deployment.profiles.vps.url, deployment.selfHostedUrl, deployment.teamSiteOrigin];
  return html.replaceAll(BACKEND_HOSTS_MARKER, [...new Set(urls.map((url) => new URL(url).origin))].join(' '));
}

function copyFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

const isDotName = (name: string) => name.startsWith('.');

/**
 * A file of a mini-app folder (or of shared/): not one of the platform modules beside them, and
 * not a manifest, which the generated catalog carries.
 */
const isMiniAppFile = (rel: string) => rel.includes('/') && !rel.endsWith('.ts') && !rel.endsWith(PART_SUFFIX) && path.posix.basename(rel) !== 'miniapp.json';

/** Copies a mini-app file; a page gets its shared parts written in (scripts/page-include.ts). */
function copyMiniAppFile(from: string, to: string, name: string): void {
  const page = from.endsWith('.html') ? readPageWithIncludes(from, name) : null;
  if (page === null) return copyFile(from, to);
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.writeFileSync(to, page);
}

/**
 * The app's own shell entries, from what this build holds (so install never asks for a file
 * the build lacks): each shell page with its scripts, styles and the files it names, the
 * copied shell files, the worker's modules and the images and sounds of the assets. Each
 * entry carries the query its page uses, so that page's requests find it.
 */
export function shellEntries(
  pages: readonly PageDefinition[],
  extras: readonly string[],
  files: readonly ManifestFile[],
  readPage: (output: string) => string,
): string[] {
  const present = new Set(files.map((f) => f.path));
  const wanted = new Set<string>(extras);
  const queries = new Map<string, string>();
  for (const page of pages) {
    if (!SHELL_PAGES.includes(page.output) || !present.has(page.output)) continue;
    const pageDir = path.posix.dirname(page.output);
    wanted.add(page.output);
    wanted.add(DEPLOYMENT_SCRIPT);
    for (const script of page.scripts) wanted.add(script.output);
    for (const sheet of page.styles ?? []) wanted.add(path.posix.join(pageDir, path.basename(sheet)));
    for (const match of readPage(page.output).matchAll(/\b(?:src|href)\s*=\s*["']([^"'#]+)/gi)) {
      const reference = match[1]!;
      if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(reference)) continue;
      const [file = '', query] = reference.split('?', 2);
      const target = path.posix.normalize(path.posix.join(pageDir, file));
      if (!present.has(target)) continue;
      wanted.add(target);
      if (query !== undefined && !queries.has(target)) queries.set(target, `?${query}`);
    }
  }
  for (const file of present) if (file.startsWith('assets/') && SHELL_ASSET.test(file)) wanted.add(file);
  const rank = (file: string) => (file === MAIN_PAGE ? 0 : file === 'manifest.webmanifest' ? 1 : 2);
  return [...wanted]
    .filter((file) => present.has(file))
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map((file) => `./${file}${queries.get(file) ?? ''}`);
}

function shortDigest(lines: readonly string[]): string {
  return sha256(lines.join('\n')).slice(0, 12);
}

/** The worker's build record: its bytes, and with them the shell cache name, change with any shell content. */
function serviceWorkerBuild(rootDir: string, shell: readonly string[], files: readonly ManifestFile[]): ServiceWorkerBuild {
  const version = JSON.parse(fs.readFileSync(path.join(rootDir, 'src', 'host', 'version.json'), 'utf8')) as { version?: unknown };
  if (typeof version.version !== 'string' || !version.version) throw new CliError('src/host/version.json names no product version.');
  const byPath = new Map(files.map((f) => [f.path, f.sha256]));
  const shellDigest = shortDigest(shell.map((entry) => `${entry} ${byPath.get(entry.slice(2).split('?')[0]!)}`));
  const speech = files.filter((f) => f.path.startsWith(SPEECH_FOLDER));
  return {
    productVersion: version.version,
    markers: `${SHELL_MARKER}-s${shellDigest}`,
    speechTag: speech.length > 0 ? `r${shortDigest(speech.map((f) => `${f.path} ${f.sha256}`))}` : 'r0',
    shell: [...shell],
  };
}

function manifestFile(outDir: string, rel: string): ManifestFile {
  const content = fs.readFileSync(path.join(outDir, rel));
  return { path: rel, size: content.length, sha256: sha256(content) };
}

/** The page scripts' one copy of the schema library (see src/contract/zod-shared.ts). */
export const SHARED_ZOD_SCRIPT = 'zod-mini.js';
const SHARED_ZOD_ENTRY = path.join(REPO_ROOT, 'src', 'contract', 'zod-shared.ts');
const SHARED_ZOD_NAMESPACE = 'tandu-shared-zod';

/** Resolves `zod/mini` in page scripts to the copy that zod-mini.js puts on the page. */
const sharedZod: esbuild.Plugin = {
  name: 'shared-zod',
  setup(build) {
    build.onResolve({ filter: /^zod\/mini$/ }, (args) => (args.importer === SHARED_ZOD_ENTRY ? undefined : { path: 'zod/mini', namespace: SHARED_ZOD_NAMESPACE }));
    build.onLoad({ filter: /.*/, namespace: SHARED_ZOD_NAMESPACE }, () => ({
      contents: `module.exports = globalThis[Symbol.for(${JSON.stringify('tandu.zod/mini')})];`,
      loader: 'js',
    }));
  },
};

/**
 * The icon element parses each glyph's markup once per page load, in a new HTML document each
 * time: the shell's first drawing waits for some forty of them. A template parses the same
 * markup, inert, without making a document; the library's sanitising of the result is kept.
 * The build stops if the library no longer has the expression, so an update cannot lose it.
 */
export const ICON_PARSE = 'b.parseFromString(o,"text/html").querySelector("svg")';
export const iconParse: esbuild.Plugin = {
  name: 'icon-parse',
  setup(build) {
    build.onLoad({ filter: /[\\/]ionicons[\\/]components[\\/]ion-icon\.js$/ }, async (args) => {
      const code = await fs.promises.readFile(args.path, 'utf8');
      if (!code.includes(ICON_PARSE)) throw new CliError(`The icon element's glyph parse changed (${args.path}): review the icon-parse step of the build.`);
      return { contents: code.replace(ICON_PARSE, '((t)=>(t.innerHTML=o,t.content.querySelector("svg")))(document.createElement("template"))'), loader: 'js' };
    });
  },
};

/** The outputs of a build whose code reads the shared schema library. */
function sharedZodUsers(metafile: esbuild.Metafile, rootDir: string, outDir: string): Set<string> {
  const users = new Set<string>();
  for (const [output, meta] of Object.entries(metafile.outputs)) {
    if (Object.keys(meta.inputs).some((input) => input.startsWith(`${SHARED_ZOD_NAMESPACE}:`))) {
      users.add(path.relative(outDir, path.resolve(rootDir, output)).split(path.sep).join('/'));
    }
  }
  return users;
}

/** The page with zod-mini.js loaded just before its first script that reads the library. */
function withSharedZod(page: PageDefinition, html: string, users: ReadonlySet<string>): string {
  if (users.size === 0) return html;
  const pageDir = path.posix.dirname(page.output);
  for (const match of html.matchAll(/<script\b([^>]*)>/gi)) {
    const attributes = match[1] ?? '';
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(attributes)?.[1];
    const inline = /\bdata-inline\s*=\s*["']([^"']+)["']/.exec(attributes)?.[1];
    const file = src ? src.replace(/[?#].*$/, '') : '';
    const target = src ? path.posix.normalize(file.startsWith('/') ? file.slice(1) : path.posix.join(pageDir, file)) : inline;
    if (!target || !users.has(target)) continue;
    const query = src && src.includes('?') ? src.slice(src.indexOf('?')) : '';
    const shared = src?.startsWith('/') ? `/${SHARED_ZOD_SCRIPT}` : path.posix.relative(pageDir, SHARED_ZOD_SCRIPT);
    const at = match.index ?? 0;
    // Deferred scripts run in document order after parsing: the library joins the same queue.
    const defer = /\bdefer\b/i.test(attributes) ? ' defer' : '';
    return `${html.slice(0, at)}<script${defer} src="${shared}${query}"></script>\n${html.slice(at)}`;
  }
  return html;
}

/** Writes the adventure's campaign file from the built-in levels; a campaign that fails validation stops the build. */
async function writeCampaignFile(miniappsOut: string): Promise<void> {
  const { CAMPAIGN_FILE, campaignFileText } = await import('../src/miniapps/tandu-prince/campaign-file.ts');
  let text: string;
  try {
    text = campaignFileText();
  } catch (err) {
    throw new CliError(`${CAMPAIGN_FILE}: ${(err as Error).message}`);
  }
  const target = path.join(miniappsOut, CAMPAIGN_FILE);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
}

/** Builds running in this process; esbuild's service is stopped when the last of them ends. */
let buildsRunning = 0;

export async function buildPages(options: BuildOptions): Promise<BuildResult> {
  buildsRunning++;
  try {
    return await buildPagesOnce(options);
  } finally {
    // esbuild's service holds hundreds of MiB for as long as it lives: a backend that built its
    // pages at start-up would keep it all day. A later build starts a new one.
    if (--buildsRunning === 0) await esbuild.stop();
  }
}

async function buildPagesOnce(options: BuildOptions): Promise<BuildResult> {
  const rootDir = path.resolve(options.rootDir ?? REPO_ROOT);
  const webRoot = path.resolve(options.outDir ?? path.join(rootDir, 'dist', 'web'));
  const deploymentJsonPath = path.resolve(options.deploymentJsonPath ?? path.join(webRoot, '..', 'deployment.json'));
  checkOutDir(webRoot, rootDir);
  checkWebFolder(webRoot);
  checkDeploymentRecord(deploymentJsonPath);
  // Built beside the web folder and put in its place whole: a stale file of an earlier build is
  // gone with it, and a stopped build never leaves half a folder to serve.
  const outDir = stageWebFolder(webRoot);
  try {
    const built = await buildInto(options, rootDir, outDir);
    swapWebFolder(outDir, webRoot);
    fs.mkdirSync(path.dirname(deploymentJsonPath), { recursive: true });
    writeWhole(deploymentJsonPath, `${JSON.stringify(built.deployment, null, 2)}\n`);
    return { outDir: webRoot, deploymentJsonPath, manifest: built.manifest, serviceWorker: built.serviceWorker };
  } finally {
    dropStage(outDir);
  }
}

async function buildInto(options: BuildOptions, rootDir: string, outDir: string): Promise<{ deployment: Deployment; manifest: BuildManifest; serviceWorker: ServiceWorkerBuild | null }> {
  const pages = options.pages ?? PAGES;
  // A custom page set brings its own files; the repository's are for its own pages.
  const own = !options.pages;
  const copies = options.staticFiles ?? (own ? STATIC_FILES : []);
  const workers = options.workers ?? (own ? WORKER_SCRIPTS : []);
  const onDemand = options.onDemand ?? (own ? ON_DEMAND_SCRIPTS : []);
  const serviceWorker = options.serviceWorker !== undefined ? options.serviceWorker : own ? SERVICE_WORKER : null;
  const miniapps = options.miniapps !== undefined ? options.miniapps : own ? MINIAPPS_DIR : null;
  const deployment = normalizeDeployment(options.deployment);


  const bundle = (entries: readonly PageScript[], define?: Record<string, string>, onDemand = false, plugins: esbuild.Plugin[] = []) =>
    esbuild.build({
      plugins,
      metafile: true,
      entryPoints: entries.map((script) => ({ in: path.join(rootDir, script.entry), out: script.output.replace(onDemand ? /\.bundle$/ : /\.js$/, '') })),
      outExtension: onDemand ? { '.js': '.bundle' } : undefined,
      outdir: outDir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      // A script injected into any page cannot count on that page's encoding: ASCII, with escapes.
      charset: onDemand ? 'ascii' : 'utf8',
      minify: options.minify ?? false,
      logLevel: 'warning',
      absWorkingDir: rootDir,
      define,
    });
  // The pages' scripts share one copy of the schema library; workers and mini-app scripts run
  // where no page loads it, so they keep their own.
  const pageScripts = pages.flatMap((page) => [...page.scripts, ...(page.inline ? [page.inline] : [])]);
  const zodUsers = pageScripts.length > 0 ? sharedZodUsers((await bundle(pageScripts, undefined, false, [sharedZod, iconParse])).metafile, rootDir, outDir) : new Set<string>();
  if (zodUsers.size > 0) await bundle([{ entry: path.relative(rootDir, SHARED_ZOD_ENTRY), output: SHARED_ZOD_SCRIPT }]);
  const scripts = [...workers, ...(own && miniapps !== null ? MINIAPP_SCRIPTS : [])];
  if (scripts.length > 0) await bundle(scripts, { __PRINCE_TEST_HANDLE__: options.testHandles ? 'true' : 'false' });
  const moduleWorkers = own ? MODULE_WORKERS : [];
  const esm = (entries: readonly { entry: string; output: string }[]) =>
    esbuild.build({
      entryPoints: entries.map((script) => ({ in: path.join(rootDir, script.entry), out: script.output.replace(/\.js$/, '') })),
      outdir: outDir,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      minify: options.minify ?? false,
      logLevel: 'error',
      absWorkingDir: rootDir,
    });
  if (moduleWorkers.length > 0) {
    await esm([...moduleWorkers, SPEECH_RUNTIME]);
    for (const file of SPEECH_RUNTIME.files) copyFile(path.join(rootDir, file.from), path.join(outDir, file.to));
  }
  if (onDemand.length > 0) await bundle(onDemand, undefined, true, [MODEL_AS_JSON]);

  fs.writeFileSync(path.join(outDir, DEPLOYMENT_SCRIPT), deploymentScript(deployment));

  const assetsDir = path.join(rootDir, 'assets');
  for (const rel of listFiles(assetsDir, isDotName)) copyFile(path.join(assetsDir, rel), path.join(outDir, 'assets', rel));
  for (const copy of copies) {
    const from = path.join(rootDir, copy.from);
    if (!fs.existsSync(from)) throw new CliError(`${copy.from} is missing; the web app's shell needs it.`);
    copyFile(from, path.join(outDir, copy.to));
  }
  if (miniapps !== null) {
    const from = path.join(rootDir, miniapps);
    const to = path.join(outDir, MINIAPPS_FOLDER);
    // The folders only, never the platform's TypeScript sources beside them; the lists are
    // written for this build's files, never taken over from the sources.
    for (const rel of listFiles(from, isDotName)) if (isMiniAppFile(rel)) copyMiniAppFile(path.join(from, rel), path.join(to, rel), path.posix.join(miniapps, rel));
    const sources: ManifestSource[] = manifestFolders(from);
    for (const extra of options.extraMiniapps ?? []) {
      const dir = path.join(rootDir, extra);
      const folder = path.basename(dir);
      for (const rel of listFiles(dir, isDotName)) if (isMiniAppFile(`${folder}/${rel}`)) copyMiniAppFile(path.join(dir, rel), path.join(to, folder, rel), path.posix.join(extra, rel));
      sources.push({ folder, dir });
    }
    // Generated covers land in the built folders before the catalog looks for them; the adventure's
    // cover is drawn with its art: its pack beside the web app, the page's pictures beside the game page.
    if (own) (await import('./miniapp-art.ts')).writeMiniAppArt(to);
    if (own) await (await import('./prince-art.ts')).writeGameArt(rootDir, outDir);
    for (const source of sources) source.built = path.join(to, source.folder);
    writeCatalog(sources, outDir, (source) => path.relative(rootDir, path.join(source.dir, 'miniapp.json')));
    if (own) await writeCampaignFile(to);
    // The racing game's pictures and car model, drawn by its own generator (cached between builds).
    if (own) await (await import('./race-assets.ts')).writeRaceAssets(to);
    // Test builds also draw the racing scene alone on a page of its own.
    if (own && options.testHandles) {
      await bundle([{ entry: 'e2e/fixtures/race-scene/preview.ts', output: `${MINIAPPS_FOLDER}/tandu-grand-prix/scene-preview.js` }]);
      copyFile(path.join(rootDir, 'e2e/fixtures/race-scene/scene-preview.html'), path.join(to, 'tandu-grand-prix', 'scene-preview.html'));
    }
    // After every mini-app file is in place, before the precache list seals them all.
    writeGamePackLists(sources, to, deployment);
    writePrecache(to);
  }

  const generated = miniapps !== null ? [DEPLOYMENT_SCRIPT, CATALOG_SCRIPT] : [DEPLOYMENT_SCRIPT];
  const scriptOutputs = new Set([...generated, ...pages.flatMap((page) => page.scripts.map((s) => s.output))]);
  for (const page of pages) {
    const html = withBackendHosts(fs.readFileSync(path.join(rootDir, page.html), 'utf8'), deployment);
    checkPageScripts(page, html, scriptOutputs);
    checkPageStyles(page, html);
    const target = path.join(outDir, page.output);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const styled = page.styleBundle ? withStyleBundle(page, html, rootDir) : { html, css: '' };
    const scripted = withJoinedScripts(page, withSharedZod(page, styled.html, zodUsers), outDir);
    fs.writeFileSync(target, withInlineScript(page, scripted.html, outDir));
    for (const [name, text] of scripted.files) fs.writeFileSync(path.join(path.dirname(target), name), text);
    // The sheets stay beside the page too: other pages link them, and code adds some when needed.
    for (const sheet of page.styles ?? []) fs.copyFileSync(path.join(rootDir, sheet), path.join(path.dirname(target), path.basename(sheet)));
    if (page.styleBundle && styled.css) fs.writeFileSync(path.join(path.dirname(target), page.styleBundle), styled.css);
  }

  const files = listFiles(outDir)
    .filter((rel) => rel !== MANIFEST && rel !== WEB_FOLDER_MARK)
    .map((rel) => manifestFile(outDir, rel));
  let workerBuild: ServiceWorkerBuild | null = null;
  if (serviceWorker) {
    // Copies into the mini-app folder travel with its own precache list, not the shell.
    const extras = [...copies.map((c) => c.to).filter((to) => !to.startsWith(`${MINIAPPS_FOLDER}/`)), ...workers.map((w) => w.output), ...(own ? MODULE_WORKERS.map((w) => w.output) : []), ...onDemand.map((d) => d.output), ...(miniapps !== null ? [CATALOG_SCRIPT] : [])];
    const shell = shellEntries(pages, extras, files, (output) => fs.readFileSync(path.join(outDir, output), 'utf8'));
    workerBuild = serviceWorkerBuild(rootDir, shell, files);
    // Built last, from the list of everything else; only its own entry joins the manifest.
    await bundle([serviceWorker], { TANDU_SERVICE_WORKER_BUILD: JSON.stringify(JSON.stringify(workerBuild)) });
    files.push(manifestFile(outDir, serviceWorker.output));
    files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  const manifest: BuildManifest = {
    digest: sha256(files.map((f) => `${f.sha256} ${f.size} ${f.path}\n`).join('')),
    files,
  };
  fs.writeFileSync(path.join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { deployment, manifest, serviceWorker: workerBuild };
}

async function main(): Promise<void> {
  // Loaded here, not at the top: importers of buildPages pass their own deployment.
  const { readSettings } = await import('../server/settings.ts');
  const { deploymentFor } = await import('../server/deployment.ts');
  const settings = readSettings();
  // Refused before a word of building is said.
  checkWebFolder(settings.webRoot);
  checkDeploymentRecord(path.join(settings.webRoot, '..', 'deployment.json'));
  console.log(buildingLine(settings.webRoot));
  const result = await buildPages({ deployment: deploymentFor(settings), outDir: settings.webRoot });
  console.log(`Built ${result.manifest.files.length} files into ${result.outDir}`);
  await (await import('./embedded-template.ts')).embeddedTemplateStep();
}

const HELP = `Usage: npm run build

Builds the pages into the data folder's web root (TANDU_DATA_DIR) and the embedded database's
ready-made data folder.`;

if (isMainModule(import.meta.url)) runMain(main, HELP, { arguments: [0, 0] });
