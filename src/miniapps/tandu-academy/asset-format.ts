/**
 * The course and form file format, kept with the shared rules so the backend checks a generated
 * course with the same validation the pages and the desktop host use.
 */
export * from '../../contract/academy-asset-format.ts';
export { default } from '../../contract/academy-asset-format.ts';
