/**
 * Nothing leaves the studio without QA: the QA run (the production engine's audit plus the story
 * and link checks), its dialog with "Locate", publishing with a release note, the production
 * history with restore, and both ways to play the working world: the host's private preview and,
 * standalone, the studio's own preview dialog.
 */
import { STUDIO_ID } from './host.ts';
import { clone, escapeHtml, type Fields, type MapPoint } from './state.ts';
import { CURRENT_TIMEOUT_MS, type Studio } from './studio.ts';

export const QA_UNAVAILABLE = 'The production-engine QA module is unavailable.';
export const NOTE_REQUIRED = 'Add a short release note before publishing.';
export const NOT_CONFIRMED = 'Publication was not confirmed. Your draft is preserved; please retry.';
export const PUBLISH_FAILED = 'Publishing failed. Your draft is preserved; please retry.';
export const QA_PASSED = 'Automated checks passed · Playthrough review required';
/**
 * Given as the time limit of the publish request alone; reading the current version uses
 * CURRENT_TIMEOUT_MS, and the other requests here pass no limit of their own.
 */
export const PUBLISH_TIMEOUT_MS = 45000;
const CONFIRM_TEXT = 'Publish validated world';
export const OVERWRITE_CONFIRM = 'Publish over it';

/**
 * The question to ask before a production publish replaces a version this draft did not begin from
 * (a colleague's later publish or restore); empty when production is the draft's own base or empty.
 */
export function overwriteQuestion(base: number | null, current: number): string {
  // No question arises without a production version to lose: `current` of 0, NaN or a fraction
  // gives an empty string, and so does a base of 7 when production is still at 7.
  if (!Number.isInteger(current) || current < 1 || base === current) return '';
  if (base === null) return `Production has version ${current}, and this draft's starting version is unknown. Publish over it?`;
  // Here `base` is a number that differs from `current`, so the two remaining texts cover both
  // directions: base 7 with current 9 means a later publish, base 7 with current 5 means a restore
  // to an older version.
  if (current > base) return `Production has version ${current}, published after this draft began. Publish over it?`;
  return `Production was restored to version ${current} after this draft began. Publish over it?`;
}

export const notPublished = (current: number): string => `Not published. Production keeps version ${current}.`;
/**
 * Serves twice: requestClose loads it to unload the game, and onFrameLoad compares the frame's
 * address with it to know that the unloading is done.
 */
const BLANK = 'about:blank';
const GAME_PAGE = 'index.html';

/**
 * Where "Locate" leads: `stage` becomes the selected stage and `tab` goes to the inspector. With a
 * null `point`, locate focuses the first room instead.
 */
interface IssueTarget {
  stage: number;
  tab: string;
  point: MapPoint | null;
}

/** The page's modules the QA run reads; any may be missing. */
interface QaNamespaces {
  TanduPrinceWorldQa?: { auditWorld(world: unknown): Fields };
  TanduPrinceCharacterPalette?: { storyIssues(stage: unknown): readonly string[] };
  TanduPrinceEditorNavigation?: { connectionErrors(stage: unknown): readonly string[]; issueTarget(world: unknown, message: unknown): IssueTarget | null };
  TanduPrinceWorldSchema?: { validateWorld(world: unknown): Fields };
}

/**
 * Anything but an array becomes an empty list, so a module that is absent, and whose optional call
 * yields undefined, simply adds no findings.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);
/**
 * A thrown value that is not an Error, or an Error with an empty message, yields the fallback, so
 * the author does not face a blank report.
 */
const errorText = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);

function openModal(dialog: HTMLDialogElement | null): void {
  // showModal throws on a dialog already open without being modal, and showValidation can run
  // again while its dialog is up, so an open dialog is left as it is.
  if (!dialog || dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function closeModal(dialog: HTMLDialogElement | null): void {
  if (!dialog) return;
  // Browsers without dialog support get the attribute removed instead, which fires no close event.
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export function installQaPublishing(studio: Studio, page: Window = window) {
  const { state, hooks } = studio;
  // The page's modules as the namespaces this panel reads; any may be missing.
  const win = page as Window & QaNamespaces;
  const document = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

  // The QA run.
  function runQa(): Fields {
    const world = state.world;
    const qa = win.TanduPrinceWorldQa;
    // Without the audit module the result is invalid, and publishing and preview both stop at
    // anything but `valid: true`. The palette and navigation modules differ: their absence adds no
    // error.
    let result: Fields = qa && typeof qa.auditWorld === 'function' ? qa.auditWorld(world) : { valid: false, errors: [QA_UNAVAILABLE], warnings: [], stages: [] };
    const stages = world?.stages ?? [];
    // Story issues get the stage id in front, because their text goes into one flat list: stage
    // "s2" with the issue "no ending" becomes "s2: no ending". Link errors are taken as worded.
    const storyErrors = stages.flatMap((stage) => texts(win.TanduPrinceCharacterPalette?.storyIssues(stage)).map((issue) => `${String(stage.id)}: ${issue}`));
    const linkErrors = stages.flatMap((stage) => texts(win.TanduPrinceEditorNavigation?.connectionErrors(stage)));
    // The studio's checks only add: the audit's own findings stay as they were.
    if (storyErrors.length) result = { ...result, valid: false, errors: [...texts(result.errors), ...storyErrors] };
    // Spreads the result the story step may already have replaced, so the lists add up: two audit
    // errors, one story error and three link errors make six. Building a new object leaves the
    // audit's own one unaltered.
    if (linkErrors.length) result = { ...result, valid: false, errors: [...texts(result.errors), ...linkErrors] };
    // Stored before the hooks run, so a hook that reads the last result from the state sees this
    // run and not the one before.
    state.lastQa = result;
    hooks.updatePublishReadiness();
    hooks.inspectors.stage();
    return result;
  }

  function serializedBytes(): number {
    const reported = Number(win.TanduPrinceWorldSchema?.validateWorld(state.world).serializedBytes);
    if (Number.isFinite(reported) && reported >= 0) return reported;
    // Counts UTF-8 bytes, not characters: "é" is two. The null stands in for a missing world,
    // since JSON.stringify would otherwise return undefined.
    return new TextEncoder().encode(JSON.stringify(state.world ?? null)).length;
  }

  function stageRow(entry: Fields, k: number): string {
    const errors = texts(entry.errors);
    const valid = entry.valid === true;
    const verdict = valid ? 'Playable' : `${errors.length} blocking issues`;
    // A schema report names no stage and counts nothing: its rows say which stage and the verdict.
    const audited = typeof entry.name === 'string';
    const name = audited ? String(entry.name) : `Stage ${k + 1}`;
    // These three values go in without escaping because Number makes them numeric; a missing or
    // unreadable count shows as 0.
    const counts = audited ? `<span class="qa-counts">${Number(entry.rooms) || 0} rooms · ${Number(entry.routes) || 0} routes · ${Number(entry.visitedSurfaces) || 0} reachable surfaces</span>` : '';
    return `<li class="qa-stage${valid ? '' : ' is-invalid'}"><strong>${escapeHtml(name)}</strong><span class="qa-verdict">${escapeHtml(verdict)}</span>${counts}</li>`;
  }

  function showValidation(provided?: Fields): Fields {
    const bytes = serializedBytes();
    // openPublish, send and preview hand in the result they have just obtained, which saves a
    // second run and shows the author the very findings that stopped them. Without one, QA runs
    // here.
    const result = provided ?? runQa();
    const errors = texts(result.errors);
    const warnings = texts(result.warnings);
    const valid = result.valid === true;
    const issues = [...errors.map((text) => ({ text, warning: false })), ...warnings.map((text) => ({ text, warning: true }))];
    // `targets` runs parallel to `issues`, errors first and then warnings, and `data-locate` holds
    // the shared index. With two errors and one warning the warning is 2. Sorting or filtering one
    // list alone would send "Locate" to the wrong place.
    const targets = issues.map((issue) => win.TanduPrinceEditorNavigation?.issueTarget(state.world, issue.text) ?? null);
    const chip = `${valid ? QA_PASSED : `${errors.length} blocking QA issues`} · ${Math.round(bytes / 1024)} KB`;
    const actions = valid ? '<button type="button" data-qa-action="play">Play chapter</button><button type="button" class="primary" data-qa-action="publish">Continue to Publish</button>' : '';
    const stages = (Array.isArray(result.stages) ? (result.stages as Fields[]) : []).map(stageRow).join('');
    const issueList = issues.length
      ? issues
          .map(
            (issue, k) =>
              `<div class="qa-issue${issue.warning ? ' is-warning' : ''}">${issue.warning ? '<span class="qa-warning-mark">Warning</span>' : ''}<span class="qa-text">${escapeHtml(issue.text)}</span>${targets[k] ? `<button type="button" data-locate="${k}">Locate</button>` : ''}</div>`,
          )
          .join('')
      : '<p class="qa-clear">No automated issues found.</p>';
    const content = $('validationContent');
    const dialog = $<HTMLDialogElement>('validationDialog');
    if (content) {
      // Replacing the markup drops the earlier buttons along with their listeners, which is why
      // the listeners are attached anew after each rendering. The action buttons exist for a valid
      // result only, hence the optional calls below.
      content.innerHTML = `<div class="qa-summary"><span class="qa-chip${valid ? '' : ' is-invalid'}">${escapeHtml(chip)}</span>${actions}</div><ul class="qa-stages">${stages}</ul><div class="qa-issues">${issueList}</div>`;
      content.querySelector<HTMLButtonElement>('[data-qa-action="play"]')?.addEventListener('click', () => {
        closeModal(dialog);
        // Clicks the page's own button instead of calling preview, so a disabled button still
        // refuses. The dialog is closed first to keep the two from stacking.
        $('previewButton')?.click();
      });
      content.querySelector<HTMLButtonElement>('[data-qa-action="publish"]')?.addEventListener('click', () => {
        closeModal(dialog);
        $('publishButton')?.click();
      });
      for (const button of content.querySelectorAll<HTMLButtonElement>('[data-locate]')) {
        const target = targets[Number(button.dataset.locate)];
        button.addEventListener('click', () => target && locate(target));
      }
    }
    openModal(dialog);
    return result;
  }

  function locate(target: IssueTarget): void {
    closeModal($<HTMLDialogElement>('validationDialog'));
    // The selection must be written before renderAll so that the right stage is drawn. Room and
    // point are reset because the old ones belong to the stage left behind, and that room index
    // may not exist in the new one.
    state.selectedStage = target.stage;
    state.selectedRoom = 0;
    state.selectedPoint = null;
    studio.renderAll();
    studio.openInspector(target.tab);
    if (target.point) hooks.focusPoint(target.point);
    else hooks.focusRoom(0, true);
  }

  // Publishing.
  function report(message: string, error: boolean): void {
    const feedback = $('publishFeedback');
    if (feedback) {
      feedback.hidden = false;
      feedback.textContent = message;
      feedback.classList.toggle('is-error', error);
      // An empty colour removes the inline style and hands the text back to the stylesheet after
      // an earlier error.
      feedback.style.color = error ? '#efaaaa' : '';
    }
    studio.status(message, error);
  }

  function openPublish(): void {
    const result = runQa();
    if (result.valid !== true) {
      showValidation(result);
      return;
    }
    const feedback = $('publishFeedback');
    if (feedback) feedback.hidden = true;
    // The dialog may have been closed earlier with the overwrite question still showing and the
    // form's buttons hidden; this brings the form back to its normal state.
    showAsk(false);
    openModal($<HTMLDialogElement>('publishDialog'));
  }

  // The question before publishing over a production version the draft did not begin from, built into the form once.
  let asked = 0;
  function askBlock(): HTMLElement | null {
    const existing = $('publishOverwrite');
    if (existing) return existing;
    const actions = $('confirmPublish')?.closest('.dialog-actions');
    if (!actions) return null;
    const block = document.createElement('div');
    block.id = 'publishOverwrite';
    block.className = 'publish-overwrite';
    block.hidden = true;
    block.style.cssText = 'margin:10px 0 0;padding:8px 10px;border:1px solid #a07c33;border-radius:4px;background:rgba(107,82,32,.28)';
    block.innerHTML = `<p id="publishOverwriteText" class="publish-feedback" role="alert" style="margin:0;font-size:13px"></p><div class="dialog-actions"><button type="button" data-overwrite="cancel">Cancel</button><button type="button" class="primary" data-overwrite="confirm">${OVERWRITE_CONFIRM}</button></div>`;
    // The block is built once but can ask about different versions, so both listeners read `asked`
    // at the time of the click instead of keeping a value from when they were attached.
    block.querySelector('[data-overwrite="cancel"]')?.addEventListener('click', () => {
      showAsk(false);
      report(notPublished(asked), false);
    });
    block.querySelector('[data-overwrite="confirm"]')?.addEventListener('click', () => {
      showAsk(false);
      // Consent covers one version. send reads production again: if the author agreed to 8 and a
      // colleague has since published 9, the question returns with 9.
      void send(asked);
    });
    actions.before(block);
    return block;
  }

  /** Shows the question in place of the form's own buttons, or hides it. */
  function showAsk(question: string | false): void {
    const block = question ? askBlock() : $('publishOverwrite');
    const actions = $('confirmPublish')?.closest<HTMLElement>('.dialog-actions');
    if (actions) {
      // The row's own display rule outweighs the hidden attribute.
      actions.hidden = !!question && !!block;
      actions.style.display = actions.hidden ? 'none' : '';
    }
    if (!block) return;
    block.hidden = !question;
    if (!question) return;
    const text = block.querySelector('#publishOverwriteText');
    if (text) text.textContent = question;
    const feedback = $('publishFeedback');
    if (feedback) feedback.hidden = true;
    studio.status(question);
    // Focus lands on Cancel, so pressing Enter at once declines instead of overwriting.
    block.querySelector<HTMLButtonElement>('[data-overwrite="cancel"]')?.focus();
  }

  /** The version production has now, as the studio reads it at start-up. */
  async function productionVersion(): Promise<number> {
    const reply = await studio.hostRequest('current', { channel: 'production' }, CURRENT_TIMEOUT_MS);
    const version = Number(reply.version);
    // 0 stands for "nothing in production", which overwriteQuestion answers with no question. A
    // failed request is not turned into 0: it rejects, and send's catch stops the publish.
    return reply.available === true && Number.isInteger(version) && version > 0 ? version : 0;
  }

  function publish(event: Event): Promise<void> {
    // Keeps the browser from submitting the form and loading another page. The null says that no
    // version has been agreed to yet.
    event.preventDefault();
    return send(null);
  }

  /** Publishes the working world; `accepted` is the production version the author agreed to publish over. */
  async function send(accepted: number | null): Promise<void> {
    const confirm = $<HTMLButtonElement>('confirmPublish');
    // The disabled button doubles as the lock for an attempt in progress: a second submit during
    // the waits below ends here.
    if (!confirm || confirm.disabled || !state.world) return;
    const dialog = $<HTMLDialogElement>('publishDialog');
    // Checked again even after openPublish, because the submit hook can reach this point without
    // going through it.
    const result = runQa();
    if (result.valid !== true) {
      closeModal(dialog);
      showValidation(result);
      return;
    }
    // Anything other than exactly "production", including a missing select, publishes to staging.
    const channel = $<HTMLSelectElement>('publishChannel')?.value === 'production' ? 'production' : 'staging';
    const noteField = $<HTMLTextAreaElement>('releaseNotes');
    const releaseNotes = (noteField?.value ?? '').trim();
    if (!releaseNotes) {
      report(NOTE_REQUIRED, true);
      noteField?.focus();
      return;
    }
    // Set before the first await so that no second attempt slips in. The earlier returns come
    // before this line and need no clean-up; from the `try` on, `finally` restores the button.
    confirm.disabled = true;
    confirm.textContent = 'Publishing…';
    report(`Publishing to ${channel}…`, false);
    try {
      if (channel === 'production') {
        const current = await productionVersion();
        const question = current === accepted ? '' : overwriteQuestion(state.draftBase, current);
        if (question) {
          asked = current;
          showAsk(question);
          // `finally` still runs on this return, and it has to: the confirm button in the question
          // calls send again, which would give up at once if this button were still disabled.
          return;
        }
      }
      const reply = await studio.hostRequest('publish', { channel, world: state.world, releaseNotes }, PUBLISH_TIMEOUT_MS);
      const version = reply.version;
      // An unclear reply counts as a failure: `published` must be true and the version a positive
      // number, so the string "12" is refused. Throwing here leaves sourceVersion and the draft's
      // base as they were.
      if (reply.published !== true || typeof version !== 'number' || !(version > 0)) throw new Error(NOT_CONFIRMED);
      state.sourceVersion = version;
      // The draft's base is compared with production's version number, so a staging publish must
      // not move it.
      if (channel === 'production') void studio.rebaseDraft(version);
      closeModal(dialog);
      studio.setWorldStatus(`${channel} · version ${version}`);
      studio.status(`Version ${version} published to ${channel}.`);
      void studio.refreshDelivery();
    } catch (err) {
      report(errorText(err, PUBLISH_FAILED), true);
    } finally {
      confirm.disabled = false;
      confirm.textContent = CONFIRM_TEXT;
    }
  }

  // Published versions.
  async function showHistory(): Promise<void> {
    const content = $('historyContent');
    if (content) content.textContent = 'Loading versions…';
    openModal($<HTMLDialogElement>('historyDialog'));
    let versions: Fields[];
    try {
      const reply = await studio.hostRequest('history', { channel: 'production', limit: 30 });
      versions = Array.isArray(reply.versions) ? (reply.versions as Fields[]) : [];
    } catch (err) {
      // The dialog stays open and shows the error in place of the list.
      if (content) content.innerHTML = `<div class="qa-issue">${escapeHtml(errorText(err, 'The request failed.'))}</div>`;
      return;
    }
    if (!content) return;
    if (!versions.length) {
      content.innerHTML = '<p class="history-empty">No published versions yet.</p>';
      return;
    }
    // Note, time and version are escaped because they come from the reply. A publishing time that
    // cannot be parsed is shown as received, and `data-restore` holds the row's index in
    // `versions`, not the version number.
    content.innerHTML = `<ul class="history-list">${versions
      .map((entry, k) => {
        const note = String(entry.releaseNotes ?? '').trim() || 'No release notes';
        const when = new Date(String(entry.publishedAt ?? ''));
        const time = Number.isNaN(when.getTime()) ? String(entry.publishedAt ?? '') : when.toLocaleString();
        return `<li class="history-row"><div><strong>Version ${escapeHtml(entry.version)}</strong><span class="history-note">${escapeHtml(note)} · ${escapeHtml(time)}</span></div><button type="button" data-restore="${k}">Restore</button></li>`;
      })
      .join('')}</ul>`;
    for (const button of content.querySelectorAll<HTMLButtonElement>('[data-restore]')) {
      const version = Number(versions[Number(button.dataset.restore)]?.version);
      button.addEventListener('click', () => void restore(button, version));
    }
  }

  async function restore(button: HTMLButtonElement, version: number): Promise<void> {
    // Blocks a second click while the request runs. Only a failure enables the button again;
    // success closes the dialog, and the next opening builds a new list.
    button.disabled = true;
    try {
      await studio.hostRequest('rollback', { channel: 'production', version });
      // Production now holds what its author chose: publishing from here asks nothing about it.
      void studio.rebaseDraft(version);
      studio.status(`Production restored to version ${version}.`);
      closeModal($<HTMLDialogElement>('historyDialog'));
    } catch (err) {
      studio.status(errorText(err, 'The request failed.'), true);
      button.disabled = false;
    }
  }

  // Playing the working world.
  const gameAddress = () => new URL(GAME_PAGE, win.location.href);

  async function preview(): Promise<void> {
    if (!state.world) return;
    const result = runQa();
    if (result.valid !== true) {
      showValidation(result);
      return;
    }
    // Read once before the wait, so the request and the message to the parent name the same stage
    // even if the author selects another meanwhile.
    const stage = state.selectedStage;
    if (!studio.hasBrevanoHost) {
      // The world is handed over before the frame gets its address, so it is in place when the
      // page loads. The clone keeps later edits to the draft out of the running preview.
      studio.setLocalPreviewWorld(clone(state.world));
      const frame = $<HTMLIFrameElement>('localPreviewFrame');
      const address = gameAddress();
      address.search = `?editorPreview=1&previewStage=${stage}`;
      // A leftover true would make requestClose return early and leave this preview unable to
      // close.
      closing = false;
      if (frame) frame.src = address.href;
      openModal($<HTMLDialogElement>('localPreviewDialog'));
      return;
    }
    studio.status('Preparing private preview…');
    try {
      await studio.hostRequest('preview', { channel: 'staging', world: state.world, stage });
      // Sent only after the host has accepted the world; if the request fails, the parent is not
      // asked to open anything.
      win.parent.postMessage({ type: 'tanduPrinceOpenPreview', miniApp: STUDIO_ID, stage }, studio.targetOrigin());
    } catch (err) {
      studio.status(errorText(err, 'The request failed.'), true);
    }
  }

  // Closing the local preview: the game takes keys itself, so Escape is heard on its document first.
  let closing = false;
  // The document that carries the Escape listener, or null. It is remembered because the frame
  // holds a different document after navigation, and the listener must come off the old one.
  let listened: Document | null = null;

  function frameDocument(frame: HTMLIFrameElement): Document | null {
    try {
      return frame.contentDocument;
    } catch {
      return null;
    }
  }

  function isGamePage(frame: HTMLIFrameElement, doc: Document | null): boolean {
    // A document the frame has since replaced is rejected here. Below, origin, path and the
    // preview flag must match, while the stage in the query is not compared.
    if (!doc || doc !== frameDocument(frame)) return false;
    try {
      const shown = new URL(doc.location.href);
      const expected = gameAddress();
      return shown.origin === expected.origin && shown.pathname === expected.pathname && shown.searchParams.get('editorPreview') === '1';
    } catch {
      return false;
    }
  }

  function onFrameKey(event: KeyboardEvent): void {
    const frame = $<HTMLIFrameElement>('localPreviewFrame');
    const dialog = $<HTMLDialogElement>('localPreviewDialog');
    if (event.key !== 'Escape' || !frame || !dialog?.open || !isGamePage(frame, listened)) return;
    event.preventDefault();
    // Keeps listeners further along from acting on the same Escape, which here means "close the
    // preview".
    event.stopImmediatePropagation();
    requestClose();
  }

  function dropListener(): void {
    // Function and capture flag must match those given in onFrameLoad, or the browser removes
    // nothing.
    listened?.removeEventListener('keydown', onFrameKey, true);
    listened = null;
  }

  function requestClose(): void {
    const dialog = $<HTMLDialogElement>('localPreviewDialog');
    const frame = $<HTMLIFrameElement>('localPreviewFrame');
    if (!dialog?.open || closing) return;
    // Closing takes two steps: this starts loading the blank page, and onFrameLoad closes the
    // dialog once it has arrived. Until then the flag turns further requests away. Without a frame
    // no load event would come, so the dialog closes directly.
    closing = true;
    dropListener();
    // The dialog keeps its size until the blank page is in, while the game's renderer lets go.
    if (frame) frame.src = BLANK;
    else closeModal(dialog);
  }

  function onFrameLoad(): void {
    const frame = $<HTMLIFrameElement>('localPreviewFrame');
    const dialog = $<HTMLDialogElement>('localPreviewDialog');
    if (!frame || !dialog) return;
    dropListener();
    const doc = frameDocument(frame);
    const blank = !doc || doc.location.href === BLANK;
    // Both conditions are needed: a blank page outside closing must not shut the dialog, and a
    // game page that finishes loading during closing is not yet the blank one. A document that
    // cannot be read counts as blank.
    if (closing && blank) {
      closeModal(dialog);
      return;
    }
    if (dialog.open && isGamePage(frame, doc)) {
      listened = doc;
      doc!.addEventListener('keydown', onFrameKey, true);
    }
  }

  let escapeBound = false;
  function bindLocalPreviewEscape(): void {
    // A second binding would add another cancel listener, since its arrow function is new each
    // time.
    if (escapeBound) return;
    escapeBound = true;
    $('localPreviewFrame')?.addEventListener('load', onFrameLoad);
    $('localPreviewDialog')?.addEventListener('cancel', (event) => {
      // Escape pressed in the studio's own page arrives as `cancel`, whose default closes the
      // dialog at once; preventing it lets the frame go blank first.
      event.preventDefault();
      requestClose();
    });
    $('closeLocalPreview')?.addEventListener('click', requestClose);
  }

  /** After the dialog closed by any path: the shell has blanked the frame and dropped the world. */
  function closeLocalPreview(): void {
    // Resets what a close by another path leaves behind, so the next preview starts without a
    // pending close or an old listener.
    closing = false;
    dropListener();
  }

  hooks.openQa = (result?: Fields) => void showValidation(result);
  // `publish` merely opens the form after QA; `submitPublish` does the sending. The hooks discard
  // results and promises, while the returned functions below pass them on to their callers.
  hooks.publish = openPublish;
  hooks.submitPublish = (event: Event) => void publish(event);
  hooks.showHistory = () => void showHistory();
  hooks.preview = () => void preview();
  hooks.bindLocalPreviewKeys = bindLocalPreviewEscape;
  hooks.closeLocalPreview = closeLocalPreview;

  return { runQa, showValidation, openPublish, publish, showHistory, preview, requestClose, bindLocalPreviewEscape };
}
