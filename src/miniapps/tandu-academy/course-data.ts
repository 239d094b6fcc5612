/**
 * The Academy's two built-in courses, carried as the same portable files a person opens and
 * saves. At load they are normalized and materialized through the page's format module and
 * published as page-wide lists; without the format module nothing is published, so the page
 * shell finds no course and does not start.
 */
import type { AcademyCourse, AcademyCourseAsset, TanduAcademyAssetFormatApi } from './asset-format.ts';
import fiveS from './courses/5s-implementation-v1.tanducourse' with { type: 'json' };
import sixSigma from './courses/six-sigma-foundations-v1.tanducourse' with { type: 'json' };

export const STORED_COURSES: readonly unknown[] = Object.freeze([fiveS, sixSigma]);

export interface PublishedCourses {
  TanduAcademyCourseAssets: readonly AcademyCourseAsset[];
  TanduAcademyCourses: readonly AcademyCourse[];
  TanduAcademyCourseAsset: AcademyCourseAsset;
  TanduAcademyCourse: AcademyCourse;
}

/** Publishes the built-in courses on `scope`; false, with nothing published, without the format module. */
export function publishCourses(scope: Record<string, unknown>): boolean {
  const format = scope.TanduAcademyAssetFormat as TanduAcademyAssetFormatApi | undefined;
  if (!format || typeof format.normalizeCourse !== 'function' || typeof format.materializeCourse !== 'function') return false;
  // The lists are frozen so the page works on copies; the records in them stay editable.
  const assets = Object.freeze(STORED_COURSES.map((stored) => format.normalizeCourse(stored)));
  const courses = Object.freeze(assets.map((asset) => format.materializeCourse(asset)));
  const published: PublishedCourses = {
    TanduAcademyCourseAssets: assets,
    TanduAcademyCourses: courses,
    TanduAcademyCourseAsset: assets[0],
    TanduAcademyCourse: courses[0],
  };
  Object.assign(scope, published);
  return true;
}

if (typeof window !== 'undefined') publishCourses(window as unknown as Record<string, unknown>);
