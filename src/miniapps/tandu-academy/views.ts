/**
 * The learner's views: the dashboard with the course library, the course banner, the learner
 * and teacher panels, and the chapter view with its story, lesson, practice and completion.
 * Answering a practice and completing a chapter are the only progress changes made here.
 */
import { courseDurationLabel, trophyLabel, utcDate } from './progress.ts';
import type { AcademyShell, ListedCourse } from './shell.ts';

/**
 * Library marks looked up by course id. A course with no entry here gets its two-digit place in
 * the list instead, so the third course shows "03".
 */
export const COURSE_MARKS: Readonly<Record<string, string>> = Object.freeze({
  '5s-implementation-v1': '5S',
  'six-sigma-foundations-v1': '6σ',
  'halvorine-safety': 'ZQ',
});

export const VIEW_TEXTS = Object.freeze({
  goodDecision: 'Good decision.',
  reviewDecision: 'Review the decision and try the chapter again.',
  choosePractice: 'Choose the correct practice answer before completing this chapter.',
});

/**
 * Turns a value into text for the HTML strings built below, both between tags and inside
 * double-quoted attributes. Null and undefined become an empty string, and each of the five
 * special characters becomes its numeric reference, so "<" comes out as "&#60;". Values written
 * through textContent must not pass through here, or the reference itself would be shown.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Library search text, lower-cased without the device's locale (a Turkish one turns "I" into "ı"). */
export const searchText = (value: string): string => value.toLowerCase();

type Chapter = ListedCourse['chapters'][number];
type Practice = Chapter['practices'][number];

/** A reflection asks for thought, not a choice: it has no options to answer and makes its chapter ready once opened. */
export const isReflection = (practice: Practice | null | undefined): boolean => !!practice && practice.type === 'reflection';

/** Small writers of the page's texts, shared by the views and the exam. */
export function pageWriters(shell: AcademyShell) {
  // Read again at each call. An empty language becomes undefined, which makes toLocaleString use
  // the runtime's default locale.
  const locale = () => shell.win.navigator?.language || undefined;
  return {
    locale,
    /** A number with the digit grouping of the user's locale. */
    grouped: (n: number) => {
      try {
        // toLocaleString throws a RangeError on a malformed language tag; the number is then shown
        // with plain digits, so a bad browser setting cannot stop the render.
        return n.toLocaleString(locale());
      } catch {
        return String(n);
      }
    },
    // Writes through textContent, so markup in a course text appears as literal characters. An id
    // that is absent from the page is skipped.
    setText: (id: string, text: string) => {
      const el = shell.byId(id);
      if (el) el.textContent = text;
    },
    setHidden: (id: string, hidden: boolean) => {
      const el = shell.byId(id);
      if (el) el.hidden = hidden;
    },
  };
}

export type AcademyViews = ReturnType<typeof createAcademyViews>;

export function createAcademyViews(shell: AcademyShell) {
  // Only the state object is held here. Its Course and saved fields are read afresh inside each
  // function, so a switch of course or a new saved record shows at the next render; taking those
  // two out here would freeze them.
  const { state, byId, doc } = shell;
  const { setText, grouped } = pageWriters(shell);
  const gatePending = () => !!state.Course.gate && !state.saved.gatePassed;
  // While the gate is pending, only chapters of the gate's own module are open. Once it is passed,
  // or in a course without a gate, no chapter is locked.
  const chapterLocked = (chapter: Chapter) => gatePending() && chapter.moduleCode !== state.Course.gate!.moduleCode;
  const today = () => utcDate(new Date(shell.now()));

  // The key under which a right answer is saved, such as "practice:c1:p2". The chapter id is part
  // of it, so equal practice ids in two chapters earn credit separately. Saved records hold these
  // strings, so a new format would make earlier answers count as unanswered.
  function activePracticeKey(): string {
    if (!state.activeChapter || !state.activePractice) return '';
    return `practice:${state.activeChapter.id}:${state.activePractice.id}`;
  }

  function renderCourseCatalog(): void {
    setText('courseCount', `${state.Courses.length} courses`);
    const list = byId('courseList');
    if (!list) return;
    list.innerHTML = state.Courses.map((course, i) => {
      const mark = COURSE_MARKS[course.id] ?? String(i + 1).padStart(2, '0');
      const verified = course.verifiedAccess === true ? ' <span class="verified" title="Permission verified" aria-label="Permission verified">✓</span>' : '';
      // Title, subtitle and chapter titles are joined and lower-cased once, then kept on the
      // button for filterCourseCatalog, which lower-cases the query in the same way.
      const search = searchText([course.title, course.subtitle, ...course.chapters.map((c) => c.title)].join(' '));
      const selected = course.id === state.Course.id;
      return `<button type="button" class="course-entry" data-course-id="${escapeHtml(course.id)}" data-search="${escapeHtml(search)}" aria-pressed="${selected}">
  <span class="course-mark">${escapeHtml(mark)}</span>
  <span class="course-text"><strong>${escapeHtml(course.title)}${verified}</strong><span>${escapeHtml(course.subtitle)}</span>
  <small>${course.chapters.length} chapters · ${escapeHtml(courseDurationLabel(course))}</small></span>
</button>`;
    }).join('');
  }

  // Hides or shows buttons that are already in the page and never rebuilds them. It has to run
  // after each renderCourseCatalog, whose fresh buttons all start visible.
  function filterCourseCatalog(): void {
    const field = byId<HTMLInputElement>('courseSearch');
    const query = searchText((field?.value ?? '').trim());
    let visible = 0;
    for (const entry of doc.querySelectorAll<HTMLElement>('#courseList .course-entry')) {
      // An empty or blank query matches every entry. Otherwise the whole query must occur as one
      // run of characters, so two words match only when they stand together in that order.
      const show = !query || (entry.dataset.search ?? '').includes(query);
      entry.hidden = !show;
      if (show) visible += 1;
    }
    const empty = byId('courseEmpty');
    if (empty) empty.hidden = visible > 0;
  }

  function renderChapterPath(): void {
    const list = byId('chapterList');
    if (!list) return;
    list.innerHTML = state.Course.chapters.map((chapter) => {
      const complete = state.saved.chapters.includes(chapter.id);
      const locked = chapterLocked(chapter);
      // Completion wins over the lock in the label: a finished chapter outside the pending gate's
      // module reads "Complete", yet its button is still disabled.
      const status = complete ? 'Complete' : locked ? 'Safety gate first' : chapter.duration;
      return `<button type="button" class="chapter-entry${complete ? ' complete' : ''}${locked ? ' locked' : ''}" data-chapter-id="${escapeHtml(chapter.id)}"${locked ? ' disabled' : ''}>
  <span class="chapter-disc">${complete ? '✓' : escapeHtml(chapter.number)}</span>
  <span class="chapter-text"><strong>${escapeHtml(chapter.title)}</strong><span>${escapeHtml(chapter.summary)}</span></span>
  <span class="chapter-status">${escapeHtml(status)}</span>
</button>`;
    }).join('');
  }

  function renderDashboard(): void {
    const course = state.Course;
    const saved = state.saved;
    // The engine must be available before the dashboard is drawn, since its result is used without
    // a check for null.
    const progress = shell.engine()!.courseProgress(course, saved.chapters);
    setText('courseTitle', course.title);
    setText('courseSubtitle', course.subtitle);
    setText('courseChip', `${courseDurationLabel(course)} · ${course.chapters.length} chapters`);
    renderCourseCatalog();
    // Applies the text still in the search field to the list just rebuilt; without this step each
    // dashboard render would show the full library again.
    filterCourseCatalog();
    setText('progressCount', `${progress.completed} of ${progress.total}`);
    const bar = byId('progressBar');
    if (bar) bar.style.width = `${progress.percent}%`;
    setText('pointsLabel', `${grouped(saved.points)} points`);
    setText('trophyLabel', trophyLabel(saved.trophies));
    setText('bestResult', saved.attempts !== 0 ? `${saved.bestScore}%` : 'Not attempted');
    // Both sides are UTC dates, so "today" changes at midnight UTC and not at the learner's local
    // midnight.
    setText('learningStreak', saved.lastStudyDate === today() ? 'Active today' : 'Start today');
    setText('certificateState', saved.certificateEligible ? 'Eligible' : 'Locked');
    setText('examButton', gatePending() ? `Take ${course.gate!.label || 'safety gate'}` : 'Take the mixed exam');
    setText('hallTitle', saved.certificateEligible ? 'Qualification achieved' : 'Your place is waiting');
    setText('hallLine', saved.certificateEligible ? 'Verify the exam result to publish it to the winners board.' : 'Pass a verified exam to join the course winners.');
    renderChapterPath();
    const questions = course.chapters.flatMap((chapter) => chapter.questions);
    setText('teacherChapters', String(course.chapters.length));
    setText('teacherQuestions', String(questions.length));
    // The set counts distinct question types: four questions of types a, a, b and c give 3.
    setText('teacherTypes', String(new Set(questions.map((q) => q.type)).size));
  }

  // ---- chapter view ----
  function openChapter(chapterId: string): void {
    const chapter = state.Course.chapters.find((c) => c.id === chapterId);
    if (!chapter) return;
    state.activeChapter = chapter;
    if (chapterLocked(chapter)) return;
    shell.setScreenTitle(`Chapter ${chapter.number}`);
    setText('chapterNumber', chapter.number);
    setText('chapterDuration', chapter.duration);
    setText('chapterTitle', chapter.title);
    setText('chapterSummary', chapter.summary);

    const story = chapter.story;
    const storySection = byId('chapterStory');
    // A title or a reflection prompt alone does not make a story; at least one of these four parts
    // must have text for the section to appear.
    const hasStory = !!(story.setting || story.challenge || story.decision || story.outcome);
    if (storySection) storySection.hidden = !hasStory;
    if (hasStory) {
      setText('storyTitle', story.title || chapter.title);
      setText('storySetting', story.setting);
      setText('storyChallenge', story.challenge);
      setText('storyDecision', story.decision);
      setText('storyOutcome', story.outcome);
      setText('storyReflection', story.reflectionPrompt);
      const quote = byId('storyReflection');
      if (quote) quote.hidden = !story.reflectionPrompt;
    }

    const lesson = byId('lessonList');
    if (lesson) lesson.innerHTML = chapter.lesson.map((point, i) => `<li><span class="lesson-disc">${i + 1}</span><span>${escapeHtml(point)}</span></li>`).join('');

    // A chapter view works with the first practice only. A chapter without one gets null, which
    // hides the section and lets chapterReady pass at once.
    state.activePractice = chapter.practices[0] ?? null;
    const practice = state.activePractice;
    const section = byId('practiceSection');
    if (section) section.hidden = !practice;
    const feedback = byId('practiceFeedback');
    // The feedback element is shared by all chapters, so the message of the previous one is
    // cleared first.
    if (feedback) {
      feedback.hidden = true;
      feedback.textContent = '';
    }
    if (practice) {
      setText('practiceTitle', practice.title);
      setText('practicePrompt', practice.prompt);
      const options = byId('practiceOptions');
      if (options) {
        options.innerHTML = isReflection(practice)
          ? ''
          : practice.options.map((option) => `<button type="button" class="practice-option" data-option-id="${escapeHtml(option.id)}">${escapeHtml(option.label)}</button>`).join('');
      }
    }
    // Must follow the change of activePractice, because the button's state is worked out from it.
    refreshChapterCompletionAction();
    shell.show('chapter');
  }

  function showFeedback(text: string, tone: 'good' | 'bad' | '' = ''): void {
    const feedback = byId('practiceFeedback');
    if (!feedback) return;
    feedback.hidden = false;
    feedback.textContent = text;
    feedback.dataset.tone = tone;
  }

  // Marks the options, shows the explanation and, for a first right answer, saves the key and
  // points. A wrong answer changes no saved progress.
  function answerPractice(optionId: string): void {
    const practice = state.activePractice;
    if (!practice || isReflection(practice)) return;
    // One answer or a list is brought to a list of strings, since the ids read back from the
    // buttons are strings. With a list, any one entry is enough: for ["a", "c"], choosing "c" is
    // right.
    const correct = (Array.isArray(practice.correctAnswer) ? practice.correctAnswer : [practice.correctAnswer]).map(String);
    const chosen = String(optionId);
    const right = correct.includes(chosen);
    for (const button of doc.querySelectorAll<HTMLButtonElement>('#practiceOptions .practice-option')) {
      const id = button.dataset.optionId ?? '';
      // All options lock after one answer. Another try means opening the chapter again, which
      // builds new buttons.
      button.disabled = true;
      button.classList.toggle('correct', correct.includes(id));
      button.classList.toggle('wrong', id === chosen && !right);
    }
    showFeedback(practice.explanation || (right ? VIEW_TEXTS.goodDecision : VIEW_TEXTS.reviewDecision), right ? 'good' : 'bad');
    if (right) {
      const key = activePracticeKey();
      const points = Number(practice.points) || 0;
      if (!state.saved.practices.includes(key)) {
        const date = utcDate(new Date(shell.now()));
        shell.changeProgress((record) => {
          // The test is repeated on the record being changed, so the key and its points are added
          // together or not at all, and one practice cannot pay twice.
          if (record.practices.includes(key)) return;
          record.practices.push(key);
          record.points += points;
          record.lastStudyDate = date;
        });
      }
    }
    refreshChapterCompletionAction();
  }

  const chapterComplete = () => !!state.activeChapter && state.saved.chapters.includes(state.activeChapter.id);
  // Ready without an answer when there is no practice or it is a reflection; otherwise the
  // practice key must be in the saved record, so an earlier right answer still counts after
  // reopening.
  const chapterReady = () => !state.activePractice || isReflection(state.activePractice) || state.saved.practices.includes(activePracticeKey());

  function refreshChapterCompletionAction(): void {
    const button = byId<HTMLButtonElement>('completeChapterButton');
    if (!button) return;
    const complete = chapterComplete();
    const ready = chapterReady();
    // A completed chapter keeps its button enabled; pressing it then only leads back to the
    // dashboard.
    button.disabled = !complete && !ready;
    button.textContent = complete ? 'Chapter complete' : ready ? 'Mark chapter complete' : 'Complete the practice first';
  }

  function completeChapter(): void {
    const chapter = state.activeChapter;
    if (!chapter) return;
    // Readiness is checked here too, so completion does not depend on the button having been
    // disabled.
    if (!chapterReady()) {
      showFeedback(VIEW_TEXTS.choosePractice, 'bad');
      refreshChapterCompletionAction();
      return;
    }
    if (!state.saved.chapters.includes(chapter.id)) {
      // One time stamp serves both the evidence and the study date, so the two cannot fall on
      // different days around midnight.
      const stamp = new Date(shell.now());
      const practiceId = state.activePractice?.id ?? '';
      shell.changeProgress((record) => {
        if (record.chapters.includes(chapter.id)) return;
        record.chapters.push(chapter.id);
        // The spread keeps the evidence of other chapters and also works when the record has none
        // yet. The practice id is empty for a chapter without a practice.
        record.chapterEvidence = { ...record.chapterEvidence, [chapter.id]: { completedAt: stamp.toISOString(), practiceId } };
        record.points += 100;
        record.lastStudyDate = utcDate(stamp);
      });
    }
    shell.openDashboard();
  }

  return { renderDashboard, renderCourseCatalog, filterCourseCatalog, openChapter, answerPractice, refreshChapterCompletionAction, completeChapter, activePracticeKey };
}
