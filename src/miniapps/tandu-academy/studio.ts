/**
 * The Academy Studio: edits one course asset in memory (course fields, an outline of chapters
 * with their story, practice and assessment form), keeps a local draft of it, and carries its
 * file, publishing, export and generation actions to the host. It exists only where the host
 * reports desktop authoring.
 */
import type { AcademyChapterAsset, AcademyCourseAsset, AcademyFormAsset, AssetQuestion } from './asset-format.ts';
import { progressStorageKey } from './progress.ts';
import { CAPABILITIES_TIMEOUT_MS, type AcademyShell, type Fields, type ListedCourse } from './shell.ts';

/**
 * One fixed key holds the draft, so a draft of one course takes the place of another's. Each
 * marked capture writes it and discovery reads it back; a stored text that does not parse is
 * removed.
 */
export const STUDIO_DRAFT_KEY = 'tandu-academy-studio-draft-v1';
// The host's file dialog is part of the request: a person may stay in it for minutes.
export const FILE_TIMEOUT_MS = 600_000;
/**
 * When these 30 seconds run out the request is rejected and the studio shows its error. A reply
 * that comes later finds no pending entry in the shell and is dropped.
 */
export const PUBLISH_TIMEOUT_MS = 30_000;
/**
 * Given to the generate request in place of the shell's default of 20 seconds; after 75 seconds
 * the draft in the studio stays and the panel is released for another try.
 */
export const GENERATE_TIMEOUT_MS = 75_000;
/**
 * Adding a question stops at this count, so a form that holds 100 stays at 100.
 */
const MAX_QUESTIONS = 100;

export const STUDIO_TEXTS = Object.freeze({
  replaceDraft: 'Replace the unsaved studio draft?',
  replaceOnGenerate: 'Replace the current unsaved draft when generation succeeds?',
  replaceEditsOnGenerate: 'Replace the changes made while the draft was generated?',
  oneChapter: 'A course needs at least one chapter.',
  oneQuestion: 'An assessment needs at least one question.',
  published: (n: number) => `Published course version ${n}.`,
  publishFailed: 'The course could not be published.',
  aiOff: 'Sign in with an administrator account to use AI authoring.',
  adminSignIn: 'Administrator sign-in required',
  aiUnavailable: 'AI service not available on this server',
  generating: 'Generating a constrained course draft...',
  generationFailed: 'Course generation is unavailable.',
  generatedInvalid: 'The generated course is invalid.',
  generationKept: 'The generated draft was not applied.',
});

/**
 * Maps the provider named in a generation reply to the name shown in the notice; a provider
 * without an entry is shown as "AI".
 */
const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({ anthropic: 'Claude', openai: 'OpenAI', kimi: 'Kimi', qwen: 'Qwen' });

type Chapter = AcademyChapterAsset;
type Form = AcademyFormAsset;

/**
 * Question types whose row is drawn with a choices box. A capture stores an empty option list for
 * a row without that box, so a choice type left out of this set would lose its options at the next
 * capture.
 */
const KEEPS_OPTIONS = new Set(['singleChoice', 'multiChoice']);
/**
 * Types whose answer is stored as a list, typed with commas between the entries. For these "red,
 * blue" becomes two answers; for another type it stays the one text "red, blue".
 */
const LIST_ANSWERS = new Set(['shortText', 'longText', 'multiChoice']);
/**
 * Labels for types the type menu does not offer for a new choice. A type with no entry here is
 * listed under its raw name.
 */
const OTHER_TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({ longText: 'Long answer', multiChoice: 'Several choices', number: 'Number', date: 'Date', rating: 'Rating', yesNo: 'Yes or no' });

/**
 * Choice lines as options that keep their stored ids: a line equal to a stored label takes that
 * option, another line the option that stood at its place, so a correct answer naming an id still
 * names it after a label is reworded.
 */
function keepOptionIds(labels: string[], stored: readonly { id: string; label: string }[]): { id?: string; label: string }[] {
  // Places in the stored list that are already claimed. With them, two equal lines cannot take the
  // same id: "Yes" twice against one stored "Yes" gives the first line the id and the second line
  // none.
  const used = new Set<number>();
  // Equal labels are matched for the whole list before any place is used, so a moved line keeps
  // its own id. With a = Red and b = Blue stored, the lines Green, Red give -1 and 0 here: Red
  // still owns a, although Green now stands at its place.
  const taken = labels.map((label) => {
    const at = stored.findIndex((o, i) => !used.has(i) && o.label === label);
    if (at >= 0) used.add(at);
    return at;
  });
  // The lines still without a match fall back to their place, if that option is free. With a = Red
  // and b = Blue stored, the lines Red, Navy give Navy the id b. In the case Green, Red the first
  // place is already claimed, so Green goes on without an id, as does a line beyond the end of the
  // stored list.
  return labels.map((label, i) => {
    let at = taken[i];
    if (at < 0 && i < stored.length && !used.has(i) && !taken.includes(i)) {
      at = i;
      used.add(i);
    }
    return at >= 0 ? { id: stored[at].id, label } : { label };
  });
}

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

/** Markup characters as entities; an absent value is the empty text. */
export function escapeHtml(value: unknown): string {
  // The pattern below lists the same five characters as this map, which is why the lookup can be
  // asserted; extend both together. Both quote characters are needed because results are also
  // placed inside quoted attributes. Each character is replaced in a single pass, so the
  // ampersands that the entities bring in are not escaped again.
  const map: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return value === undefined || value === null ? '' : String(value).replace(/[&<>"']/g, (c) => map[c]!);
}

/** 64 lower-case hex digits of the SHA-256 of the value's UTF-8 text. */
export async function sha256Hex(value: unknown, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  // The digest is taken over UTF-8 bytes, so a character outside ASCII counts as several bytes. An
  // absent value hashes like the empty text.
  const bytes = new TextEncoder().encode(value === undefined || value === null ? '' : String(value));
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  // Each byte must give two digits: 10 is "a" in base 16 and is padded to "0a". Without the
  // padding the text would be shorter than 64 digits and could not be split back into bytes.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Takes both line-ending styles, trims each line and drops blank ones, so an empty line in a
 * textarea makes neither an empty choice nor an empty lesson point.
 */
const lines = (value: string) => value.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
/**
 * Escapes the labels itself, so callers pass them raw; a label escaped beforehand would show its
 * entities as text.
 */
const letters = (labels: string[]) => `<ol type="A">${labels.map((label) => `<li>${escapeHtml(label)}</li>`).join('')}</ol>`;

/** The printable course: no answers, feedback, points, pass marks or settings. */
export function buildCourseDocument(course: AcademyCourseAsset): string {
  // Forms are looked up by id because a chapter holds just the id of its assessment. Should two
  // forms share an id, the later one is printed.
  const forms = new Map(course.forms.map((f) => [f.id, f] as const));
  const chapters = course.chapters
    .map((chapter, at) => {
      // The setting decides whether the story is printed at all; an empty story title gets a
      // general heading instead.
      const story = chapter.story;
      const storyPart = story.setting
        ? `<section class="story"><h3>${escapeHtml(story.title || 'Story from the field')}</h3>
<p><strong>Setting:</strong> ${escapeHtml(story.setting)}</p><p><strong>Challenge:</strong> ${escapeHtml(story.challenge)}</p>
<p><strong>Decision:</strong> ${escapeHtml(story.decision)}</p><p><strong>Outcome:</strong> ${escapeHtml(story.outcome)}</p></section>`
        : '';
      // Only the first practice is printed, the same one the studio edits. Its choices appear as
      // plain labels, with no sign of which is correct.
      const practice = chapter.practices[0];
      const practicePart = practice
        ? `<section class="practice"><h3>${escapeHtml(practice.title)}</h3><p>${escapeHtml(practice.prompt)}</p>${letters(practice.options.map((o) => o.label))}</section>`
        : '';
      // A chapter whose assessment id matches no form is printed without an assessment part
      // instead of failing the whole document.
      const form = chapter.assessmentId ? forms.get(chapter.assessmentId) : undefined;
      const formPart = form
        ? `<h3>${escapeHtml(form.title)}</h3>${form.questions
            .map((q, i) => `<section class="question"><p><strong>${i + 1}. ${escapeHtml(q.prompt)}</strong></p>${q.options.length ? letters(q.options.map((o) => o.label)) : ''}</section>`)
            .join('')}`
        : '';
      // The printed number comes from the chapter's position, not from its stored number, so the
      // headings count up from 1 whatever the course holds.
      return `<article><p class="number">Chapter ${at + 1}</p><h2>${escapeHtml(chapter.title)}</h2><p>${escapeHtml(chapter.summary)}</p>${storyPart}
<ul>${chapter.lesson.map((point) => `<li>${escapeHtml(point)}</li>`).join('')}</ul>${practicePart}${formPart}</article>`;
    })
    .join('\n');
  // One self-contained page: its styles are inline, and it loads nothing else. Course texts enter
  // through escapeHtml, and the duration goes through Number, so a value that is not a number
  // prints as 0. A new course text added to this template needs the same escaping.
  return `<!doctype html>
<html lang="${escapeHtml(course.language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(course.title)}</title>
<style>
body { margin: 0; padding: 24px 0; background: #eef3f4; color: #15232b; font: 15px/1.55 system-ui, -apple-system, "Segoe UI", sans-serif; }
.page { box-sizing: border-box; width: min(860px, calc(100vw - 32px)); margin: 0 auto; padding: 36px 40px; background: #fff; border: 1px solid #dfe6e9; border-top: 6px solid #127a72; border-radius: 12px; }
h1 { font-size: 36px; margin: 4px 0 8px; } h2 { font-size: 25px; margin: 4px 0 8px; } h3 { font-size: 18px; margin: 16px 0 6px; }
.meta { font-size: 13px; font-weight: 700; color: #5a6b73; margin: 0; }
.number { font-size: 12px; font-weight: 700; text-transform: uppercase; letter-spacing: 0.06em; color: #0b5c56; margin: 0; }
article { border-top: 1px solid #dfe6e9; padding-top: 20px; margin-top: 24px; }
@media print { body { background: #fff; padding: 0; } .page { width: auto; margin: 0; padding: 0; border: 0; border-radius: 0; } article { break-inside: avoid; } }
</style>
</head>
<body>
<main class="page">
<header><p class="meta">Tandu Academy course · ${Number(course.durationMinutes) || 0} minutes</p><h1>${escapeHtml(course.title)}</h1><p>${escapeHtml(course.subtitle)}</p><p class="meta">${escapeHtml(course.audience)}</p></header>
${chapters}
</main>
</body>
</html>
`;
}

/**
 * The name becomes the data-field key under which drawing and capturing find the control.
 * Arguments enter the markup unescaped, so they must be fixed texts of this module; course values
 * are set later through the control's value.
 */
const field = (name: string, label: string, limit: number, extra = '') =>
  `<label class="studio-field"><span>${label}</span><input type="text" data-field="${name}" maxlength="${limit}"${extra}></label>`;
/**
 * A null limit leaves maxlength out. The line lists (lesson points, practice choices) use that,
 * since their length depends on the number of lines.
 */
const area = (name: string, label: string, limit: number | null, rows: number, extra = '') =>
  `<label class="studio-field"><span>${label}</span><textarea data-field="${name}" rows="${rows}"${limit ? ` maxlength="${limit}"` : ''}${extra}></textarea></label>`;
/**
 * The range is a hint to the browser's input alone: numberOr hands on whatever finite number was
 * typed, so 140 in a field from 0 to 100 reaches the course as 140 before it is normalized.
 */
const number = (name: string, label: string, min: number, max: number) =>
  `<label class="studio-field"><span>${label}</span><input type="number" data-field="${name}" min="${min}" max="${max}"></label>`;
/**
 * Pairs are label first, value second. The entry whose value equals the chosen one starts
 * selected; the comparison is strict, so numeric choices are turned into text by the caller.
 */
const options = (list: [string, string][], chosen: string) => list.map(([label, value]) => `<option value="${value}"${value === chosen ? ' selected' : ''}>${label}</option>`).join('');

/**
 * Each row is button text, tooltip and action, in the order shown. The action must match a case in
 * handleStudioAction, or a click on the button does nothing.
 */
const TOOLBAR: [string, string, string][] = [
  ['New', 'New course', 'new'],
  ['Open', 'Open .tanducourse', 'open'],
  ['Save', 'Save .tanducourse', 'save'],
  ['Publish', 'Publish verified course version', 'publish'],
  ['Import form', 'Import .tanduform', 'open-form'],
  ['Save form', 'Save .tanduform', 'save-form'],
  ['HTML', 'Export course as HTML', 'html'],
  ['PDF', 'Export course as PDF', 'pdf'],
];

/**
 * The fixed frame of the studio, without any course data. Its ids and data attributes are what the
 * rest of the code searches for: data-field marks course controls, data-ai the generation brief,
 * data-studio-action the buttons. Renaming one here without its reader makes that lookup return
 * null, and the control is then silently skipped. The generate button starts disabled until the
 * capabilities are known.
 */
function studioMarkup(): string {
  return `<header class="studio-heading"><div><p class="eyebrow">Windows authoring</p><h2>Tandu Academy Studio</h2>
<p>Build chapters and assessment forms, preview them, then publish one portable asset.</p></div><span id="studioSaveState" class="chip">Ready</span></header>
<div class="studio-toolbar" role="toolbar" aria-label="Course file actions">${TOOLBAR.map(([label, tip, action]) => `<button type="button" class="ghost-button" title="${tip}" data-studio-action="${action}">${label}</button>`).join('')}</div>
<details id="studioAiPanel" class="studio-ai"><summary><span class="studio-ai-mark" aria-hidden="true">✦</span><span><strong>Generate a course draft</strong><small>Use approved facts, then review every chapter.</small></span><span id="studioAiAvailability" class="chip">Sign in required</span></summary>
<div class="studio-ai-fields">
<label class="studio-field wide"><span>Learning outcome</span><input type="text" data-ai="outcome" maxlength="600" placeholder="What should the learner be able to do?"></label>
<label class="studio-field"><span>Audience</span><input type="text" data-ai="audience" maxlength="240" placeholder="Operators, sales team, supervisors"></label>
<label class="studio-field"><span>Course language</span><input type="text" data-ai="language" maxlength="32" placeholder="en"></label>
<label class="studio-field"><span>Difficulty</span><select data-ai="difficulty">${options([['Foundation', 'foundation'], ['Intermediate', 'intermediate'], ['Advanced', 'advanced']], 'foundation')}</select></label>
<label class="studio-field"><span>Duration</span><select data-ai="durationMinutes">${options([15, 30, 45, 60, 90].map((m) => [`${m} minutes`, String(m)]), '30')}</select></label>
<label class="studio-field"><span>Chapters</span><select data-ai="chapterCount">${options([3, 4, 5, 6, 8].map((n) => [`${n} chapters`, String(n)]), '4')}</select></label>
<label class="studio-field"><span>AI provider</span><select data-ai="provider">${options([['Automatic', 'auto'], ['OpenAI', 'openai'], ['Claude', 'anthropic'], ['Kimi', 'kimi'], ['Qwen', 'qwen']], 'auto')}</select></label>
<label class="studio-field wide"><span>Source facts</span><textarea data-ai="sourceFacts" rows="7" maxlength="12000" placeholder="Paste the approved procedure, chapter notes, measurements, or policy text. The draft is constrained to this source."></textarea></label>
</div><p class="studio-ai-note">The current course changes only after a valid draft is returned.</p>
<div class="studio-ai-actions"><button id="studioAiGenerateButton" class="primary-button" type="button" data-studio-action="generate" disabled>Generate draft</button>
<p id="studioAiStatus" class="studio-ai-status"></p></div></details>
<div class="studio-body">
<nav class="studio-outline"><div class="studio-outline-head"><h3>Course outline</h3><button type="button" class="ghost-button" title="Add chapter" aria-label="Add chapter" data-studio-action="add-chapter">+</button></div><div id="studioChapterList" class="studio-chapters"></div></nav>
<div class="studio-editor">
<section class="studio-block">${field('course.title', 'Course title', 160)}${field('course.subtitle', 'Subtitle', 600)}${field('course.audience', 'Audience', 160)}${field('course.language', 'Language', 16, ' placeholder="en"')}${field('course.certificateTitle', 'Certificate title', 160)}${number('course.certificatePercent', 'Certificate score %', 0, 100)}</section>
<section class="studio-block"><div class="studio-block-head"><div><p class="eyebrow">Selected chapter</p><h3 id="studioChapterLabel">Chapter 01</h3></div><button type="button" class="ghost-button" data-studio-action="remove-chapter">Remove</button></div>
${field('chapter.title', 'Chapter title', 160)}${field('chapter.summary', 'Summary', 600)}${area('chapter.lesson', 'Lesson points, one per line', null, 6)}${number('chapter.minutes', 'Minutes', 1, 600)}</section>
<details class="studio-block" open><summary><p class="eyebrow">Story-led learning</p><h3>Chapter story</h3></summary>
${field('story.title', 'Story title', 160)}${area('story.setting', 'Setting', 600, 2)}${area('story.challenge', 'Challenge', 1200, 2)}${area('story.decision', 'Decision', 1200, 2)}${area('story.outcome', 'Outcome', 1200, 2)}${area('story.reflectionPrompt', 'Reflection', 600, 2)}</details>
<details class="studio-block" open><summary><p class="eyebrow">Interactive practice</p><h3>Decision scenario</h3></summary>
${field('practice.title', 'Activity title', 160)}${area('practice.prompt', 'Prompt', 1200, 2)}${area('practice.options', 'Choices, one per line', null, 5)}${field('practice.correct', 'Correct choice', 240)}${area('practice.explanation', 'Feedback', 1600, 2)}</details>
<section class="studio-block"><p class="eyebrow">Reusable asset</p><h3>Assessment form</h3>${number('form.pass', 'Pass %', 0, 100)}${field('form.title', 'Assessment title', 160)}
<div id="studioQuestionList" class="studio-questions"></div><button type="button" class="ghost-button" data-studio-action="add-question">Add question</button></section>
</div></div>
<p id="studioNotice" class="studio-notice" role="status" aria-live="polite"></p>`;
}

export interface StudioDeps {
  /** The page's confirmation dialog; the window's own by default. */
  confirm?: (message: string) => boolean;
  /**
   * Called when a course is published; when it is not given, undefined reaches sha256Hex and its
   * default, the global Web Crypto, applies.
   */
  subtle?: () => SubtleCrypto;
}

export type AcademyStudio = ReturnType<typeof createAcademyStudio>;

/**
 * Works on the shell's own state object, so the page and the studio see the same course, selection
 * and unsaved mark. Data goes from the asset into the controls when drawn and back into the asset
 * when captured. An action that changes the structure therefore captures first, alters the
 * captured course, and draws last; drawn without a capture, the controls would be overwritten from
 * an asset that may lack their latest text.
 */
export function createAcademyStudio(shell: AcademyShell, deps: StudioDeps = {}) {
  const { state, byId, win, doc } = shell;
  // The assertion relies on the shell's start, which refuses to run the page without the format
  // module. Code that calls the studio before that must provide the module itself.
  const format = () => shell.format()!;
  // A dialog that throws counts as "no", so a draft is not replaced without an answer.
  const confirmWith = (message: string) => {
    try {
      return deps.confirm ? deps.confirm(message) : win.confirm(message);
    } catch {
      return false;
    }
  };
  const view = () => byId('studioView');
  // The search stays inside the studio view and gives null before the markup is built. Callers
  // treat that as an absent control: it reads as empty text and does not count as edited.
  const control = <T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
    (view()?.querySelector(`[data-field="${name}"]`) as T | null) ?? null;
  const read = (name: string) => (control(name)?.value ?? '').trim();
  // What each control showed when the studio was last drawn: a capture writes back only what changed.
  const shown = new WeakMap<Element, string>();
  // Counts marked captures, so a reply can tell whether the course was edited while it was pending.
  let edits = 0;
  // Set once the markup is in the page. It keeps build from running twice and captureStudio from
  // reading controls that do not exist yet.
  let built = false;

  // An absent value must become empty text, or the control would show the word "undefined".
  // Setting a value from script raises no input event, so drawing does not start a capture.
  function setInputValue(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null, value: unknown): void {
    if (el) el.value = value === undefined || value === null ? '' : String(value);
  }
  const fill = (name: string, value: unknown) => setInputValue(control(name), value);

  // Sets the notice line and the state chip together. The chip is display alone: the mark that
  // guards a draft is state.studioUnsaved, which callers set themselves. Because renderStudio
  // rewrites the chip, a notice has to come after the last draw.
  function setStudioNotice(message: string, stateText = 'Ready'): void {
    const notice = byId('studioNotice');
    if (notice) notice.textContent = message || '';
    const chip = byId('studioSaveState');
    if (chip) chip.textContent = stateText;
  }

  // Looked up by id on each call because a capture puts the course returned by normalizeCourse
  // into the state. A chapter kept from before a capture may belong to the earlier course object,
  // and changes to it would then be lost.
  const currentStudioChapter = (): Chapter | null => state.studioAsset?.chapters.find((c) => c.id === state.studioChapterId) ?? null;
  // Null both for a chapter that names no form and for one whose form is not in the course; adding
  // a question handles the two cases alike.
  function currentStudioForm(): Form | null {
    const chapter = currentStudioChapter();
    return chapter && chapter.assessmentId ? (state.studioAsset?.forms.find((f) => f.id === chapter.assessmentId) ?? null) : null;
  }

  // Suffixes start at 2: with "asset" and "asset-2" taken, the stem "asset" gives "asset-3". The
  // list of used ids is finite, so the search ends.
  function uniqueStudioId(base: string, used: string[]): string {
    const stem = format().slug(base, 'asset');
    if (!used.includes(stem)) return stem;
    for (let n = 2; ; n += 1) if (!used.includes(`${stem}-${n}`)) return `${stem}-${n}`;
  }

  // Runs once per page. Writing the markup again would throw away the controls with everything
  // typed in them, the generation brief included, which is not part of the course and could not be
  // drawn back.
  function build(): void {
    const section = view();
    if (!section || built) return;
    section.innerHTML = studioMarkup();
    built = true;
  }

  function makeStudioQuestion(question: AssetQuestion, at: number): string {
    // The two types that stand in the menu for every question; another type is added as a third,
    // selected entry for its own row.
    const offered = question.type === 'singleChoice' || question.type === 'shortText';
    const choice = KEEPS_OPTIONS.has(question.type);
    const listAnswer = LIST_ANSWERS.has(question.type);
    // Correct answers are stored as option ids but edited as labels: "option-1" is shown as
    // "Correct answer". An answer that names no option, such as an accepted short answer, is shown
    // as it is.
    const label = (id: string) => question.options.find((o) => o.id === id)?.label ?? id;
    const answers = (Array.isArray(question.correctAnswer) ? question.correctAnswer : [question.correctAnswer]).map((a) => label(String(a))).filter(Boolean);
    // A type the studio does not offer stays listed, so an opened question keeps it.
    const own = offered ? '' : `<option value="${escapeHtml(question.type)}" selected>${escapeHtml(OTHER_TYPE_NAMES[question.type] ?? question.type)}</option>`;
    // The question id on the row is how a capture finds the stored question again, so rows can be
    // redrawn or removed without mixing up their contents. The choices box is left out for types
    // without choices, and the capture reads its absence as "no options".
    return `<div class="studio-question" data-question-id="${escapeHtml(question.id)}">
<select data-q="type" aria-label="Question ${at + 1} type"><option value="singleChoice"${question.type === 'singleChoice' ? ' selected' : ''}>One choice</option><option value="shortText"${question.type === 'shortText' ? ' selected' : ''}>Short answer</option>${own}</select>
<div class="studio-question-body">
<input type="text" data-q="prompt" maxlength="600" placeholder="Question ${at + 1}" aria-label="Question ${at + 1}" value="${escapeHtml(question.prompt)}">
${choice ? `<textarea data-q="options" rows="3" placeholder="Choices, one per line" aria-label="Question ${at + 1} choices">${escapeHtml(question.options.map((o) => o.label).join('\n'))}</textarea>` : ''}
<input type="text" data-q="answer" maxlength="500" placeholder="${listAnswer && !choice ? 'Accepted answers, separated by commas' : 'Correct choice'}" aria-label="Question ${at + 1} answer" value="${escapeHtml(answers.join(', '))}">
<textarea data-q="explanation" rows="2" maxlength="1200" placeholder="Feedback shown after the test" aria-label="Question ${at + 1} feedback">${escapeHtml(question.explanation)}</textarea>
<input type="number" data-q="points" min="0" max="1000" title="Points" aria-label="Question ${at + 1} points" value="${question.points || 1}">
</div>
<button type="button" class="ghost-button studio-remove-question" title="Remove question" aria-label="Remove question ${at + 1}" data-remove-question="${escapeHtml(question.id)}">×</button></div>`;
  }

  /** Notes what each control shows after drawing, so a capture can tell an edit from a field left alone. */
  function noteShown(root: ParentNode | null): void {
    // The value is read back from the control instead of taken from the course, because browsers
    // adjust values: a textarea turns line endings into single line feeds, and a number input
    // empties text that is not a number. Compared with the course, such a field would look edited
    // although nobody touched it. Being weakly keyed, the map lets go of replaced question rows.
    root?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select').forEach((el) => shown.set(el, el.value));
  }
  // A control that was added after the last noteShown has no entry and counts as edited, so new
  // controls must be drawn before that call. An absent control does not count as edited.
  const edited = (el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null): boolean => !!el && shown.get(el) !== el.value;
  const editedField = (name: string) => edited(control(name));

  // Order matters here: the markup must exist before it is filled, the course is normalized before
  // it is read, and the shown values are noted after the last fill. Drawing sets a new baseline
  // for edits, so text typed but not captured by then is gone.
  function renderStudio(): void {
    build();
    state.studioAsset = format().normalizeCourse(state.studioAsset ?? format().createBlankCourse());
    const course = state.studioAsset;
    // The selected chapter may have been removed, or the whole course replaced; the selection then
    // moves to the first chapter.
    if (!course.chapters.some((c) => c.id === state.studioChapterId)) state.studioChapterId = course.chapters[0]?.id ?? '';
    const certificate = course.learningExperience.certificate;
    fill('course.title', course.title);
    fill('course.subtitle', course.subtitle);
    fill('course.audience', course.audience);
    fill('course.language', course.language);
    fill('course.certificateTitle', certificate.title);
    fill('course.certificatePercent', certificate.minimumPercent);
    const list = byId('studioChapterList');
    if (list) {
      list.innerHTML = course.chapters
        .map((c) => `<button type="button" class="studio-chapter" data-studio-chapter="${escapeHtml(c.id)}" aria-pressed="${c.id === state.studioChapterId}"><span>${escapeHtml(c.number)}</span> ${escapeHtml(c.title || 'Untitled chapter')}</button>`)
        .join('');
    }
    const chapter = currentStudioChapter();
    if (chapter) {
      const label = byId('studioChapterLabel');
      if (label) label.textContent = `Chapter ${chapter.number}`;
      fill('chapter.title', chapter.title);
      fill('chapter.summary', chapter.summary);
      fill('chapter.lesson', chapter.lesson.join('\n'));
      fill('chapter.minutes', chapter.durationMinutes);
      // These keys must match the story controls in the markup and the same list in captureStudio;
      // a key missing there would be shown but not saved.
      for (const key of ['title', 'setting', 'challenge', 'decision', 'outcome', 'reflectionPrompt'] as const) fill(`story.${key}`, chapter.story[key]);
      const practice = chapter.practices[0];
      fill('practice.title', practice?.title);
      fill('practice.prompt', practice?.prompt);
      fill('practice.options', practice?.options.map((o) => o.label).join('\n'));
      // The field has room for one answer, so of a list the first is shown, by its label where an
      // option has that id. A capture leaves the stored list whole as long as this field is not
      // edited.
      const correct = practice ? (Array.isArray(practice.correctAnswer) ? practice.correctAnswer[0] : practice.correctAnswer) : '';
      fill('practice.correct', practice ? (practice.options.find((o) => o.id === correct)?.label ?? correct) : '');
      fill('practice.explanation', practice?.explanation);
      // A chapter whose form is missing shows an empty assessment; "Add question" makes that form.
      const form = currentStudioForm();
      fill('form.pass', form?.passPercent);
      fill('form.title', form?.title);
      const questions = byId('studioQuestionList');
      if (questions) questions.innerHTML = form ? form.questions.map(makeStudioQuestion).join('') : '';
    }
    // Must follow every fill above and the drawing of the question rows. Noted earlier, the values
    // filled in afterwards would all count as edits and be written back at the next capture.
    noteShown(view());
    const chip = byId('studioSaveState');
    if (chip) chip.textContent = state.studioUnsaved ? 'Unsaved' : 'Ready';
  }

  // Number turns empty text into 0, so emptiness is tested first: a cleared pass mark with
  // fallback 60 gives 60, while a typed 0 stays 0.
  function numberOr(name: string, fallback: number): number {
    const raw = read(name);
    const n = Number(raw);
    return raw === '' || !Number.isFinite(n) ? fallback : n;
  }

  // Builds the question list from the rows in the page, so the result has their order and number,
  // and a question without a row drops out. Each row is joined to its stored question by id, not
  // by place.
  function captureQuestions(previous: AssetQuestion[]): Fields[] {
    const rows = [...(byId('studioQuestionList')?.querySelectorAll<HTMLElement>('.studio-question') ?? [])];
    return rows.map((row, at) => {
      const q = (name: string) => row.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[data-q="${name}"]`);
      const id = row.dataset.questionId || `question-${at + 1}`;
      // With no stored question under this id, each field is read from its control, edited or not.
      const before = previous.find((p) => p.id === id);
      const typeBox = q('type');
      const type = typeBox?.value || 'shortText';
      const optionsBox = q('options');
      const answerBox = q('answer');
      const answer = (answerBox?.value ?? '').trim();
      // Accepted answers are a comma list; a one-choice answer is one label, commas and all.
      const pieces = LIST_ANSWERS.has(type) ? answer.split(',').map((p) => p.trim()).filter(Boolean) : answer ? [answer] : [];
      const pointsText = (q('points')?.value ?? '').trim();
      const points = Number(pointsText);
      // Fields left alone keep their stored value; only an edited control is read back.
      const kept = <T,>(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null, stored: T | undefined, read: () => T): T => (before && !edited(el) && stored !== undefined ? stored : read());
      // The stored options are passed along so that ids survive rewording: with option-2 labelled
      // "Alternative", changing that line to "Other" keeps option-2. A row without a choices box
      // stores an empty list.
      const options = !optionsBox ? [] : kept(optionsBox, before?.options, () => keepOptionIds(lines(optionsBox.value), before?.options ?? []));
      // The stored question is spread first, so fields without a control survive. The answer is
      // rebuilt when the type changes too, even if its text was left alone: a one-choice answer
      // stored as "option-1" would mean nothing to a short answer, so the shown label goes in as
      // the list "Correct answer". If just the choices changed, the stored answer id stays and
      // still fits, because the options kept their ids.
      return {
        ...(before ?? {}),
        id,
        type,
        prompt: kept(q('prompt'), before?.prompt, () => (q('prompt')?.value ?? '').trim()),
        required: before ? before.required : true,
        options,
        correctAnswer: before && !edited(answerBox) && !edited(typeBox) ? before.correctAnswer : LIST_ANSWERS.has(type) ? pieces : (pieces[0] ?? ''),
        explanation: kept(q('explanation'), before?.explanation, () => (q('explanation')?.value ?? '').trim()),
        points: kept(q('points'), before?.points, () => (pointsText === '' || !Number.isFinite(points) ? 1 : points)),
      };
    });
  }

  // A draft is a convenience, so a failure here must not stop the edit: serialization errors are
  // caught, and a refused write is reported by writeLocalValue as false and not acted on.
  function writeDraft(course: AcademyCourseAsset): void {
    try {
      shell.writeLocalValue(STUDIO_DRAFT_KEY, format().serializeAsset(course, 'course'));
    } catch {
      // A course that does not serialize leaves the last good draft in place.
    }
  }

  // Reads the edited controls into the course, normalizes it and puts the result into the state.
  // Callers must go on with the returned course, not one held from before. With markDirty it also
  // counts an edit, sets the unsaved mark and stores the draft. The baseline of shown values is
  // left alone, so a field stays "edited" until the next draw and is written again by each capture
  // in between.
  function captureStudio(markDirty = false): AcademyCourseAsset {
    const course = state.studioAsset ?? format().createBlankCourse();
    const chapter = currentStudioChapter();
    // Before the markup exists there are no question rows, and captureQuestions would return an
    // empty list that wipes the form's questions. Without a chapter there is nothing to write the
    // chapter fields to.
    if (!chapter || !built) return course;
    // Only edited controls are written back: whatever the studio shows but was not changed, and
    // whatever it does not show, stays exactly as the course held it.
    const take = (name: string, stored: string): string => (editedField(name) ? read(name) : stored);
    const experience = course.learningExperience;
    course.title = take('course.title', course.title);
    course.subtitle = take('course.subtitle', course.subtitle);
    course.audience = take('course.audience', course.audience);
    course.language = take('course.language', course.language) || 'en';
    // The author's choice to offer a certificate stays as it was.
    const certificate = experience.certificate;
    // A certificate counts as offered unless it is explicitly switched off. A cleared percentage
    // becomes 75, while an untouched one keeps its stored number.
    experience.certificate = {
      enabled: certificate?.enabled !== false,
      title: take('course.certificateTitle', certificate?.title ?? ''),
      minimumPercent: editedField('course.certificatePercent') || !certificate ? numberOr('course.certificatePercent', 75) : certificate.minimumPercent,
    };
    // Filled in only where the course has none: the studio shows no controls for retakes or the
    // leaderboard, so existing settings must pass through untouched.
    experience.retake ??= { enabled: true, maxAttempts: 0, cooldownMinutes: 0, keepBestScore: true };
    experience.leaderboard ??= { enabled: false, minimumPercent: 60 };

    chapter.title = take('chapter.title', chapter.title);
    chapter.summary = take('chapter.summary', chapter.summary);
    const minutesEdited = editedField('chapter.minutes');
    // A cleared field counts as 5 minutes. The edit also makes the course total follow: chapters
    // of 5 and 10 minutes, the second changed to 20, give a course of 25. Without an edit here the
    // stored total stays, even if it differs from the sum.
    if (minutesEdited) chapter.durationMinutes = numberOr('chapter.minutes', 5);
    if (editedField('chapter.lesson')) chapter.lesson = lines(control<HTMLTextAreaElement>('chapter.lesson')?.value ?? '');
    for (const key of ['title', 'setting', 'challenge', 'decision', 'outcome', 'reflectionPrompt'] as const) chapter.story[key] = take(`story.${key}`, chapter.story[key]);

    // The studio shows a chapter's first practice; its type, its option ids and the practices after it stay.
    const practiceFields = ['practice.title', 'practice.prompt', 'practice.options', 'practice.correct', 'practice.explanation'];
    // One edited field is enough to rebuild the practice from all five controls. The choices and
    // the correct answer have their own edit checks below, because the controls show labels where
    // the course may hold ids.
    if (practiceFields.some(editedField)) {
      const choices = lines(control<HTMLTextAreaElement>('practice.options')?.value ?? '');
      const [previous, ...further] = chapter.practices;
      // Title, prompt or a choice is needed to make a practice; feedback or a correct choice alone
      // does not create one.
      if (read('practice.title') || read('practice.prompt') || choices.length) {
        // Fields without a control come from the stored practice. A new one gets an id built from
        // its chapter's, the type scenario and 50 points. An edited correct choice is stored as
        // the typed text, an untouched one as the course held it.
        const practice = {
          ...(previous ?? {}),
          id: previous?.id || `${chapter.id}-practice`,
          type: previous?.type ?? 'scenario',
          title: read('practice.title'),
          prompt: read('practice.prompt'),
          options: (editedField('practice.options') ? keepOptionIds(choices, previous?.options ?? []) : (previous?.options ?? choices)) as AcademyChapterAsset['practices'][number]['options'],
          correctAnswer: editedField('practice.correct') || !previous ? read('practice.correct') : previous.correctAnswer,
          explanation: read('practice.explanation'),
          points: previous?.points ?? 50,
        };
        chapter.practices = [practice, ...further];
      } else chapter.practices = further;
    }

    const form = currentStudioForm();
    if (form) {
      form.title = take('form.title', form.title);
      if (editedField('form.pass')) form.passPercent = numberOr('form.pass', 60);
      // Runs at each capture, edited or not, since the rows decide which questions exist;
      // untouched fields come back with their stored values.
      form.questions = captureQuestions(form.questions) as unknown as AssetQuestion[];
    }
    // The course lasts as long as its chapters once a chapter's minutes are edited.
    if (minutesEdited) course.durationMinutes = course.chapters.reduce((sum, c) => sum + (Number(c.durationMinutes) || 0), 0);
    // Each capture stamps the course, a capture without the unsaved mark as well. The time comes
    // from the shell's clock, which can be replaced through its dependencies.
    course.metadata = { ...course.metadata, updatedAt: new Date(shell.now()).toISOString() };
    // Normalizing comes last, so it sees the raw values read above, and the later steps, the draft
    // among them, work on its result.
    state.studioAsset = format().normalizeCourse(course);
    if (markDirty) {
      // A reply compares this count with the one noted when its request was sent. Captures made
      // for saving or publishing raise it as well, not just typing.
      edits += 1;
      state.studioUnsaved = true;
      const chip = byId('studioSaveState');
      if (chip) chip.textContent = 'Unsaved';
      writeDraft(state.studioAsset);
    }
    return state.studioAsset;
  }

  function addStudioChapter(): void {
    const course = captureStudio(true);
    const n = course.chapters.length;
    // The id starts from the count but may be taken already. With chapter-1 and chapter-3 left
    // after a removal, the third chapter again asks for "chapter-3" and gets a suffix instead of
    // sharing the id.
    const id = uniqueStudioId(`chapter-${n + 1}`, course.chapters.map((c) => c.id));
    const formId = uniqueStudioId(`${id}-assessment`, course.forms.map((f) => f.id));
    // The number is padded for the outline: the third chapter is "03". The assessment id must be
    // the one given to the form added below, or the new chapter would open with an empty
    // assessment.
    course.chapters.push({
      id,
      number: String(n + 1).padStart(2, '0'),
      title: 'New chapter',
      durationMinutes: 5,
      summary: 'What the learner will understand.',
      lesson: ['Add the first key learning point.'],
      story: { title: '', setting: '', challenge: '', decision: '', outcome: '', reflectionPrompt: '' },
      moduleCode: '',
      gate: false,
      practices: [],
      assessmentId: formId,
    });
    course.forms.push(newForm(formId, 'New chapter assessment'));
    // Selected before drawing, so the editor opens on the new chapter. Its predecessor's fields
    // were already captured at the top.
    state.studioChapterId = id;
    state.studioUnsaved = true;
    renderStudio();
  }

  // The question gives its options as bare labels and its answer as one of those labels;
  // normalizeForm turns this short shape into a form. The answer must repeat its option's text
  // exactly to name it.
  function newForm(id: string, title: string): Form {
    return format().normalizeForm({
      id,
      title,
      kind: 'quiz',
      questions: [{ id: 'question-1', type: 'singleChoice', prompt: 'Choose the correct answer.', options: ['Correct answer', 'Alternative'], correctAnswer: 'Correct answer', explanation: 'Explain why this answer is correct.' }],
    });
  }

  function removeStudioChapter(): void {
    // Checked before the capture, so a refused removal neither marks the course unsaved nor counts
    // as an edit. An absent course counts as no chapters and is refused too.
    if ((state.studioAsset?.chapters.length ?? 0) <= 1) {
      setStudioNotice(STUDIO_TEXTS.oneChapter, 'Needs attention');
      return;
    }
    // The chapter is looked up after the capture because the filter below compares objects: one
    // taken from the course before it might match nothing, and no chapter would go.
    const course = captureStudio(true);
    const chapter = currentStudioChapter();
    if (!chapter) return;
    course.chapters = course.chapters.filter((c) => c !== chapter);
    course.forms = course.forms.filter((f) => f.id !== chapter.assessmentId);
    // Numbers follow the order again: with the second of three removed, the last becomes "02". Ids
    // stay as they are, because assessments and learner progress refer to ids.
    course.chapters.forEach((c, i) => (c.number = String(i + 1).padStart(2, '0')));
    state.studioChapterId = course.chapters[0]?.id ?? '';
    state.studioUnsaved = true;
    renderStudio();
  }

  function addStudioQuestion(): void {
    const course = captureStudio(true);
    const chapter = currentStudioChapter();
    if (!chapter) return;
    let form = currentStudioForm();
    if (!form) {
      // The chapter names a form the course lacks (or none): make it, under the name it gives.
      const id = chapter.assessmentId || uniqueStudioId(`${chapter.id}-assessment`, course.forms.map((f) => f.id));
      form = format().normalizeForm({ id, title: `${chapter.title} assessment`.trim(), kind: 'quiz', questions: [] });
      course.forms.push(form);
      chapter.assessmentId = id;
    }
    if (form.questions.length >= MAX_QUESTIONS) return;
    // The count gives the first guess and the suffix resolves a clash, as when an earlier question
    // was removed and its follower still holds the number.
    const id = uniqueStudioId(`question-${form.questions.length + 1}`, form.questions.map((q) => q.id));
    // The answer names the option's id, not its label, so the author can reword "Correct answer"
    // and the question still points to the first choice.
    form.questions.push({
      id,
      type: 'singleChoice',
      prompt: '',
      required: true,
      options: [
        { id: 'option-1', label: 'Correct answer' },
        { id: 'option-2', label: 'Alternative' },
      ],
      points: 1,
      correctAnswer: 'option-1',
      explanation: '',
    });
    state.studioUnsaved = true;
    renderStudio();
    // The draw replaced the rows, so the prompt is searched for afresh; the new question was added
    // at the end and its row is the last.
    [...(byId('studioQuestionList')?.querySelectorAll<HTMLInputElement>('[data-q="prompt"]') ?? [])].at(-1)?.focus();
  }

  // The capture comes first, so text typed in the remaining rows is in the course before the rows
  // are drawn again. The form is then read from the captured course.
  function removeStudioQuestion(questionId: string): void {
    captureStudio(true);
    const form = currentStudioForm();
    if (!form || form.questions.length <= 1) {
      setStudioNotice(STUDIO_TEXTS.oneQuestion, 'Needs attention');
      return;
    }
    form.questions = form.questions.filter((q) => q.id !== questionId);
    state.studioUnsaved = true;
    renderStudio();
  }

  // Makes an asset the studio's course and the page's current course at once, so the dashboard
  // previews it. Normalizing stands before the first assignment: an asset it refuses leaves the
  // current course in place. The unsaved mark is cleared, so callers that bring in a course not
  // yet saved set it again and redraw.
  function applyStudioAsset(asset: unknown): void {
    const course = format().normalizeCourse(asset);
    state.studioAsset = course;
    const listed: ListedCourse = format().materializeCourse(course);
    state.Course = listed;
    state.activeChapter = null;
    state.activePractice = null;
    state.currentGrade = null;
    state.studioChapterId = course.chapters[0]?.id ?? '';
    state.studioUnsaved = false;
    // The key must be set before the progress is read, because readProgress takes it from the
    // state; the other way round, the course would show the progress of the one before it.
    state.storageKey = progressStorageKey(listed.id);
    state.saved = shell.readProgress();
    shell.hooks.renderDashboard();
    renderStudio();
  }

  // A restored draft counts as unsaved, so opening, starting or generating another course asks
  // first. The state changes only after parsing succeeds; a draft that fails is removed, so the
  // next start does not meet it again.
  function restoreStudioDraft(): void {
    const stored = shell.readLocalValue(STUDIO_DRAFT_KEY);
    if (!stored) return;
    try {
      state.studioAsset = format().parseAsset(stored, 'course') as AcademyCourseAsset;
      state.studioChapterId = state.studioAsset.chapters[0]?.id ?? '';
      state.studioUnsaved = true;
    } catch {
      shell.removeLocalValue(STUDIO_DRAFT_KEY);
    }
  }

  const aiControl = <T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
    (view()?.querySelector(`[data-ai="${name}"]`) as T | null) ?? null;

  // Depends on the capability alone. It sets the button up at discovery and also ends the lock
  // that a running generation puts on it.
  function refreshGenerateButton(): void {
    const button = byId<HTMLButtonElement>('studioAiGenerateButton');
    if (button) button.disabled = !state.studioAiEnabled;
  }

  // Asks the host what it can do and opens the studio only on an explicit true. A failed request
  // counts as no capabilities, which leaves both flags off. Authoring and generation are separate:
  // without the latter the studio still opens, with its generate button disabled.
  async function discoverStudio(): Promise<void> {
    try {
      state.hostCapabilities = await shell.requestAcademyHost('capabilities', {}, CAPABILITIES_TIMEOUT_MS);
    } catch {
      state.hostCapabilities = null;
    }
    const caps = state.hostCapabilities ?? {};
    state.studioEnabled = caps.authoring === true;
    state.studioAiEnabled = caps.aiCourseGeneration === true;
    if (!state.studioEnabled) return;
    // The markup must exist before the chip, the status line and the brief are touched, and the
    // draft must be restored before its audience and language fill the brief.
    build();
    restoreStudioDraft();
    for (const el of doc.querySelectorAll<HTMLElement>('#roleSwitch [data-role="studio"], #openStudioButton')) el.hidden = false;
    byId('roleSwitch')?.classList.add('studio-enabled');
    refreshGenerateButton();
    const chip = byId('studioAiAvailability');
    // An administrator on a server whose AI service does not answer is told so, not asked to sign in.
    const availability = state.studioAiEnabled ? 'Ready' : caps.aiServiceUnavailable === true ? STUDIO_TEXTS.aiUnavailable : STUDIO_TEXTS.adminSignIn;
    if (chip) chip.textContent = availability;
    // The disabled button says why beside it: the chip sits at the top of the panel, out of view.
    const line = byId('studioAiStatus');
    if (line && !state.studioAiEnabled) line.textContent = availability;
    const course = state.studioAsset;
    const audience = aiControl('audience');
    // Filled only while empty, so a repeated discovery keeps what the author has typed.
    if (audience && !audience.value) audience.value = course?.audience ?? '';
    const language = aiControl('language');
    if (language && !language.value) language.value = course?.language || 'en';
    renderStudio();
  }

  // ---- actions that reach the host ----
  const failure = (error: unknown) => (error instanceof Error ? error.message : '');
  // The error's own message wins; the fallback is for errors without one, such as a validation
  // failure that gave no text.
  const fail = (error: unknown, fallback = '') => setStudioNotice(failure(error) || fallback, 'Needs attention');

  // Captures the latest edits and returns the checked asset, or throws the first validation
  // message. Callers run it inside their try block, so the message lands in the notice and nothing
  // is sent to the host.
  function validCourse(): AcademyCourseAsset {
    const check = format().validateAsset(captureStudio(true), 'course');
    if (!check.ok || !check.asset) throw new Error(check.errors[0] ?? '');
    return check.asset as AcademyCourseAsset;
  }

  function newCourse(): void {
    if (state.studioUnsaved && !confirmWith(STUDIO_TEXTS.replaceDraft)) return;
    applyStudioAsset(format().createBlankCourse());
    // applyStudioAsset has just cleared this mark. The second draw brings the chip in line with
    // it, and the notice follows because a draw would overwrite the chip.
    state.studioUnsaved = true;
    renderStudio();
    setStudioNotice('New course ready.', 'Unsaved');
  }

  async function openStudioCourse(): Promise<void> {
    if (state.studioUnsaved && !confirmWith(STUDIO_TEXTS.replaceDraft)) return;
    try {
      // A cancelled dialog is a normal reply with its own flag, not an error, so it is tested
      // before the asset is used. An asset that cannot be normalized throws and ends in the
      // notice.
      const reply = await shell.requestAcademyHost('open', { kind: 'course' }, FILE_TIMEOUT_MS);
      if (reply.canceled === true) {
        setStudioNotice('Open cancelled.', 'Ready');
        return;
      }
      applyStudioAsset(reply.asset);
      setStudioNotice('Course opened. Review it before saving.', 'Opened');
    } catch (error) {
      fail(error);
    }
  }

  async function saveStudioCourse(): Promise<void> {
    try {
      // Checked before the request, so the host opens no file dialog for a course that fails
      // validation.
      const course = validCourse();
      const reply = await shell.requestAcademyHost('save', { kind: 'course', title: course.title, asset: course }, FILE_TIMEOUT_MS);
      if (reply.canceled === true) {
        setStudioNotice('Save cancelled.', 'Unsaved');
        return;
      }
      applyStudioAsset(course);
      setStudioNotice('Portable .tanducourse saved.', 'Saved');
    } catch (error) {
      fail(error);
    }
  }

  async function publishStudioCourse(): Promise<void> {
    try {
      const course = validCourse();
      // The checksum covers this text, while the request carries the course object. Both must come
      // from the same checked course, or the checksum would describe different content.
      const text = format().serializeAsset(course, 'course');
      const checksum = await sha256Hex(text, deps.subtle?.());
      // Read after validCourse, whose own capture raises the count. Noted before it, say at 4 with
      // the capture making 5, the comparison below would see an edit at each publish.
      const sentAt = edits;
      const reply = await shell.requestAcademyHost('publish', { status: 'published', checksum, asset: course }, PUBLISH_TIMEOUT_MS);
      // A version that is absent, zero or not a number is reported as 1; the text "3" counts as 3.
      const version = Number(reply.saved_version) || 1;
      if (edits !== sentAt) {
        // Edits made while the version was on its way are kept, still unsaved.
        state.studioUnsaved = true;
        setStudioNotice(STUDIO_TEXTS.published(version), 'Unsaved');
        return;
      }
      applyStudioAsset(course);
      setStudioNotice(STUDIO_TEXTS.published(version), 'Published');
    } catch (error) {
      fail(error, STUDIO_TEXTS.publishFailed);
    }
  }

  async function openStudioForm(): Promise<void> {
    captureStudio(true);
    try {
      const reply = await shell.requestAcademyHost('open', { kind: 'form' }, FILE_TIMEOUT_MS);
      if (reply.canceled === true) {
        setStudioNotice('Import cancelled.', 'Ready');
        return;
      }
      // Course and chapter are read after the reply, because captures made while the dialog was
      // open replace the course object. The form goes to the chapter selected at this moment.
      const course = state.studioAsset!;
      const chapter = currentStudioChapter();
      if (!chapter) return;
      // The imported form takes the id the chapter already names, so it replaces the chapter's old
      // form and cannot clash with another form through the id from its file. The id stands after
      // the spread below for that reason.
      const id = chapter.assessmentId || uniqueStudioId(`${chapter.id}-assessment`, course.forms.map((f) => f.id));
      const form = { ...format().normalizeForm(reply.asset), id };
      const at = course.forms.findIndex((f) => f.id === id);
      if (at >= 0) course.forms[at] = form;
      else course.forms.push(form);
      chapter.assessmentId = id;
      state.studioUnsaved = true;
      renderStudio();
      setStudioNotice('Reusable form attached to this chapter.', 'Unsaved');
    } catch (error) {
      fail(error);
    }
  }

  async function saveStudioForm(): Promise<void> {
    try {
      captureStudio(true);
      const check = format().validateAsset(currentStudioForm(), 'form');
      if (!check.ok || !check.asset) throw new Error(check.errors[0] ?? '');
      const form = check.asset as Form;
      // Saving a form writes no course, so the unsaved mark of the course stays and nothing is
      // applied or redrawn.
      const reply = await shell.requestAcademyHost('save', { kind: 'form', title: form.title, asset: form }, FILE_TIMEOUT_MS);
      if (reply.canceled === true) setStudioNotice('Save cancelled.', 'Unsaved');
      else setStudioNotice('Reusable .tanduform saved.', 'Form saved');
    } catch (error) {
      fail(error);
    }
  }

  async function exportStudioDocument(documentFormat: 'html' | 'pdf'): Promise<void> {
    try {
      const course = validCourse();
      // Both formats send the same HTML and the format name tells the host which file is wanted;
      // the page itself produces no PDF.
      const reply = await shell.requestAcademyHost('exportDocument', { format: documentFormat, title: course.title, html: buildCourseDocument(course) }, FILE_TIMEOUT_MS);
      if (reply.canceled === true) setStudioNotice('Export cancelled.', 'Unsaved');
      else setStudioNotice(`${documentFormat.toUpperCase()} course document saved.`, 'Exported');
    } catch (error) {
      fail(error);
    }
  }

  // Blank entries fall back step by step: the audience comes from the brief, then the course
  // field, then the stored course. Numbers arrive as text, so "45" is sent as 45 and an empty
  // choice as 30 minutes or 4 chapters. Source facts have no fallback and may go out empty.
  function generationBrief(): Fields {
    const course = state.studioAsset;
    const value = (name: string) => (aiControl(name)?.value ?? '').trim();
    return {
      provider: value('provider') || 'auto',
      brief: {
        outcome: value('outcome'),
        audience: value('audience') || read('course.audience') || (course?.audience ?? ''),
        sourceFacts: value('sourceFacts'),
        language: value('language') || read('course.language') || 'en',
        difficulty: value('difficulty') || 'foundation',
        durationMinutes: Number(value('durationMinutes')) || 30,
        chapterCount: Number(value('chapterCount')) || 4,
      },
    };
  }

  /**
   * A generation's progress and outcome go to the notice line and beside "Generate draft" too:
   * the notice line sits below the whole editor, thousands of pixels under the button.
   */
  function setGenerationNotice(message: string, stateText: string): void {
    setStudioNotice(message, stateText);
    const line = byId('studioAiStatus');
    if (line) line.textContent = message;
  }

  async function generateStudioCourse(): Promise<void> {
    // Tested here as well as on the button, because handleStudioAction can be called without a
    // click.
    if (!state.studioAiEnabled) {
      setGenerationNotice(STUDIO_TEXTS.aiOff, 'Sign in required');
      return;
    }
    if (state.studioUnsaved && !confirmWith(STUDIO_TEXTS.replaceOnGenerate)) return;
    // Taken before the request, so what is typed in the panel while it runs does not change the
    // brief that was sent.
    const payload = generationBrief();
    const button = byId<HTMLButtonElement>('studioAiGenerateButton');
    const panel = byId('studioAiPanel');
    if (button) button.disabled = true;
    panel?.setAttribute('aria-busy', 'true');
    panel?.classList.add('busy');
    setGenerationNotice(STUDIO_TEXTS.generating, 'Generating');
    // The first question covered edits made before this point; the count tells whether more were
    // made since. If it has not moved when the reply comes, the author is not asked a second time.
    const sentAt = edits;
    try {
      const reply = await shell.requestAcademyHost('generate', payload, GENERATE_TIMEOUT_MS);
      // The reply is checked before the author is asked and before the state is touched, so an
      // invalid draft leaves the current course as it is.
      const check = format().validateAsset(reply.asset, 'course');
      if (!check.ok || !check.asset) throw new Error(check.errors[0] || STUDIO_TEXTS.generatedInvalid);
      if (edits !== sentAt && !confirmWith(STUDIO_TEXTS.replaceEditsOnGenerate)) {
        setGenerationNotice(STUDIO_TEXTS.generationKept, 'Current draft unchanged');
        return;
      }
      applyStudioAsset(check.asset);
      // A generated course has not been saved, so the mark cleared by applyStudioAsset is set
      // again; opening another course then asks first.
      state.studioUnsaved = true;
      renderStudio();
      const name = PROVIDER_NAMES[String(reply.provider ?? '')] ?? 'AI';
      // Rounds to whole seconds with at least 1: 2500 ms gives 3, 1400 ms gives 1, and an absent
      // duration also gives 1.
      const seconds = Math.max(1, Math.floor((Number(reply.durationMs) || 0) / 1000 + 0.5));
      setGenerationNotice(`${name} created a draft in ${seconds}s. Review it before saving.`, 'Review required');
    } catch (error) {
      setGenerationNotice(failure(error) || STUDIO_TEXTS.generationFailed, 'Current draft unchanged');
    } finally {
      // Runs after success, failure and a declined draft alike; without it, one of those ways out
      // would leave the button locked and the panel marked busy.
      refreshGenerateButton();
      panel?.removeAttribute('aria-busy');
      panel?.classList.remove('busy');
    }
  }

  // The single entry for toolbar and editor buttons. Host actions run on after this returns: their
  // promises are discarded, and their outcome shows in the notice. An unknown action does nothing.
  function handleStudioAction(action: string): void {
    switch (action) {
      case 'new':
        return newCourse();
      case 'open':
        return void openStudioCourse();
      case 'save':
        return void saveStudioCourse();
      case 'publish':
        return void publishStudioCourse();
      case 'open-form':
        return void openStudioForm();
      case 'save-form':
        return void saveStudioForm();
      case 'html':
      case 'pdf':
        return void exportStudioDocument(action);
      case 'generate':
        return void generateStudioCourse();
      case 'add-chapter':
        return addStudioChapter();
      case 'remove-chapter':
        return removeStudioChapter();
      case 'add-question':
        return addStudioQuestion();
    }
  }

  // Listens on the section itself, which stays in the page while its contents are built and
  // question rows are replaced. So it can run before the markup exists, and new rows need no
  // listeners of their own. It must run once: a second call would handle each click twice.
  function wire(): void {
    const section = view();
    if (!section) return;
    section.addEventListener('input', (event) => {
      const target = event.target as Element | null;
      // The generation brief is not part of the course, so typing there leaves no unsaved mark.
      // The question type is left to the change handler. Other input is captured without a redraw,
      // which would replace the question row being typed in and take the focus from it.
      if (!target || target.closest('#studioAiPanel') || target.matches('[data-q="type"]')) return;
      captureStudio(true);
    });
    section.addEventListener('change', (event) => {
      const target = event.target as Element | null;
      if (!target?.matches('[data-q="type"]')) return;
      // The capture stores the new type first; the draw then shows the controls for it, since the
      // type decides whether a row has a choices box and how its answer is read.
      captureStudio(true);
      renderStudio();
    });
    section.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const actionEl = target?.closest<HTMLElement>('[data-studio-action]');
      if (actionEl) {
        handleStudioAction(actionEl.dataset.studioAction ?? '');
        return;
      }
      const chapterEl = target?.closest<HTMLElement>('[data-studio-chapter]');
      if (chapterEl) {
        // Must come before the selection changes: a capture writes the controls into the selected
        // chapter, so the other order would put this chapter's edited text into the one just
        // clicked.
        captureStudio(true);
        state.studioChapterId = chapterEl.dataset.studioChapter ?? '';
        renderStudio();
        return;
      }
      const remove = target?.closest<HTMLElement>('[data-remove-question]');
      if (remove) removeStudioQuestion(remove.dataset.removeQuestion ?? '');
    });
  }

  return {
    wire,
    discoverStudio,
    restoreStudioDraft,
    renderStudio,
    makeStudioQuestion,
    captureStudio,
    addStudioChapter,
    removeStudioChapter,
    addStudioQuestion,
    removeStudioQuestion,
    applyStudioAsset,
    setStudioNotice,
    currentStudioChapter,
    currentStudioForm,
    setInputValue,
    uniqueStudioId,
    handleStudioAction,
    openStudioCourse,
    saveStudioCourse,
    publishStudioCourse,
    openStudioForm,
    saveStudioForm,
    exportStudioDocument,
    generateStudioCourse,
    buildCourseDocument,
    sha256Hex,
  };
}
