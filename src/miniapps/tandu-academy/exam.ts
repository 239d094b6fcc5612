/**
 * The assessment flow: an exam drawn from the course (or its safety gate), asked one question at
 * a time, graded by the rules module and recorded for a learner, the result with its review, and
 * the printable certificate with the name it carries.
 */
import type { ExamQuestion } from './engine.ts';
import { LEARNER_NAME_KEY, utcDate } from './progress.ts';
import type { AcademyShell } from './shell.ts';
import { escapeHtml, pageWriters } from './views.ts';

export const EXAM_TEXTS = Object.freeze({
  gatePassed: 'The remaining modules are now unlocked on this device.',
  coursePassed: 'The result is stored on this device.',
  courseFailed: 'Revisit the short chapters before another attempt.',
  nameTooShort: 'Enter the name that should appear on the certificate.',
});

const gateFailed = (passMark: number) => `This gate requires ${passMark}%. Review every rationale and try again.`;
/**
 * The keys are the trophy names gradeExam returns. Its empty trophy has no entry, which is how
 * finishExam comes to show '↻' below 60 percent.
 */
const MEDALS: Readonly<Record<string, string>> = Object.freeze({ gold: '★', silver: '◆', bronze: '●' });

/**
 * Responses and results are kept per chapter and question: question ids are unique only within
 * one chapter's assessment, and a studio course numbers each from "question-1" again.
 */
export const responseKey = (question: Pick<ExamQuestion, 'chapterId'> & { id?: unknown }): string => JSON.stringify([String(question.chapterId ?? ''), String(question.id ?? '')]);

/** The certificate name as it is kept: runs of white space as one space, trimmed, at most 80 units. */
/**
 * Each choice question's options in an order drawn from the attempt's seed, so the stored order
 * (where authors put the right option first) tells the learner nothing. `choiceOrder` lists the
 * stored option indices in the order shown; responses name the stored index, so grading goes by
 * option and the stored answer stays as it is.
 */
export function withShownChoices(exam: ExamQuestion[], seed: string, order: (values: unknown[], seed: string) => unknown[]): ExamQuestion[] {
  return exam.map((question) => {
    // Typed questions, and choice questions without a list of options, pass through unchanged;
    // shownChoices falls back to the stored order for them.
    if (question.type !== 'mcq' || !Array.isArray(question.choices)) return question;
    const positions = question.choices.map((_, i) => i);
    // Chapter and question id are part of the seed, so each question gets its own draw even where
    // two chapters reuse an id. If positions [0, 1, 2, 3] come back as [2, 0, 3, 1], the button
    // lettered A carries stored option 2.
    const shown = order(positions, `${seed}:${String(question.chapterId ?? '')}:${String(question.id ?? '')}`) as number[];
    // The order goes on a copy, so the question handed in, its choices and its answer index keep
    // their stored values.
    return { ...question, choiceOrder: shown };
  });
}

/** The stored option indices of a choice question in the order they are shown. */
export const shownChoices = (question: ExamQuestion): number[] => {
  const list = Array.isArray(question.choices) ? question.choices : [];
  const order = Array.isArray(question.choiceOrder) ? (question.choiceOrder as number[]) : [];
  // Without a matching choiceOrder the stored order is shown: four options and no order give [0,
  // 1, 2, 3].
  return order.length === list.length ? order : list.map((_, i) => i);
};

/**
 * White space is collapsed before the cut, so a run of blanks uses up one unit of the 80: "  A \n
 * B  " becomes "A B".
 */
export const cleanCertificateName = (value: string): string => value.replace(/\s+/g, ' ').trim().slice(0, 80);

export type AcademyExam = ReturnType<typeof createAcademyExam>;

/**
 * The functions share the shell's state and keep none of their own. startExam fills state.exam and
 * resets the index and responses; renderQuestion draws the question at the index; selectChoice,
 * typeAnswer and continueExam write responses under responseKey; finishExam grades them and shows
 * the result. Call wire once, since each call adds another set of listeners.
 */
export function createAcademyExam(shell: AcademyShell) {
  const { state, byId, win } = shell;
  const { setText, setHidden, grouped, locale } = pageWriters(shell);
  const today = () => utcDate(new Date(shell.now()));
  const gatePending = () => !!state.Course.gate && !state.saved.gatePassed;
  // Undefined once the index has passed the last question, or at once for an empty exam. Callers
  // rely on this to detect the end.
  const current = (): ExamQuestion | undefined => state.exam[state.examIndex];
  const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  const answered = (question: ExamQuestion) => {
    const response = state.responses.get(responseKey(question));
    // The type is tested instead of truthiness because stored option 0 is a valid choice. Typed
    // text needs at least one character that is not white space.
    return question.type === 'mcq' ? typeof response === 'number' : hasText(response);
  };

  function startExam(preview: boolean): void {
    const course = state.Course;
    const gate = gatePending() ? course.gate! : null;
    state.examMode = gate ? 'gate' : 'course';
    // A gate exam draws from the chapters of the gate's module alone; the course copy passed to
    // buildExam carries just this list.
    const chapters = gate ? course.chapters.filter((chapter) => chapter.moduleCode === gate.moduleCode) : course.chapters;
    const asked = Number(course.examQuestionCount);
    // A course exam asks for 6 to 20 questions: 3 becomes 6, 25 becomes 20, and a missing, zero or
    // non-numeric count becomes 6. The gate's count goes on as it is and buildExam holds it
    // between 1 and 20. The exam is shorter when the chapters run out of questions.
    const count = gate ? gate.questionCount : Math.min(20, Math.max(6, asked === 0 || Number.isNaN(asked) ? 6 : asked));
    // Leaving an exam and starting again on the same day draws the same questions in the same
    // order, because attempts rises in finishExam and not here. A retake after a recorded result
    // has a new seed.
    const seed = `${course.id}:${today()}:${state.saved.attempts}`;
    const engine = shell.engine()!;
    state.exam = withShownChoices(engine.buildExam({ ...course, chapters }, seed, count), seed, engine.seededOrder);
    state.examIndex = 0;
    // A retake can ask the same question under the same key, so a kept map would show the old
    // answer as already given.
    state.responses = new Map();
    state.currentGrade = null;
    // The teacher role is what keeps a preview out of the learner's record: finishExam records for
    // 'student' alone.
    if (preview) state.role = 'teacher';
    shell.setScreenTitle(preview ? 'Exam preview' : gate ? gate.label || 'Safety gate' : 'Mixed exam');
    shell.show('exam');
    renderQuestion();
  }

  function renderQuestion(): void {
    const question = current();
    // An exam drawn from chapters without questions ends up here straight away and is graded as 0
    // of 0, which is 0 percent.
    if (!question) {
      finishExam();
      return;
    }
    const total = state.exam.length;
    const position = state.examIndex + 1;
    setText('examCounter', `Question ${position} of ${total}`);
    const bar = byId('examBar');
    // The bar counts the question on screen as done: question 1 of 4 shows 25%, the last one 100%.
    if (bar) bar.style.width = `${(position / total) * 100}%`;
    setText('examChapter', String(question.chapterTitle ?? ''));
    setText('examPrompt', String(question.prompt ?? ''));
    const key = responseKey(question);
    const choices = byId('examChoices');
    const field = byId<HTMLInputElement>('examAnswer');
    if (question.type === 'mcq') {
      const chosen = state.responses.get(key);
      const list = Array.isArray(question.choices) ? question.choices : [];
      if (choices) {
        choices.hidden = false;
        // The key letters follow the shown order; each button names its stored option.
        choices.innerHTML = shownChoices(question)
          .map((option, at) => `<button type="button" class="exam-choice" data-choice="${option}" aria-pressed="${chosen === option}"><span class="key">${String.fromCharCode(65 + at)}</span><span>${escapeHtml(list[option])}</span></button>`)
          .join('');
      }
      setHidden('examAnswerLabel', true);
    } else {
      if (choices) {
        choices.hidden = true;
        choices.innerHTML = '';
      }
      setHidden('examAnswerLabel', false);
      if (field) {
        const typed = state.responses.get(key);
        // Text already held for this question is put back, so drawing the question again does not
        // lose it.
        field.value = typeof typed === 'string' ? typed : '';
        win.requestAnimationFrame(() => field.focus());
      }
    }
    const next = byId<HTMLButtonElement>('examNextButton');
    if (next) {
      next.textContent = position === total ? 'Finish exam' : 'Continue';
      next.disabled = !answered(question);
    }
  }

  function selectChoice(index: number): void {
    const question = current();
    if (!question || question.type !== 'mcq') return;
    // The index is the stored option, not its place on screen, so gradeExam can compare it with
    // the question's answer. Drawing again moves the pressed mark and enables the button.
    state.responses.set(responseKey(question), index);
    renderQuestion();
  }

  function typeAnswer(text: string): void {
    const question = current();
    if (!question || question.type === 'mcq') return;
    state.responses.set(responseKey(question), text);
    const next = byId<HTMLButtonElement>('examNextButton');
    // The button is updated directly. A call to renderQuestion would write the field's value again
    // and ask for focus on each keystroke.
    if (next) next.disabled = !hasText(text);
  }

  function continueExam(): void {
    const question = current();
    // After the last question the index equals the exam's length, so a further click stops here
    // and the attempt is not recorded twice.
    if (!question) return;
    if (question.type !== 'mcq') {
      // The field is read again here, so its present value counts even if no input event reported
      // it.
      const text = byId<HTMLInputElement>('examAnswer')?.value ?? '';
      state.responses.set(responseKey(question), text);
      if (!hasText(text)) return;
    } else if (!answered(question)) {
      return;
    }
    state.examIndex += 1;
    if (state.examIndex >= state.exam.length) finishExam();
    else renderQuestion();
  }

  function finishExam(): void {
    const course = state.Course;
    // gradeExam looks a response up by the question's id, so the id is replaced with the key the
    // responses use. With bare ids, "question-1" of two chapters would share one response.
    const keyed = state.exam.map((question) => ({ ...question, id: responseKey(question) }));
    const responses = Object.fromEntries(state.responses);
    const grade = shell.engine()!.gradeExam(keyed, responses);
    state.currentGrade = grade;
    const gateMode = state.examMode === 'gate';
    // A gate without a usable passPercent, 0 included, demands 100. The 60 for a course exam
    // equals the limit gradeExam uses for passed.
    const passMark = gateMode ? Number(course.gate?.passPercent) || 100 : 60;
    // Worked out anew because grade.passed knows nothing of the gate: 80 percent sets
    // grade.passed, yet fails a gate that demands 100.
    const passed = grade.percent >= passMark;
    const student = state.role === 'student';
    if (student) {
      const date = today();
      const certificate = course.learningExperience?.certificate;
      const minimum = Number(certificate?.minimumPercent) || 75;
      // A certificate is on unless enabled is exactly false, and its minimum is separate from the
      // pass mark. With the default of 75, a score of 70 passes the course exam but does not
      // qualify. A gate exam never qualifies.
      const qualifies = !gateMode && certificate?.enabled !== false && grade.percent >= minimum;
      shell.changeProgress((record) => {
        record.attempts += 1;
        // Points add up over attempts, while bestScore below keeps the highest. Six right out of
        // six adds 6 × 150 + 300 = 1200.
        record.points += grade.points;
        record.bestScore = Math.max(record.bestScore, grade.percent);
        record.lastStudyDate = date;
        if (gateMode && passed) record.gatePassed = true;
        // The flag is set here and not taken back, so a weaker later attempt keeps the
        // certificate. A course with a gate also needs the gate passed.
        if (qualifies && (!course.gate || record.gatePassed)) record.certificateEligible = true;
        if (grade.trophy && !record.trophies.includes(grade.trophy)) record.trophies.push(grade.trophy);
      });
    }

    const medal = byId('resultMedal');
    if (medal) {
      medal.textContent = MEDALS[grade.trophy] ?? '↻';
      medal.dataset.tone = passed ? 'pass' : 'fail';
    }
    const title = gateMode && passed ? 'Safety gate passed' : grade.percent >= 90 ? 'Excellent command' : passed ? 'Foundation secured' : 'Review and try again';
    setText('resultTitle', title);
    const sentence = passed ? (gateMode ? EXAM_TEXTS.gatePassed : EXAM_TEXTS.coursePassed) : gateMode ? gateFailed(passMark) : EXAM_TEXTS.courseFailed;
    setText('resultCopy', `${grade.correct} of ${grade.total} correct. ${sentence}`);
    setText('resultScore', `${grade.percent}%`);
    setText('resultPoints', state.role === 'teacher' ? 'Preview' : grouped(grade.points));
    const review = byId('resultReview');
    if (review) {
      review.innerHTML = state.exam
        .map((question, i) => {
          // Results are matched by position, which holds because gradeExam returns one result per
          // question in the order given.
          const ok = grade.results[i]?.correct === true;
          return `<li class="${ok ? 'correct' : 'review'}"><span>${escapeHtml(question.chapterTitle)} · Q${i + 1}</span><strong>${ok ? 'Correct' : 'Review'}</strong></li>`;
        })
        .join('');
    }
    setHidden('retakeButton', state.role === 'teacher' || course.learningExperience?.retake?.enabled === false);
    // The button follows the saved flag and not this score, so it must be set after the progress
    // change above. A certificate earned earlier stays available after a low result.
    setHidden('certificateButton', !(student && state.saved.certificateEligible));
    shell.show('result');
  }

  // ---- certificate ----
  const certificateTitle = () => state.Course.learningExperience?.certificate?.title || state.Course.title;

  function renderCertificate(name: string): void {
    setText('certificateLearner', name);
    setText('certificateCourse', certificateTitle());
    // The score is the best one on record and the date below is the day of display; neither
    // belongs to one particular attempt.
    setText('certificateScore', `${state.saved.bestScore}% best result`);
    let date: string;
    try {
      date = new Date(shell.now()).toLocaleDateString(locale(), { year: 'numeric', month: 'short', day: 'numeric' });
    } catch {
      // toLocaleDateString throws on a malformed language tag. This form needs no locale and reads
      // like "Sun Mar 01 2026".
      date = new Date(shell.now()).toDateString();
    }
    setText('certificateDate', date);
  }

  function showSheet(name: string): void {
    renderCertificate(name);
    setHidden('certificateForm', true);
    setHidden('certificateSheet', false);
    setHidden('printCertificateButton', false);
  }

  function showCertificate(): void {
    if (!state.saved.certificateEligible) return;
    shell.setScreenTitle('Certificate');
    const name = (shell.readLocalValue(LEARNER_NAME_KEY) ?? '').trim();
    if (name) {
      showSheet(name);
    } else {
      const field = byId<HTMLInputElement>('certificateName');
      if (field) {
        field.value = '';
        field.setCustomValidity('');
      }
      setHidden('certificateNameError', true);
      setHidden('certificateForm', false);
      setHidden('certificateSheet', true);
      setHidden('printCertificateButton', true);
      win.requestAnimationFrame(() => field?.focus());
    }
    shell.show('certificate');
  }

  function clearNameError(): void {
    // A custom validity message stays until it is cleared and can keep the browser from submitting
    // the form, so typing has to remove it.
    byId<HTMLInputElement>('certificateName')?.setCustomValidity('');
    setHidden('certificateNameError', true);
  }

  function submitCertificateName(): void {
    const field = byId<HTMLInputElement>('certificateName');
    const name = cleanCertificateName(field?.value ?? '');
    // The length is taken after cleaning: " A " counts as 1 and is refused.
    if (name.length < 2) {
      field?.setCustomValidity(EXAM_TEXTS.nameTooShort);
      field?.reportValidity?.();
      setText('certificateNameError', EXAM_TEXTS.nameTooShort);
      setHidden('certificateNameError', false);
      return;
    }
    // Without storage the name serves this sheet only; the form returns next time.
    shell.writeLocalValue(LEARNER_NAME_KEY, name);
    showSheet(name);
  }

  function printCertificate(): void {
    const bridge = win.TanduMiniAppNative;
    if (bridge && typeof bridge.printPage === 'function') {
      try {
        bridge.printPage(certificateTitle());
        // Leaving here keeps the page's own dialog from opening as well once the host has taken
        // the call.
        return;
      } catch {
        // The page's own print dialog stands in for a failing host.
      }
    }
    win.print();
  }

  function wire(): void {
    // renderQuestion replaces the buttons each time, so the listener sits on their container and
    // finds the button from the click's target.
    byId('examChoices')?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-choice]');
      // The attribute is text, and answered accepts a number alone, so "2" has to become 2.
      if (button) selectChoice(Number(button.dataset.choice));
    });
    const field = byId<HTMLInputElement>('examAnswer');
    field?.addEventListener('input', () => typeAnswer(field.value));
    field?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // Enter obeys the same condition as the button, so a blank answer does not move on.
      if (!byId<HTMLButtonElement>('examNextButton')?.disabled) continueExam();
    });
    byId('examNextButton')?.addEventListener('click', continueExam);
    // The wrapper matters: passed directly, startExam would receive the click event as a truthy
    // preview and switch the role to teacher.
    byId('examButton')?.addEventListener('click', () => startExam(false));
    byId('retakeButton')?.addEventListener('click', () => startExam(false));
    byId('previewExamButton')?.addEventListener('click', () => startExam(true));
    byId('resultHomeButton')?.addEventListener('click', shell.openDashboard);
    byId('certificateHomeButton')?.addEventListener('click', shell.openDashboard);
    byId('certificateButton')?.addEventListener('click', showCertificate);
    byId('certificateForm')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate, losing the page's
      // state.
      event.preventDefault();
      submitCertificateName();
    });
    byId('certificateName')?.addEventListener('input', clearNameError);
    byId('printCertificateButton')?.addEventListener('click', printCertificate);
  }

  return { startExam, renderQuestion, selectChoice, typeAnswer, continueExam, finishExam, showCertificate, renderCertificate, submitCertificateName, printCertificate, wire };
}
