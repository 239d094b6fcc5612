/**
 * The course access dialog: shows what the host's access panel reply holds and sends the
 * administrator's allocations and assignments as Academy requests. Every right is the
 * backend's to decide; nothing here changes before the host confirms.
 */
import { CATALOG_TIMEOUT_MS, type AcademyShell, type Fields } from './shell.ts';
import { escapeHtml } from './views.ts';

/**
 * The failure sentences here are fallbacks: errorText shows the message of a thrown Error first
 * and takes one of these when there is none.
 */
export const ACCESS_TEXTS = Object.freeze({
  loading: 'Loading access controls…',
  unavailable: 'Course access is temporarily unavailable.',
  introAdmin: 'Allocate a restricted course to a verified group, or assign it directly to a learner.',
  introGroup: 'You can assign only courses allocated to the approved groups you administer.',
  typeMore: 'Type at least 3 letters to find a learner.',
  noMatch: 'No eligible learner matched this search.',
  searching: 'Searching…',
  searchFailed: 'Learner search is unavailable.',
  allocating: 'Allocating course…',
  removingGroup: 'Removing group access…',
  allocated: 'Course allocated to the group.',
  groupRemoved: 'Group access removed.',
  allocationFailed: 'The group allocation was not changed.',
  assigning: 'Assigning course…',
  removingAssignment: 'Removing assignment…',
  assigned: 'Course assigned.',
  assignmentRemoved: 'Assignment removed.',
  assignmentFailed: 'The learner assignment was not changed.',
  direct: 'Direct assignment',
});

/**
 * Counted in milliseconds from the last edit of the search field; each edit starts it again.
 */
export const SEARCH_PAUSE_MS = 320;
/**
 * Compared with the trimmed query, so two letters and a space do not search. The typeMore sentence
 * spells out the same 3 and has to change with it.
 */
const MIN_QUERY = 3;

export type AccessTone = '' | 'error' | 'success';

export interface AccessGroup {
  groupId: string;
  name: string;
  memberCount?: number;
}
export interface AccessCourse {
  courseId: string;
  title: string;
  allocatedGroups: AccessGroup[];
}
export interface CourseAccessPanel {
  systemAdmin: boolean;
  courses: AccessCourse[];
  availableGroups: AccessGroup[];
}
export interface AssignableLearner {
  userId: string;
  name: string;
  nickname: string;
  email: string;
  assigned: boolean;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out here before any field is read.
 */
const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Ids may arrive as numbers: 12 becomes "12", which then equals the option values and data
 * attributes, as these are strings too. Other types become an empty string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const records = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * A count that is missing or not numeric gives NaN, which falls back to 0.
 */
const groupOf = (g: Fields): AccessGroup => ({ groupId: text(g.groupId), name: text(g.name), memberCount: Number(g.memberCount) || 0 });

/** The reply read for the fields the dialog shows; anything missing counts as empty. */
export function readAccessPanel(data: unknown): CourseAccessPanel {
  const d = isRecord(data) ? data : {};
  // Only a literal true makes an administrator; 1 or "true" leaves the narrower group view.
  return {
    systemAdmin: d.systemAdmin === true,
    courses: records(d.courses).map((c) => ({ courseId: text(c.courseId), title: text(c.title), allocatedGroups: records(c.allocatedGroups).map(groupOf) })),
    availableGroups: records(d.availableGroups).map(groupOf),
  };
}

/**
 * Takes either a bare list or an object with a users list. Any other reply reads as no learners,
 * which ends in the noMatch prompt.
 */
export function readLearners(data: Fields | unknown[]): AssignableLearner[] {
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.users) ? data.users : [];
  return records(list).map((u) => ({ userId: text(u.userId), name: text(u.name), nickname: text(u.nickname), email: text(u.email), assigned: u.assigned === true }));
}

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export type CourseAccess = ReturnType<typeof createCourseAccess>;

/**
 * Nothing is attached to the page until wire is called. Elements are looked up afresh at each use
 * and may be absent, so the functions guard against a missing one instead of throwing.
 */
export function createCourseAccess(shell: AcademyShell) {
  const { state, byId, win } = shell;
  const dialog = () => byId<HTMLDialogElement>('courseAccessDialog');
  const courseSelect = () => byId<HTMLSelectElement>('accessCourseSelect');
  const groupSelect = () => byId<HTMLSelectElement>('accessGroupSelect');
  const searchField = () => byId<HTMLInputElement>('accessSearch');
  const results = () => byId('accessResults');
  // The state holds the host's raw reply, read again on each call, so a reload shows up without
  // any copy to refresh. Before the first load this gives an empty panel without administrator
  // rights.
  const panel = (): CourseAccessPanel => (state.courseAccessPanel ? readAccessPanel(state.courseAccessPanel) : readAccessPanel(null));

  function setAccessStatus(message: string, tone: AccessTone = ''): void {
    const line = byId('accessStatus');
    if (!line) return;
    line.textContent = message;
    // The whole class is replaced, so an earlier error or success tone does not linger on the next
    // message.
    line.className = `access-status${tone ? ` ${tone}` : ''}`;
  }

  // The select element is the only record of the chosen course, so its options must be rendered
  // before this is called. It gives null when the value matches no course in the panel.
  function selectedAccessCourse(): AccessCourse | null {
    const id = courseSelect()?.value ?? '';
    return panel().courses.find((c) => c.courseId === id) ?? null;
  }
  /** The selected group's id, or null for a direct assignment. */
  const selectedGroup = (): string | null => groupSelect()?.value || null;

  function showPrompt(message: string): void {
    const area = results();
    if (area) area.innerHTML = `<p class="access-empty">${escapeHtml(message)}</p>`;
  }

  // Cancels the pending timer as well as clearing the field, so a search typed for one course does
  // not start after another has been chosen.
  function resetSearch(): void {
    win.clearTimeout(state.accessSearchTimer);
    state.accessSearchTimer = 0;
    const field = searchField();
    if (field) field.value = '';
    showPrompt(ACCESS_TEXTS.typeMore);
  }

  // Draws both group controls for the selected course: the administrator's allocation rows, built
  // from all available groups, and the group select, built only from groups already allocated to
  // that course.
  function renderCourseAccessGroups(): void {
    const p = panel();
    const course = selectedAccessCourse();
    const allocated = course?.allocatedGroups ?? [];
    const rows = byId('accessGroupRows');
    if (rows) {
      // For anyone but an administrator the rows are emptied as well as hidden, so no allocation
      // buttons stay in the page.
      rows.hidden = !p.systemAdmin;
      rows.innerHTML = p.systemAdmin
        ? p.availableGroups
            .map((g) => {
              const on = allocated.some((a) => a.groupId === g.groupId);
              return `<div class="access-row"><div><strong>${escapeHtml(g.name)}</strong><span>${g.memberCount ?? 0} members · Verified group</span></div>
<button type="button" class="ghost-button${on ? ' active' : ''}" data-group-id="${escapeHtml(g.groupId)}" aria-pressed="${on}">${on ? 'Allocated' : 'Allocate'}</button></div>`;
            })
            .join('')
        : '';
    }
    const select = groupSelect();
    if (select) {
      // The direct entry has an empty id, which selectedGroup turns into null for the requests. An
      // administrator with two allocated groups gets three entries; a group administrator gets
      // just the two.
      const entries = [...(p.systemAdmin ? [{ groupId: '', name: ACCESS_TEXTS.direct }] : []), ...allocated];
      select.innerHTML = entries.map((g) => `<option value="${escapeHtml(g.groupId)}">${escapeHtml(g.name)}</option>`).join('');
      select.selectedIndex = entries.length ? 0 : -1;
      // With a single entry there is nothing to choose, but it stays selected and its value is
      // still read.
      select.disabled = entries.length <= 1;
    }
  }

  function renderCourseAccessPanel(preferredCourseId = ''): void {
    const p = panel();
    const intro = byId('courseAccessIntro');
    if (intro) intro.textContent = p.systemAdmin ? ACCESS_TEXTS.introAdmin : ACCESS_TEXTS.introGroup;
    const select = courseSelect();
    if (select) {
      select.innerHTML = p.courses.map((c) => `<option value="${escapeHtml(c.courseId)}">${escapeHtml(c.title)}</option>`).join('');
      const preferred = p.courses.findIndex((c) => c.courseId === preferredCourseId);
      // An unknown preferred course gives -1 from findIndex, which Math.max lifts to 0, the first
      // course. A match at index 2 stays 2, and an empty list selects nothing.
      select.selectedIndex = p.courses.length ? Math.max(0, preferred) : -1;
    }
    // Must follow the filling of the course select, because the groups are those of the course
    // selected there.
    renderCourseAccessGroups();
    resetSearch();
    setAccessStatus('');
  }

  /** The backend key of the active course when it is a restricted one of the catalog. */
  function activeCatalogCourseId(): string {
    // An empty result matches no course, so the dialog then opens on the first one in the panel.
    if (state.Course?.restricted !== true) return '';
    const rows = Array.isArray(state.academyCatalog.courses) ? state.academyCatalog.courses : [];
    // The active course is known by the catalog row's id while the panel lists courses by
    // courseId, so the row serves to translate one into the other.
    const row = rows.find((r): r is Fields => isRecord(r) && text(r.id) === state.Course.id);
    return row ? text(row.courseId) : '';
  }

  async function loadPanel(): Promise<void> {
    // If the request fails, the assignment is not reached and the previous panel stays in the
    // state.
    state.courseAccessPanel = await shell.requestAcademyHost('accessPanel', {}, CATALOG_TIMEOUT_MS);
  }

  // Shows the dialog before asking the host, so the loading text is visible during the wait and a
  // failure has a place to appear.
  async function openCourseAccess(): Promise<void> {
    setAccessStatus(ACCESS_TEXTS.loading);
    const d = dialog();
    // showModal can throw on a dialog that is already open, hence the check. Where the method does
    // not exist, the open attribute shows the dialog without modality.
    if (d && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
    try {
      await loadPanel();
      renderCourseAccessPanel(activeCatalogCourseId());
    } catch (error) {
      setAccessStatus(errorText(error, ACCESS_TEXTS.unavailable), 'error');
    }
  }

  function closeCourseAccess(): void {
    const d = dialog();
    if (!d) return;
    if (typeof d.close === 'function') d.close();
    else d.removeAttribute('open');
  }

  // Takes the current allocation from the panel, not from the button, and requests the opposite.
  // The rows change only after the host has answered and the panel has been loaded again.
  async function toggleGroupAllocation(groupId: string): Promise<void> {
    const course = selectedAccessCourse();
    if (!course || !groupId) return;
    const allocated = course.allocatedGroups.some((g) => g.groupId === groupId);
    setAccessStatus(allocated ? ACCESS_TEXTS.removingGroup : ACCESS_TEXTS.allocating);
    try {
      await shell.requestAcademyHost('allocateGroup', { courseId: course.courseId, groupId, allocated: !allocated });
      await loadPanel();
      renderCourseAccessPanel(course.courseId);
      // Comes after the render, which clears the status line and would wipe this sentence.
      setAccessStatus(allocated ? ACCESS_TEXTS.groupRemoved : ACCESS_TEXTS.allocated, 'success');
    } catch (error) {
      setAccessStatus(errorText(error, ACCESS_TEXTS.allocationFailed), 'error');
    }
  }

  // Each button carries the learner's id and assigned state in its attributes; the click handler
  // in wire reads them back, since the list itself is not kept.
  function renderLearners(learners: AssignableLearner[]): void {
    const area = results();
    if (!area) return;
    if (!learners.length) {
      showPrompt(ACCESS_TEXTS.noMatch);
      return;
    }
    area.innerHTML = learners
      .map((u) => {
        const label = u.name || u.nickname || 'Learner';
        const detail = u.email || u.nickname;
        return `<div class="access-row"><div><strong>${escapeHtml(label)}</strong><span>${escapeHtml(detail)}</span></div>
<button type="button" class="ghost-button${u.assigned ? ' active' : ''}" data-user-id="${escapeHtml(u.userId)}" aria-pressed="${u.assigned}">${u.assigned ? 'Assigned' : 'Assign'}</button></div>`;
      })
      .join('');
  }

  /** Runs the search now; true when it answered (or had nothing to ask). */
  async function searchAssignableLearners(): Promise<boolean> {
    // A direct call, from a group change or after an assignment, replaces a typed search still
    // waiting, so the same query is not sent twice.
    win.clearTimeout(state.accessSearchTimer);
    state.accessSearchTimer = 0;
    const course = selectedAccessCourse();
    const query = (searchField()?.value ?? '').trim();
    if (!course || query.length < MIN_QUERY) {
      showPrompt(ACCESS_TEXTS.typeMore);
      return true;
    }
    setAccessStatus(ACCESS_TEXTS.searching);
    try {
      const data = await shell.requestAcademyHost('searchUsers', { courseId: course.courseId, groupId: selectedGroup(), query });
      renderLearners(readLearners(data));
      setAccessStatus('');
      return true;
    } catch (error) {
      setAccessStatus(errorText(error, ACCESS_TEXTS.searchFailed), 'error');
      return false;
    }
  }

  /** Each edit restarts the pause, so one search leaves once typing has stopped. */
  function scheduleSearch(): void {
    win.clearTimeout(state.accessSearchTimer);
    state.accessSearchTimer = win.setTimeout(() => void searchAssignableLearners(), SEARCH_PAUSE_MS);
  }

  // The assigned flag is the state before the click, so the request sends its opposite. On failure
  // it returns early and the list stays as it was.
  async function toggleLearnerAssignment(userId: string, assigned: boolean): Promise<void> {
    const course = selectedAccessCourse();
    if (!course || !userId) return;
    setAccessStatus(assigned ? ACCESS_TEXTS.removingAssignment : ACCESS_TEXTS.assigning);
    try {
      await shell.requestAcademyHost('assignUser', { courseId: course.courseId, userId, groupId: selectedGroup(), assigned: !assigned });
    } catch (error) {
      setAccessStatus(errorText(error, ACCESS_TEXTS.assignmentFailed), 'error');
      return;
    }
    // Searches again so the buttons show the host's new state. The search writes to the status
    // line too, so the result sentence has to come after it.
    await searchAssignableLearners();
    setAccessStatus(assigned ? ACCESS_TEXTS.assignmentRemoved : ACCESS_TEXTS.assigned, 'success');
  }

  // Meant to run once: the inline handlers are new functions on each call, so a second run would
  // send every toggle twice. Row clicks are caught on the containers, because the rows inside are
  // replaced at each render.
  function wire(): void {
    byId('courseAccessButton')?.addEventListener('click', () => void openCourseAccess());
    byId('closeCourseAccessButton')?.addEventListener('click', closeCourseAccess);
    courseSelect()?.addEventListener('change', () => {
      renderCourseAccessGroups();
      resetSearch();
      setAccessStatus('');
    });
    // The search request carries the group, so results shown for the previous group are asked for
    // again. A short query has no results to renew.
    groupSelect()?.addEventListener('change', () => {
      if ((searchField()?.value ?? '').trim().length >= MIN_QUERY) void searchAssignableLearners();
    });
    searchField()?.addEventListener('input', scheduleSearch);
    byId('accessGroupRows')?.addEventListener('click', (event) => {
      // A click may land on a child of the button or beside it; closest finds the button in the
      // first case and gives null in the second, which is ignored.
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-group-id]');
      if (button) void toggleGroupAllocation(button.dataset.groupId ?? '');
    });
    results()?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-user-id]');
      if (button) void toggleLearnerAssignment(button.dataset.userId ?? '', button.getAttribute('aria-pressed') === 'true');
    });
  }

  return {
    wire,
    openCourseAccess,
    closeCourseAccess,
    renderCourseAccessPanel,
    renderCourseAccessGroups,
    toggleGroupAllocation,
    searchAssignableLearners,
    toggleLearnerAssignment,
    selectedAccessCourse,
    setAccessStatus,
  };
}
