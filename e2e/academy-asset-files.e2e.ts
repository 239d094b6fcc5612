/**
 * Academy course files through the desktop host's open dialog: the host reads the chosen file
 * with the full course format, so a course that breaks a rule is refused with its first
 * problem and nothing reaches the requester.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { normalizeCourse } from '../src/miniapps/tandu-academy/asset-format.ts';
import { expect, test } from './fixtures.ts';
import { startScriptedDesktop, type ScriptedDesktop } from './scripted-desktop.ts';

const BUILT_IN = path.join(import.meta.dirname, '../src/miniapps/tandu-academy/courses/5s-implementation-v1.tanducourse');

test.describe('course files on the desktop host', () => {
  test.describe.configure({ mode: 'serial' });
  let desktop: ScriptedDesktop | undefined;
  let page: Page;
  let userDataDir: string;
  let answers: (string | null)[];

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    desktop = await startScriptedDesktop('tandu-course-files-');
    ({ page, userDataDir, answers } = desktop);
  });

  test.afterAll(async () => {
    await desktop?.close();
  });

  /** What the window's bridge answers for one open request: the reply, or the failure's message. */
  const openCourse = () =>
    page.evaluate(async () => {
      try {
        return { reply: await (window as any).zqDesktop.openAcademyAsset('course') };
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    });

  test('a built-in course file opens normalized; one whose chapter has no title is refused with that problem', async () => {
    const good = path.join(userDataDir, 'dock.tanducourse');
    fs.copyFileSync(BUILT_IN, good);
    answers.push(good);
    const opened = await openCourse();
    expect(opened).toEqual({ reply: { ok: true, canceled: false, filePath: good, asset: normalizeCourse(JSON.parse(fs.readFileSync(BUILT_IN, 'utf8'))) } });

    const course = JSON.parse(fs.readFileSync(BUILT_IN, 'utf8'));
    course.chapters[1].title = '   ';
    const broken = path.join(userDataDir, 'untitled-chapter.tanducourse');
    fs.writeFileSync(broken, JSON.stringify(course, null, 2));
    answers.push(broken);
    const before = desktop!.shown();
    expect(await openCourse()).toEqual({ error: expect.stringContaining('Chapter 5s-sort needs a title.') });
    expect(desktop!.shown()).toBe(before + 1);
  });
});
