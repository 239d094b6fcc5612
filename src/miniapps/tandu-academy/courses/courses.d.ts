/** Course files are JSON documents; the page bundle carries them as data. */
declare module '*.tanducourse' {
  const course: unknown;
  export default course;
}
