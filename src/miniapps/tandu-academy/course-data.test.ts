/**
 * The two built-in courses as authored files, and the page's classic scripts as the build
 * bundles them: format, then courses, then engine, each publishing its page-wide object.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import * as esbuild from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { MINIAPP_SCRIPTS } from '../../../scripts/build.ts';
import { materializeCourse, normalizeCourse, parseAsset, serializeAsset, validateAsset, type AcademyCourseAsset } from './asset-format.ts';

/**
 * Paths are taken from this module's own location, so the suite finds the course files and the
 * repository root whatever the working directory is.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '../../..');
const files = ['5s-implementation-v1', 'six-sigma-foundations-v1'].map((id) => path.join(here, 'courses', `${id}.tanducourse`));
/**
 * The raw text is kept beside the parsed assets because later checks compare exact text. Parsing
 * happens while the module loads, so a course file that parseAsset refuses stops the whole suite
 * before a test is registered.
 */
const texts = files.map((file) => fs.readFileSync(file, 'utf8'));
const assets = texts.map((t) => parseAsset(t, 'course') as AcademyCourseAsset);

describe('the built-in course files', () => {
  // The first number in a row indexes both texts and assets. The counts follow from the chapters:
  // 8 chapters of 4 minutes make 32 minutes, and with two choice questions and one typed question
  // each they hold 16 and 8 questions. Adding a chapter therefore changes several numbers in its
  // row.
  it.each([
    [0, '5s-implementation-v1', 8, 32, 12, 16, 8, ['5s-purpose', '5s-sort', '5s-set', '5s-shine', '5s-standardize', '5s-sustain', '5s-safety', '5s-deployment']],
    [1, 'six-sigma-foundations-v1', 12, 48, 16, 24, 12, [
      'ss-variation', 'ss-customer', 'ss-charter', 'ss-sipoc', 'ss-measurement', 'ss-msa',
      'ss-baseline', 'ss-analysis', 'ss-verification', 'ss-improve', 'ss-control', 'ss-leadership',
    ]],
  ])('course %i, %s: %i chapters, %i minutes, %i exam questions', (at, id, chapters, minutes, examCount, choice, typed, chapterIds) => {
    const c = assets[at];
    // Validation runs on the plain JSON of the file, not on the result of parseAsset, so it judges
    // what is stored.
    expect(validateAsset(JSON.parse(texts[at]), 'course')).toMatchObject({ ok: true, errors: [] });
    // A course file must already be in the form the serializer writes. A hand edit that changes
    // indentation, key order or the end of the file fails here even when the content is valid.
    expect(serializeAsset(normalizeCourse(c), 'course')).toBe(texts[at]);
    expect(c).toMatchObject({
      id, version: 1, language: 'en', durationMinutes: minutes, examQuestionCount: examCount, gate: null, siteVerified: true,
      metadata: { author: '', organization: '', createdAt: '', updatedAt: '' },
      learningExperience: {
        retake: { enabled: true, maxAttempts: 0, cooldownMinutes: 0, keepBestScore: true },
        certificate: { enabled: true, minimumPercent: 80 },
        leaderboard: { enabled: true, minimumPercent: 80 },
      },
    });
    expect(c.tags).toHaveLength(4);
    expect(c.learningExperience.certificate.title).toMatch(/\S Certificate$/);
    expect(c.chapters.map((ch) => ch.id)).toEqual(chapterIds);
    // Forms stand in the same order as their chapters, which is what lets the loop below pair a
    // chapter with its form by index.
    expect(c.forms.map((f) => f.id)).toEqual(chapterIds.map((ch) => `${ch}-assessment`));
    const questions = c.forms.flatMap((f) => f.questions);
    expect(questions.filter((q) => q.type === 'singleChoice')).toHaveLength(choice);
    expect(questions.filter((q) => q.type === 'shortText')).toHaveLength(typed);
    expect(c.chapters).toHaveLength(chapters);

    c.chapters.forEach((ch, i) => {
      expect(ch).toMatchObject({ number: String(i + 1).padStart(2, '0'), durationMinutes: 4, moduleCode: '', gate: false, assessmentId: `${ch.id}-assessment` });
      expect(ch.title).not.toBe('');
      expect(ch.summary).toMatch(/\.$/);
      expect(ch.lesson).toHaveLength(5);
      // This is stricter than the validator, which accepts a chapter with no story at all.
      expect(Object.values(ch.story).every(Boolean)).toBe(true);
      const [practice] = ch.practices;
      expect(ch.practices).toHaveLength(1);
      // The right choice is stored first, so the answer index in the runtime record below comes
      // out as 0.
      expect(practice).toMatchObject({ id: `${ch.id}-practice`, type: 'scenario', points: 75, correctAnswer: practice.options[0].id });
      expect(practice.options).toHaveLength(3);
      expect(practice.explanation).not.toBe('');
      const form = c.forms[i];
      expect(form).toMatchObject({
        kind: 'quiz', title: `${ch.title} assessment`, description: ch.summary, language: 'en', passPercent: 60, randomQuestionCount: 0,
        allowMultiple: false, showResults: true, reusable: true, version: 1,
      });
      const [check, decision, term] = form.questions;
      expect(form.questions.map((q) => [q.id, q.type, q.required, q.points, q.explanation !== ''])).toEqual([
        [`${ch.id}-check`, 'singleChoice', true, 1, true],
        [`${ch.id}-decision`, 'singleChoice', true, 1, true],
        [`${ch.id}-term`, 'shortText', true, 1, true],
      ]);
      expect(check.options).toHaveLength(4);
      expect(check.correctAnswer).toBe(check.options[0].id);
      // The second quiz question repeats the chapter's practice, with the same prompt, options and
      // answer. Editing one of them in a course file means editing the other too.
      expect(decision).toMatchObject({ prompt: practice.prompt, options: practice.options, correctAnswer: practice.options[0].id });
      expect((term.correctAnswer as string[]).length).toBeGreaterThanOrEqual(1);
      expect((term.correctAnswer as string[]).length).toBeLessThanOrEqual(3);
      for (const accepted of term.correctAnswer as string[]) expect(accepted).toBe(accepted.toLowerCase());
    });

    const runtime = materializeCourse(c);
    for (const ch of runtime.chapters) {
      expect(ch.duration).toBe('4 min');
      expect(ch.questions.map((q) => q.type)).toEqual(['mcq', 'mcq', 'word']);
      // The filter has already removed the typed questions, so -1 can't appear; the inner type
      // check is there to narrow the union before answer is read.
      expect(ch.questions.filter((q) => q.type === 'mcq').map((q) => (q.type === 'mcq' ? q.answer : -1))).toEqual([0, 0]);
    }
  });
});

describe('the page scripts as bundled', () => {
  // The order matters when these are run as a page: course-data looks for the format object as it
  // loads and publishes nothing if it isn't there yet.
  const scripts = ['asset-format-page', 'course-data', 'engine'].map((name) => `src/miniapps/tandu-academy/${name}.ts`);
  const code: Record<string, string> = {};
  beforeAll(async () => {
    for (const entry of scripts) {
      expect(MINIAPP_SCRIPTS.map((s) => s.entry)).toContain(entry);
      // The output stays in memory, and the iife wrapper keeps a script's top-level names out of
      // the shared global, so what a page sees is what the script publishes on purpose.
      const out = await esbuild.build({ entryPoints: [path.join(root, entry)], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
      code[entry] = out.outputFiles[0].text;
    }
  });
  const page = (...entries: string[]) => {
    const context = vm.createContext({});
    // A new context has no window. Aliasing it to the global makes course-data's window check pass
    // and puts the published names on the context object that is returned.
    vm.runInContext('var window = globalThis;', context);
    for (const entry of entries) vm.runInContext(code[entry], context);
    return context as Record<string, any>;
  };

  it('publish the format, the two courses in frozen lists of editable records, and the engine', () => {
    const w = page(...scripts);
    expect(Object.keys(w.TanduAcademyAssetFormat)).toEqual([
      'COURSE_SCHEMA', 'FORM_SCHEMA', 'MAX_ASSET_BYTES', 'QUESTION_TYPES', 'SCHEMA_VERSION', 'createBlankCourse', 'fromLegacyCourse',
      'materializeCourse', 'normalizeCourse', 'normalizeForm', 'parseAsset', 'serializeAsset', 'slug', 'validateAsset',
    ]);
    expect(Object.keys(w.TanduAcademyEngine)).toEqual(['buildExam', 'courseProgress', 'gradeExam', 'hashSeed', 'isCorrect', 'normalizeAnswer', 'seededOrder']);
    expect(w.TanduAcademyCourseAssets.map((a: AcademyCourseAsset) => a.id)).toEqual(['5s-implementation-v1', 'six-sigma-foundations-v1']);
    // Comparing text pins key order as well as values: the published asset has to equal the file
    // after bundling and normalizing.
    expect(JSON.stringify(w.TanduAcademyCourseAssets[1], null, 2)).toBe(texts[1]);
    expect(w.TanduAcademyCourses.map((c: { chapters: unknown[] }) => c.chapters.length)).toEqual([8, 12]);
    expect(w.TanduAcademyCourseAsset).toBe(w.TanduAcademyCourseAssets[0]);
    expect(w.TanduAcademyCourse).toBe(w.TanduAcademyCourses[0]);
    for (const list of [w.TanduAcademyCourseAssets, w.TanduAcademyCourses]) {
      // The errors are matched by message because they come from the other context, whose
      // TypeError is not the same class as the one in this test.
      expect(() => list.push({})).toThrow(/not extensible/);
      expect(() => list.reverse()).toThrow(/read only/);
      expect(list).toHaveLength(2);
      expect(Object.isFrozen(list[0])).toBe(false);
    }
    // The courses offer 24 and 36 questions, so the requested 12 and 16 can be drawn in full.
    expect(w.TanduAcademyEngine.buildExam(w.TanduAcademyCourses[0], 'seed', w.TanduAcademyCourses[0].examQuestionCount)).toHaveLength(12);
    expect(w.TanduAcademyEngine.buildExam(w.TanduAcademyCourses[1], 'seed', w.TanduAcademyCourses[1].examQuestionCount)).toHaveLength(16);
  });

  it('publish no course without the format module', () => {
    // Only course-data runs here. The check uses "in", so a name published with the value
    // undefined would fail as well.
    const w = page(scripts[1]);
    for (const name of ['TanduAcademyCourseAssets', 'TanduAcademyCourses', 'TanduAcademyCourseAsset', 'TanduAcademyCourse']) expect(name in w).toBe(false);
  });
});
