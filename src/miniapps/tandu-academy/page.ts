/**
 * The Academy page: the shell, the learner views and the exam, wired to the page's controls
 * once. Without the format, course and rules modules the page stays on its welcome layer and
 * wires nothing.
 */
import { createCourseAccess, type CourseAccess } from './access.ts';
import { createAcademyExam, type AcademyExam } from './exam.ts';
import { createAcademyShell, type AcademyShell, type ShellDeps } from './shell.ts';
import { createAcademyStudio, type AcademyStudio, type StudioDeps } from './studio.ts';
import { createAcademyViews, type AcademyViews } from './views.ts';

export interface AcademyApp {
  shell: AcademyShell;
  views: AcademyViews;
  exam: AcademyExam;
  access: CourseAccess;
  studio: AcademyStudio;
  /** False when the page stayed inert. */
  started: boolean;
}

/**
 * Builds the parts around one shell, which must come first because the others take it as their
 * argument. The shell reaches the views and the studio through its hooks, so these are filled
 * before shell.start runs.
 */
export function createAcademyApp(deps: ShellDeps & StudioDeps): AcademyApp {
  const shell = createAcademyShell(deps);
  const views = createAcademyViews(shell);
  const exam = createAcademyExam(shell);
  const access = createCourseAccess(shell);
  const studio = createAcademyStudio(shell, deps);
  shell.hooks.discoverStudio = studio.discoverStudio;
  // Entering the studio takes its fields over without marking the course unsaved.
  shell.hooks.renderStudio = () => {
    studio.captureStudio(false);
    studio.renderStudio();
  };
  shell.hooks.renderDashboard = views.renderDashboard;
  const { byId } = shell;
  // A control missing from the page is skipped without an error, so its absence does not stop the
  // rest of the wiring.
  const click = (id: string, run: () => void) => byId(id)?.addEventListener('click', run);

  function wire(): void {
    // Returns a handler for the given role. The role is set before the dashboard opens, so the
    // dashboard is opened under the new role.
    const enter = (role: 'student' | 'teacher') => () => {
      shell.hideWelcome();
      shell.setRole(role);
      shell.openDashboard();
    };
    click('startLearningButton', enter('student'));
    click('teacherPreviewButton', enter('teacher'));
    click('homeButton', shell.openHome);
    click('returnButton', shell.returnToBrevano);
    click('openStudioButton', () => shell.setRole('studio'));
    byId('courseSearch')?.addEventListener('input', views.filterCourseCatalog);
    byId('courseList')?.addEventListener('click', (event) => {
      // One listener on the list serves entries added later too. closest lets a click on an
      // element inside an entry count for that entry, and a click between entries finds none and
      // does nothing.
      const entry = (event.target as Element | null)?.closest<HTMLElement>('[data-course-id]');
      if (entry) shell.selectCourse(entry.dataset.courseId ?? '');
    });
    byId('roleSwitch')?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-role]');
      if (button) shell.setRole(button.dataset.role ?? '');
    });
    byId('chapterList')?.addEventListener('click', (event) => {
      const entry = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-chapter-id]');
      // The disabled state is checked here as well, so a chapter whose button is disabled does not
      // open through this listener.
      if (entry && !entry.disabled) views.openChapter(entry.dataset.chapterId ?? '');
    });
    byId('practiceOptions')?.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-option-id]');
      if (option && !option.disabled) views.answerPractice(option.dataset.optionId ?? '');
    });
    click('completeChapterButton', views.completeChapter);
    // The exam, access and studio parts add their own listeners within this same callback, so they
    // are connected together with the page's controls or not at all.
    exam.wire();
    access.wire();
    studio.wire();
  }

  // wire is handed over, not called, which leaves it to the shell whether the controls are
  // connected. The result tells the caller which way it went.
  const started = shell.start(wire);
  return { shell, views, exam, access, studio, started };
}

export default createAcademyApp;
